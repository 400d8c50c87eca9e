import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { ConnectionBanner } from '../common/ConnectionBanner';
import { useController } from '../ControllerContext';
import { TitleBar } from '../join/TitleBar';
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
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography>{text('switch.enable_video')}</Typography>
          <Switch
            checked={state.startWithVideo}
            slotProps={{ input: { 'aria-label': text('switch.enable_video') } }}
            onChange={(_event, checked) => {
              controller.updateState({ startWithVideo: checked });
            }}
          />
        </Box>
        <Box sx={{ height: 10 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            <Typography>{text('switch.use_pmi')}</Typography>
            <Typography sx={{ fontWeight: 'bold', color: PMI_PURPLE }}>
              {pmi === undefined ? '' : String(pmi)}
            </Typography>
          </Box>
          <Switch
            checked={state.usePmi}
            slotProps={{ input: { 'aria-label': text('switch.use_pmi') } }}
            onChange={(_event, checked) => {
              controller.updateState({ usePmi: checked });
            }}
          />
        </Box>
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
