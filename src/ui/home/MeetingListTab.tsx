/*
 * Lays out the meeting tab: the title bar, the connection banner, three buttons that push pages
 * onto the navigation stack, and the list area. The view reads the locale and the offline flag
 * from the controller, while the meetings and their loading flag are read inside MeetingListArea.
 * Keep those reads there, or each reload would redraw the bar and the buttons too.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { Pages, Routes } from '../../app/routes';
import { ConnectionBanner } from '../common/ConnectionBanner';
import { Icon, type IconName } from '../common/icons';
import { preloadMeetingForms } from '../forms/preload';
import { useController } from '../ControllerContext';
import { MeetingListArea } from './MeetingListArea';
import './homeScreen.css';

const AMBER = '#FFC107';
const BLUE = '#2196F3';

/**
 * Takes its text already looked up and reads no controller state, so it needs no observer of its
 * own: a new label reaches it through the parent's redraw.
 */
function ActionButton({
  label,
  color,
  icon,
  onPress,
}: {
  label: string;
  color: string;
  icon: IconName;
  onPress: () => void;
}) {
  return (
    <button type="button" className="quorvi-home-action" onClick={onPress}>
      <span className="quorvi-home-action-square" style={{ backgroundColor: color }}>
        <Icon name={icon} />
      </span>
      <span className="quorvi-home-action-label">{label}</span>
    </button>
  );
}

function MeetingListTabView() {
  const controller = useController();
  const { common, navigator } = controller.services;
  // Read only to make the observer depend on the locale, so that a language change draws the tab
  // again and looks its texts up anew.
  void controller.locale;
  // Runs after the tab's first commit, and the fetch itself waits for idle time or a timer, so it
  // does not hold up the first drawing. A later mount calls it again, but the flag in the preload
  // module turns that call into a no-op.
  useEffect(preloadMeetingForms, []);
  return (
    <div className="quorvi-home-tab-body">
      <header className="quorvi-app-bar">
        <div className="quorvi-toolbar">
          {/* The menu icon is part of the bar's look; pressing it does nothing. */}
          <button
            type="button"
            className="quorvi-bar-button quorvi-bar-button-start"
            aria-label={common.lookupText('label.menu')}
          >
            <Icon name="menu" />
          </button>
          <h1 className="quorvi-toolbar-title">{common.lookupText('title.meeting')}</h1>
          <button
            type="button"
            className="quorvi-bar-button quorvi-bar-button-end"
            aria-label={common.lookupText('label.refresh')}
            onClick={() => {
              void controller.refreshMeetings();
            }}
          >
            <Icon name="refresh" />
          </button>
        </div>
      </header>
      <div className="quorvi-home-body">
        <ConnectionBanner
          offline={controller.state.offline}
          text={common.lookupText('toast.connection_error')}
        />
        <div className="quorvi-home-actions">
          <ActionButton
            label={common.lookupText('btn.new_meeting')}
            color={AMBER}
            icon="videoCall"
            onPress={() => {
              navigator.push(Routes.startMeeting, { transition: 'slideFromBottom' });
            }}
          />
          <ActionButton
            label={common.lookupText('btn.join_meeting')}
            color={BLUE}
            icon="addBox"
            onPress={() => {
              navigator.push(Pages.join, { transition: 'slideFromBottom' });
            }}
          />
          <ActionButton
            label={common.lookupText('btn.schedule_meeting')}
            color={BLUE}
            icon="calendarMonth"
            onPress={() => {
              // a second tap while the form slides in finds it on top and opens nothing more
              if (navigator.isCurrent(Pages.schedule)) return;
              // The reset comes before the push, so the form opens on fresh options, and after the
              // check above, so a second tap cannot wipe what the open form already holds.
              controller.resetScheduleOptions();
              navigator.push(Pages.schedule, { transition: 'slideFromBottom' });
            }}
          />
        </div>
        <div className="quorvi-home-list-area">
          <MeetingListArea />
        </div>
      </div>
    </div>
  );
}

export const MeetingListTab = observer(MeetingListTabView);
