/*
 * Shows one meeting with its data and the buttons that act on it. The meeting is taken from the
 * page entry's params, and the presses to start, edit or delete are passed on to the controller's
 * meeting detail flows. The screen keeps no state and changes nothing itself; as an observer it is
 * drawn again when observable data it read changes.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { meetingOfDetailParams } from '../../app/meetingDetail/MeetingDetailFlows';
import type { PageEntry } from '../../platform/navigation/types';
import { formatStartTime } from '../../platform/datetime';
import { ConnectionBanner } from '../common/ConnectionBanner';
import { TitleBar } from '../common/TitleBar';
import InviteActions from '../invite/InviteActions';
import { WideButton } from '../common/WideButton';
import { useController } from '../ControllerContext';
import { useScreenContext } from '../shell/ScreenContext';

const BLUE = '#2196F3';
const RED = '#F44336';

/**
 * The group role and label tie the two texts together for assistive technology. A long value may
 * break anywhere, while the label keeps its width.
 */
function Row({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 18, flexShrink: 0 }}>{label}</Typography>
      <Typography sx={{ textAlign: 'end', overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

function MeetingDetailScreen({ entry }: { entry: PageEntry }): ReactNode {
  const controller = useController();
  const screen = useScreenContext();
  const { state, common, services } = controller;
  // Needed for the start time, whose format depends on the language as well as the texts do.
  const languageCode = controller.locale.languageCode;
  const text = (key: string): string => common.lookupText(key);
  // The params may not hold a meeting, so the result can be undefined and has to be checked before
  // any use below.
  const meeting = meetingOfDetailParams(entry.params);
  const close = (): void => {
    // Closes by the page id from the screen context, so it is this page that goes.
    services.navigator.close(screen.pageId);
  };
  if (meeting === undefined) {
    // Opened without a meeting: nothing to show but the way back.
    return <TitleBar title={text('meeting.detail')} onBack={close} />;
  }
  const flows = controller.meetingDetail;
  // Treats a missing and an empty password alike: in both cases the row is left out, whereas a
  // missing topic still gets a row with an empty value.
  const password = meeting.password ?? '';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TitleBar title={text('meeting.detail')} onBack={close} />
      <Box sx={{ m: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        {/* the strip stands directly above the rows: the column's gaps follow the rows only */}
        <Box sx={{ mb: '-16px' }}>
          <ConnectionBanner offline={state.offline} text={text('toast.connection_error')} />
        </Box>
        <Row label={text('text.meeting_topic')} value={meeting.topic ?? ''} />
        <Row label={text('meeting.number')} value={meeting.number} />
        {meeting.startTimeText !== '' && meeting.startTime !== undefined && (
          <Row
            label={text('meeting.start_time')}
            value={formatStartTime(meeting.startTime, languageCode)}
          />
        )}
        {password !== '' && <Row label={text('meeting.pwd')} value={password} />}
        <WideButton
          label={text('btn.start_meeting')}
          color={BLUE}
          onPress={() => {
            // Passes the whole meeting, as the other two actions do, so the flows need not look it
            // up by number.
            flows.startMeeting(meeting);
          }}
        />
        {meeting.type === 2 && (
          <WideButton
            label={text('btn.edit_meeting')}
            color={BLUE}
            onPress={() => {
              // Reached only for meetings of type 2, since the button is not drawn for others.
              flows.editMeeting(meeting);
            }}
          />
        )}
        <WideButton
          label={text('btn.del_meeting')}
          color={RED}
          onPress={() => {
            // The screen stays open here; whatever follows the press is up to the flow.
            flows.askToDeleteMeeting(meeting);
          }}
        />
        <InviteActions meeting={meeting} />
      </Box>
    </Box>
  );
}

export default observer(MeetingDetailScreen);
