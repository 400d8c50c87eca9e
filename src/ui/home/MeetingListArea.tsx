import { observer } from 'mobx-react-lite';
import CircularProgress from '@mui/material/CircularProgress';
import { useController } from '../ControllerContext';
import { MeetingList } from './MeetingList';
import './homeScreen.css';

// The toolkit draws its ring in a 44-unit box scaled to the ring's size: 4.4 of 44 at 40 is 4.
const SPINNER_SIZE = 40;
const SPINNER_THICKNESS = (4 * 44) / SPINNER_SIZE;

/**
 * The list area: the only view that reads the meeting list and its loading flag, so a reload
 * redraws this area alone and never the title bar or the buttons above it.
 */
export const MeetingListArea = observer(function MeetingListArea() {
  const controller = useController();
  void controller.locale;
  if (controller.meetingsLoading) {
    return (
      <div className="quorvi-home-centre">
        <CircularProgress
          size={SPINNER_SIZE}
          thickness={SPINNER_THICKNESS}
          aria-label={controller.common.lookupText('label.loading')}
        />
      </div>
    );
  }
  if (controller.hostMeetings.length > 0) return <MeetingList meetings={controller.hostMeetings} />;
  return (
    <div className="quorvi-home-centre">
      <p className="quorvi-home-empty">
        {controller.common.lookupText('list.no_schedule_meeting')}
      </p>
    </div>
  );
});
