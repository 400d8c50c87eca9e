import { observer } from 'mobx-react-lite';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddBoxIcon from '@mui/icons-material/AddBox';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import MenuIcon from '@mui/icons-material/Menu';
import RefreshIcon from '@mui/icons-material/Refresh';
import VideoCallIcon from '@mui/icons-material/VideoCall';
import { useEffect, type ReactNode } from 'react';
import { Pages, Routes } from '../../app/routes';
import { ConnectionBanner } from '../common/ConnectionBanner';
import { preloadMeetingForms } from '../forms/preload';
import { useController } from '../ControllerContext';
import { MeetingListArea } from './MeetingListArea';

const AMBER = '#FFC107';
const BLUE = '#2196F3';

function ActionButton({
  label,
  color,
  icon,
  onPress,
}: {
  label: string;
  color: string;
  icon: ReactNode;
  onPress: () => void;
}) {
  return (
    <ButtonBase
      onClick={onPress}
      sx={{ display: 'flex', flexDirection: 'column', borderRadius: '15px' }}
    >
      <Box
        sx={{
          width: 80,
          height: 80,
          borderRadius: '15px',
          bgcolor: color,
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 40 },
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ mt: '8px', fontSize: 15, color: '#000000' }}>{label}</Typography>
    </ButtonBase>
  );
}

function MeetingListTabView() {
  const controller = useController();
  const { common, navigator } = controller.services;
  void controller.locale;
  useEffect(preloadMeetingForms, []);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static" elevation={1}>
        <Toolbar>
          {/* The menu icon is part of the bar's look; pressing it does nothing. */}
          <IconButton color="inherit" edge="start" aria-label={common.lookupText('label.menu')}>
            <MenuIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1, textAlign: 'center' }}>
            {common.lookupText('title.meeting')}
          </Typography>
          <IconButton
            color="inherit"
            edge="end"
            aria-label={common.lookupText('label.refresh')}
            onClick={() => {
              void controller.refreshMeetings();
            }}
          >
            <RefreshIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ mt: '20px', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <ConnectionBanner
          offline={controller.state.offline}
          text={common.lookupText('toast.connection_error')}
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
          <ActionButton
            label={common.lookupText('btn.new_meeting')}
            color={AMBER}
            icon={<VideoCallIcon />}
            onPress={() => {
              navigator.push(Routes.startMeeting, { transition: 'slideFromBottom' });
            }}
          />
          <ActionButton
            label={common.lookupText('btn.join_meeting')}
            color={BLUE}
            icon={<AddBoxIcon />}
            onPress={() => {
              navigator.push(Pages.join, { transition: 'slideFromBottom' });
            }}
          />
          <ActionButton
            label={common.lookupText('btn.schedule_meeting')}
            color={BLUE}
            icon={<CalendarMonthIcon />}
            onPress={() => {
              // a second tap while the form slides in finds it on top and opens nothing more
              if (navigator.isCurrent(Pages.schedule)) return;
              controller.resetScheduleOptions();
              navigator.push(Pages.schedule, { transition: 'slideFromBottom' });
            }}
          />
        </Box>
        <Box sx={{ mt: '20px', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <MeetingListArea />
        </Box>
      </Box>
    </Box>
  );
}

export const MeetingListTab = observer(MeetingListTabView);
