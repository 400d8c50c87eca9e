import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import PersonIcon from '@mui/icons-material/Person';
import VideoCameraFrontIcon from '@mui/icons-material/VideoCameraFront';
import type { ReactNode } from 'react';
import { useController } from '../ControllerContext';
import { useBottomBar } from '../shell/bottomBars';
import { MeetingListTab } from './MeetingListTab';
import { ProfileTab } from './ProfileTab';

const TEAL = '#009688';
const CYAN = '#00BCD4';

/** Both tabs stay laid out side by side, so a switch keeps each one's scroll position. */
function TabLayer({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <Box
      aria-hidden={!shown || undefined}
      inert={!shown}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        visibility: shown ? 'visible' : 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

function HomeScreen() {
  const controller = useController();
  const { common } = controller;
  void controller.locale;
  const tab = controller.currentTab;
  const bottomBar = useBottomBar();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <TabLayer shown={tab === 0}>
          <MeetingListTab />
        </TabLayer>
        <TabLayer shown={tab === 1}>
          <ProfileTab />
        </TabLayer>
      </Box>
      <BottomNavigation
        ref={bottomBar}
        component="nav"
        showLabels
        value={tab}
        onChange={(_event, value: number) => {
          controller.update({ currentTab: value });
        }}
        sx={{ borderTop: 1, borderColor: 'divider', flexShrink: 0 }}
      >
        <BottomNavigationAction
          label={common.lookupText('nav.meeting')}
          icon={<VideoCameraFrontIcon sx={{ color: TEAL }} />}
        />
        <BottomNavigationAction
          label={common.lookupText('nav.profile')}
          icon={<PersonIcon sx={{ color: CYAN }} />}
        />
      </BottomNavigation>
    </Box>
  );
}

export default observer(HomeScreen);
