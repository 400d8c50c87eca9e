import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ConnectionBanner } from '../common/ConnectionBanner';
import { SwitchRow } from '../common/SwitchRow';
import { TitleBar } from '../common/TitleBar';
import { useController } from '../ControllerContext';
import { useScreenContext } from '../shell/ScreenContext';

const PMI_PURPLE = '#9C27B0';
const START_BLUE = '#2196F3';

function StartMeetingScreen(): ReactNode {
  const controller = useController();
  const screen = useScreenContext();
  const { state, common, services } = controller;
  void controller.locale;
  const text = (key: string): string => common.lookupText(key);
  const pmi = state.currentUser.pmi;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TitleBar
        title={text('title.start_meeting')}
        onBack={() => {
          services.navigator.close(screen.pageId);
        }}
      />
      <ConnectionBanner offline={state.offline} text={text('toast.connection_error')} />
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column' }}>
        <SwitchRow
          label={text('switch.enable_video')}
          checked={state.startWithVideo}
          onChange={(checked) => {
            controller.updateState({ startWithVideo: checked });
          }}
        />
        <Box sx={{ height: 10 }} />
        <SwitchRow
          label={text('switch.use_pmi')}
          detail={
            <Typography sx={{ fontWeight: 'bold', color: PMI_PURPLE }}>
              {pmi === undefined ? '' : String(pmi)}
            </Typography>
          }
          checked={state.usePmi}
          onChange={(checked) => {
            controller.updateState({ usePmi: checked });
          }}
        />
        <Box sx={{ height: 30 }} />
        <Button
          variant="contained"
          fullWidth
          disableElevation
          sx={{
            height: 40,
            borderRadius: '10px',
            bgcolor: START_BLUE,
            color: '#FFFFFF',
            fontWeight: 'bold',
            fontSize: 15,
            '&:hover': { bgcolor: START_BLUE },
          }}
          onClick={() => {
            controller.startInstantMeeting();
          }}
        >
          {text('btn.start_meeting')}
        </Button>
      </Box>
    </Box>
  );
}

export default observer(StartMeetingScreen);
