/*
 * Lets the user choose video and personal number, then start an instant meeting. The switches
 * write straight into the controller's state and the button merely triggers the start, so nothing
 * is kept in the component. Once the controller holds a last started meeting, its number and the
 * invite actions appear below the button.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { hasPersonalMeetingNumber } from '../../app/launch/LaunchFlows';
import { ConnectionBanner } from '../common/ConnectionBanner';
import { PmiDetail, SwitchRow } from '../common/SwitchRow';
import { TitleBar } from '../common/TitleBar';
import InviteActions from '../invite/InviteActions';
import { instantInvitationSubject } from '../invite/invitation';
import { WideButton } from '../common/WideButton';
import { useController } from '../ControllerContext';
import { useScreenContext } from '../shell/ScreenContext';

const START_BLUE = '#2196F3';

function StartMeetingScreen(): ReactNode {
  const controller = useController();
  const screen = useScreenContext();
  const { state, common, services } = controller;
  // The value is not used; reading it lets the observer track the locale, so that the texts follow
  // a change of language.
  void controller.locale;
  const text = (key: string): string => common.lookupText(key);
  const pmi = state.currentUser.pmi;
  // Without a personal meeting number there is nothing to start under: the switch stays off.
  const hasPmi = hasPersonalMeetingNumber(state.currentUser);
  // Undefined while there is no started meeting to show, which keeps the invite block away.
  const started = controller.launch.lastInstantStart.meeting;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TitleBar
        title={text('title.start_meeting')}
        onBack={() => {
          // Only this page is closed; the two choices live in the controller's state and do not go
          // with the component.
          services.navigator.close(screen.pageId);
        }}
      />
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column' }}>
        <ConnectionBanner offline={state.offline} text={text('toast.connection_error')} />
        <SwitchRow
          label={text('switch.enable_video')}
          checked={state.startWithVideo}
          onChange={(checked) => {
            // Changes just this one field of the state; the switch moves when the observer draws
            // again.
            controller.updateState({ startWithVideo: checked });
          }}
        />
        <Box sx={{ height: 10 }} />
        <SwitchRow
          label={text('switch.use_pmi')}
          detail={<PmiDetail pmi={pmi} />}
          checked={state.usePmi && hasPmi}
          disabled={!hasPmi}
          onChange={(checked) => {
            // Stores the wish, while the switch shows it combined with hasPmi. If usePmi is true
            // but the user has no number, the switch is drawn off and disabled, and the stored
            // wish stays as it was.
            controller.updateState({ usePmi: checked });
          }}
        />
        <Box sx={{ height: 30 }} />
        <WideButton
          label={text('btn.start_meeting')}
          color={START_BLUE}
          busy={controller.instantStart.running}
          onPress={() => {
            // Takes no arguments, because the switches have already put the choices into the
            // controller's state.
            controller.startInstantMeeting();
          }}
        />
        {started !== undefined && (
          <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography sx={{ fontWeight: 'bold' }}>
              {text('invite.number') + started.number}
            </Typography>
            <InviteActions meeting={instantInvitationSubject(started)} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Without the observer wrapper the switches, the busy mark and the invite block would not follow
 * changes in the controller.
 */
export default observer(StartMeetingScreen);
