/*
 * Draws the signed-in user's details, a language picker, a sign-out button and a log export, all
 * reading from the controller. Picking a language switches the locale first and then replaces the
 * home page, so the new page is built with the new texts. Signing out goes through a confirm
 * dialog. The log export keeps its own state: it asks for the log's summary on mount and again
 * after each export, and hands the finished archive to the share sheet or a download.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { Routes } from '../../app/routes';
import type { Locale } from '../../app/texts/TextCatalogue';
import { useController } from '../ControllerContext';
import { modalContainer } from '../shell/modalContainer';
import { useScreenContext } from '../shell/ScreenContext';
import { AvatarView } from './AvatarView';
import { handOverArchive, sizeText } from './logExport';
import './homeScreen.css';

/**
 * Serves as the picker's value, as each menu item's key and value, and as the key chooseLocale
 * searches by, so two supported locales must not share it. Language "en" with country "US" gives
 * "en_US".
 */
function localeKey(locale: Locale): string {
  return `${locale.languageCode}_${locale.countryCode}`;
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="quorvi-profile-row">
      <p className="quorvi-profile-label">{label}</p>
      {children}
    </div>
  );
}

/** The log export at the foot of the tab, with how much the log holds. */
function LogExport() {
  const { common } = useController();
  const [summary, setSummary] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  // Fills the summary text's placeholders, or clears the summary when the log can't be read, which
  // hides the line instead of leaving an outdated size. With 3 files and 1536 bytes, {files}
  // becomes "3" and {size} becomes "2 KB".
  const refresh = useCallback(() => {
    common.logSummary().then(
      ({ files, bytes }) => {
        setSummary(
          common
            .lookupText('profile.log_summary')
            .replace('{files}', String(files))
            .replace('{size}', sizeText(bytes)),
        );
      },
      () => setSummary(undefined),
    );
  }, [common]);

  useEffect(refresh, [refresh]);

  const exportLogs = (): void => {
    setBusy(true);
    common
      .exportLogs()
      .then(async (archive) => {
        // Printed before the hand-over, so the count is on the console even if sharing or
        // downloading then fails.
        if (archive.withheldLines > 0)
          common.console.print(
            `log export: ${String(archive.withheldLines)} lines withheld that looked like secrets`,
          );
        // Awaited so that the button stays disabled until the share sheet has settled or the
        // download has been started.
        await handOverArchive(archive);
      })
      .catch((failure: unknown) => {
        common.showNoticeWithDetail('profile.export_logs', String(failure));
      })
      .finally(() => {
        // Runs after success and failure alike; without it a failed export would leave the button
        // disabled.
        setBusy(false);
        refresh();
      });
  };

  return (
    <div className="quorvi-profile-logs">
      <button
        type="button"
        className="quorvi-profile-text-button"
        disabled={busy}
        onClick={exportLogs}
      >
        {common.lookupText('profile.export_logs')}
      </button>
      {summary !== undefined && <p className="quorvi-profile-summary">{summary}</p>}
    </div>
  );
}

function ProfileTabView() {
  const controller = useController();
  const screen = useScreenContext();
  // This navigator is the app's page stack and hides the browser's global of the same name within
  // the component.
  const { common, navigator, notices } = controller.services;
  const user = controller.state.currentUser;
  const locale = controller.locale;
  // The rows are redrawn for a new user or locale, and the picture is fetched again with them.
  const redraw = useMemo(() => ({ user, locale }), [user, locale]);

  const chooseLocale = (key: string): void => {
    // The picker hands back a plain string, so the locale object is looked up again; a key that
    // matches none changes nothing.
    const chosen = controller.supportedLocales.find((candidate) => localeKey(candidate) === key);
    if (chosen === undefined) return;
    controller.switchLocale(chosen);
    // A fresh home page is built in the new language; the last page is replaced instead.
    navigator.close(screen.pageId);
    // Asked after the close, because the answer shows whether the page really left the stack:
    // still there means reset, gone means push.
    if (navigator.isOnStack(screen.pageId)) navigator.reset(Routes.main);
    else navigator.push(Routes.main);
  };

  return (
    <div className="quorvi-profile">
      <header className="quorvi-app-bar">
        <div className="quorvi-toolbar">
          <h1 className="quorvi-toolbar-title">{common.lookupText('title.profile')}</h1>
        </div>
      </header>
      <div className="quorvi-profile-body">
        <Row label={common.lookupText('profile.email')}>
          <p className="quorvi-profile-value">{user.email ?? ''}</p>
        </Row>
        <Row label={common.lookupText('profile.display_name')}>
          <p className="quorvi-profile-value quorvi-profile-name">
            {`${user.firstName ?? ''} ${user.lastName ?? ''}`}
          </p>
        </Row>
        <Row label={common.lookupText('profile.avatar')}>
          <AvatarView url={user.picUrl ?? ''} width={48} height={48} redraw={redraw} />
        </Row>
        <Row label={common.lookupText('language.settings')}>
          <Select
            size="small"
            value={localeKey(locale)}
            inputProps={{ 'aria-label': common.lookupText('language.settings') }}
            // drawn inside the screen's landmark, so that its options belong to the screen
            MenuProps={{ disablePortal: true, container: modalContainer }}
            onChange={(event) => {
              // Select reports a change just when the value differs, so this and the item's own
              // click handler below never both run for one pick.
              chooseLocale(event.target.value);
            }}
          >
            {controller.supportedLocales.map((candidate) => (
              <MenuItem
                key={localeKey(candidate)}
                value={localeKey(candidate)}
                onClick={() => {
                  // Choosing the selected language again still rebuilds the page.
                  if (localeKey(candidate) === localeKey(locale))
                    chooseLocale(localeKey(candidate));
                }}
              >
                {common.lookupText(candidate.languageCode === 'zh' ? 'language.zh' : 'language.en')}
              </MenuItem>
            ))}
          </Select>
        </Row>
        <button
          type="button"
          className="quorvi-profile-exit"
          onClick={() => {
            // The press itself signs nobody out; that step sits in the callback handed to the
            // dialog.
            notices.showConfirmDialog(
              common.lookupText('btn.cancel'),
              common.lookupText('btn.confirm'),
              common.lookupText('profile.prompt_exit_app'),
              () => {
                controller.account.signOutToLogin();
              },
              common.lookupText('btn.exit_app'),
            );
          }}
        >
          {common.lookupText('btn.exit_app')}
        </button>
        <LogExport />
      </div>
    </div>
  );
}

export const ProfileTab = observer(ProfileTabView);
