import { observer } from 'mobx-react-lite';
import { useRef, type ReactNode } from 'react';
import { Icon, type IconName } from '../common/icons';
import { useController } from '../ControllerContext';
import { useBottomBar } from '../shell/bottomBars';
import { MeetingListTab } from './MeetingListTab';
import { ProfileTab } from './ProfileTab';
import './homeScreen.css';

/** The bottom entries in their order: the index is the tab each one shows. */
const ENTRIES: readonly { label: string; icon: IconName; className: string }[] = [
  { label: 'nav.meeting', icon: 'videoCameraFront', className: 'quorvi-nav-icon-meeting' },
  { label: 'nav.profile', icon: 'person', className: 'quorvi-nav-icon-profile' },
];

/** Both tabs stay laid out side by side once built, so a switch keeps each one's scroll position. */
function TabLayer({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <div
      className="quorvi-home-tab"
      data-shown={shown || undefined}
      aria-hidden={!shown || undefined}
      inert={!shown}
    >
      {children}
    </div>
  );
}

/**
 * Drawn from plain elements and a static stylesheet, like the first screen: the home screen is
 * built while the list's answer is on its way, and style work here would be in its way.
 */
function HomeScreen() {
  const controller = useController();
  const { common } = controller;
  void controller.locale;
  const tab = controller.currentTab;
  const bottomBar = useBottomBar();
  // The profile tab is built when first opened, then kept like the list: most visits never open
  // it, and its language select is the one part of this screen that needs the material library.
  const profileBuilt = useRef(false);
  profileBuilt.current ||= tab === 1;
  return (
    <div className="quorvi-home">
      <div className="quorvi-home-tabs">
        <TabLayer shown={tab === 0}>
          <MeetingListTab />
        </TabLayer>
        <TabLayer shown={tab === 1}>{profileBuilt.current && <ProfileTab />}</TabLayer>
      </div>
      <nav ref={bottomBar} className="quorvi-bottom-nav">
        {ENTRIES.map((entry, index) => (
          <button
            key={entry.label}
            type="button"
            className="quorvi-bottom-nav-action"
            aria-current={index === tab ? 'page' : undefined}
            onClick={() => {
              controller.update({ currentTab: index });
            }}
          >
            <Icon name={entry.icon} className={entry.className} />
            <span className="quorvi-bottom-nav-label">{common.lookupText(entry.label)}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}

export default observer(HomeScreen);
