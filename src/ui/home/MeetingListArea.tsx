import { observer } from 'mobx-react-lite';
import type { Meeting } from '../../domain';
import { useController } from '../ControllerContext';
import { LoadingRing } from './LoadingRing';
import { MeetingList } from './MeetingList';
import './homeScreen.css';

// What the list holds while the ring or the empty text shows: one array, so a redraw of the area
// hands the list nothing new.
const NO_MEETINGS: readonly Meeting[] = [];

/**
 * The list area: the only view that reads the meeting list and its loading flag, so a reload
 * redraws this area alone and never the title bar or the buttons above it. The list itself stays
 * mounted, out of sight and empty, while the ring or the empty text shows: its scroller is set up
 * and measured with the screen, and the answer only has to hand it its rows.
 */
export const MeetingListArea = observer(function MeetingListArea() {
  const controller = useController();
  void controller.locale;
  const loading = controller.meetingsLoading;
  // While the answer arrives, the meetings read from it so far take the ring's place.
  const meetings = loading ? (controller.arrivingMeetings ?? NO_MEETINGS) : controller.hostMeetings;
  const listed = meetings.length > 0;
  return (
    <>
      <MeetingList meetings={listed ? meetings : NO_MEETINGS} shown={listed} />
      {loading && !listed && (
        <div className="quorvi-home-centre quorvi-home-list-cover">
          <LoadingRing label={controller.common.lookupText('label.loading')} />
        </div>
      )}
      {!loading && !listed && (
        <div className="quorvi-home-centre quorvi-home-list-cover">
          <p className="quorvi-home-empty">
            {controller.common.lookupText('list.no_schedule_meeting')}
          </p>
        </div>
      )}
    </>
  );
});
