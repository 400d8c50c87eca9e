import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import type { AppController } from '../app/AppController';
import { Dialogs, Pages, Routes } from '../app/routes';
import type { DialogEntry, PageEntry } from '../platform/navigation/types';
import { ControllerProvider } from './ControllerContext';
import type * as HomeScreenModule from './home/HomeScreen';
import LoginScreen from './login/LoginScreen';
import { DocumentLanguage } from './shell/DocumentLanguage';
import { NavigatorView } from './shell/NavigatorView';
import { whenIdle } from './shell/whenIdle';

// The first screen is part of the shell's own code, fetched while the start delay runs; the
// others load on demand.
// Once its code is in, the home screen is drawn by the module itself: a lazy component suspends on
// its first draw even then, and the toolkit waits a while before it shows what it held back.
let homeModule: typeof HomeScreenModule | undefined;
const loadHomeScreen = () =>
  import('./home/HomeScreen').then((module) => {
    homeModule = module;
    return module;
  });
const HomeScreen = lazy(loadHomeScreen);
const StartMeetingScreen = lazy(() => import('./meeting/StartMeetingScreen'));
const JoinMeetingScreen = lazy(() => import('./join/JoinMeetingScreen'));
const MeetingDetailScreen = lazy(() => import('./meeting/MeetingDetailScreen'));
const ScheduleMeetingScreen = lazy(() => import('./forms/ScheduleMeetingScreen'));
const EditMeetingScreen = lazy(() => import('./forms/EditMeetingScreen'));
const MeetingPasswordDialog = lazy(() => import('./join/MeetingPasswordDialog'));
const JoinHistoryDialog = lazy(() => import('./join/JoinHistoryDialog'));
const InviteDialog = lazy(() => import('./invite/InviteDialog'));
const WheelPickerDialog = lazy(() => import('./forms/WheelPickerDialog'));
const OtherDeviceDialog = lazy(() => import('./login/OtherDeviceDialog'));

function page(node: ReactNode): ReactNode {
  return <Suspense fallback={null}>{node}</Suspense>;
}

const HOME_PREFETCH_LATEST_MS = 3000;

export function AppRoot({ controller }: { controller: AppController }) {
  const { navigator, notices } = controller.services;
  // The signed-in screen's code is fetched and compiled once the first screen is up and the page
  // is idle, so that a sign-in never waits for it.
  useEffect(
    () =>
      whenIdle(() => {
        loadHomeScreen().catch(() => undefined);
      }, HOME_PREFETCH_LATEST_MS),
    [],
  );
  const pages: Record<string, (entry: PageEntry) => ReactNode> = {
    [Routes.login]: () => <LoginScreen />,
    [Routes.main]: () => {
      const Loaded = homeModule?.default;
      return Loaded === undefined ? page(<HomeScreen />) : <Loaded />;
    },
    [Routes.startMeeting]: () => page(<StartMeetingScreen />),
    [Pages.join]: () => page(<JoinMeetingScreen />),
    [Pages.meetingDetail]: (entry) => page(<MeetingDetailScreen entry={entry} />),
    [Pages.schedule]: () => page(<ScheduleMeetingScreen />),
    [Pages.edit]: (entry) => page(<EditMeetingScreen entry={entry} />),
  };
  const dialogs: Record<string, (entry: DialogEntry, close: () => void) => ReactNode> = {
    [Dialogs.meetingPassword]: (entry, close) =>
      page(<MeetingPasswordDialog entry={entry} close={close} />),
    [Dialogs.joinHistory]: (entry, close) =>
      page(<JoinHistoryDialog entry={entry} close={close} />),
    [Dialogs.meetingQrCode]: (entry, close) => page(<InviteDialog entry={entry} close={close} />),
    [Dialogs.scanCode]: (entry, close) => page(<InviteDialog entry={entry} close={close} />),
    [Dialogs.wheelPicker]: (entry, close) =>
      page(<WheelPickerDialog entry={entry} close={close} />),
    [Dialogs.otherDevice]: (entry, close) =>
      page(<OtherDeviceDialog entry={entry} close={close} />),
  };
  return (
    <>
      <DocumentLanguage controller={controller} />
      <ControllerProvider controller={controller}>
        <NavigatorView navigator={navigator} notices={notices} pages={pages} dialogs={dialogs} />
      </ControllerProvider>
    </>
  );
}
