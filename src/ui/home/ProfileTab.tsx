import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Routes } from '../../app/routes';
import type { Locale } from '../../app/texts/TextCatalogue';
import { useController } from '../ControllerContext';
import { useScreenContext } from '../shell/ScreenContext';
import { AvatarView } from './AvatarView';
import { handOverArchive, sizeText } from './logExport';

const RED = '#F44336';

function localeKey(locale: Locale): string {
  return `${locale.languageCode}_${locale.countryCode}`;
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{label}</Typography>
      {children}
    </Box>
  );
}

/** The log export at the foot of the tab, with how much the log holds. */
function LogExport() {
  const { common } = useController();
  const [summary, setSummary] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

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
        if (archive.withheldLines > 0)
          common.console.print(
            `log export: ${String(archive.withheldLines)} lines withheld that looked like secrets`,
          );
        await handOverArchive(archive);
      })
      .catch((failure: unknown) => {
        common.showNoticeWithDetail('profile.export_logs', String(failure));
      })
      .finally(() => {
        setBusy(false);
        refresh();
      });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px' }}>
      <Button variant="text" disabled={busy} onClick={exportLogs}>
        {common.lookupText('profile.export_logs')}
      </Button>
      {summary !== undefined && (
        <Typography variant="body2" color="text.secondary">
          {summary}
        </Typography>
      )}
    </Box>
  );
}

function ProfileTabView() {
  const controller = useController();
  const screen = useScreenContext();
  const { common, navigator, notices } = controller.services;
  const user = controller.state.currentUser;
  const locale = controller.locale;
  // The rows are redrawn for a new user or locale, and the picture is fetched again with them.
  const redraw = useMemo(() => ({ user, locale }), [user, locale]);

  const chooseLocale = (key: string): void => {
    const chosen = controller.supportedLocales.find((candidate) => localeKey(candidate) === key);
    if (chosen === undefined) return;
    controller.switchLocale(chosen);
    // A fresh home page is built in the new language; the last page is replaced instead.
    navigator.close(screen.pageId);
    if (navigator.isOnStack(screen.pageId)) navigator.reset(Routes.main);
    else navigator.push(Routes.main);
  };

  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, overflowY: 'auto' }}
    >
      <AppBar position="static" elevation={1}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1, textAlign: 'center' }}>
            {common.lookupText('title.profile')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ m: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Row label={common.lookupText('profile.email')}>
          <Typography>{user.email ?? ''}</Typography>
        </Row>
        <Row label={common.lookupText('profile.display_name')}>
          <Typography sx={{ whiteSpace: 'pre' }}>
            {`${user.firstName ?? ''} ${user.lastName ?? ''}`}
          </Typography>
        </Row>
        <Row label={common.lookupText('profile.avatar')}>
          <AvatarView url={user.picUrl ?? ''} width={48} height={48} redraw={redraw} />
        </Row>
        <Row label={common.lookupText('language.settings')}>
          <Select
            size="small"
            value={localeKey(locale)}
            inputProps={{ 'aria-label': common.lookupText('language.settings') }}
            onChange={(event) => {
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
        <Button
          variant="contained"
          disableElevation
          fullWidth
          onClick={() => {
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
          sx={{
            height: 40,
            borderRadius: '10px',
            bgcolor: RED,
            color: '#FFFFFF',
            fontWeight: 'bold',
            fontSize: 15,
            '&:hover': { bgcolor: RED },
          }}
        >
          {common.lookupText('btn.exit_app')}
        </Button>
        <LogExport />
      </Box>
    </Box>
  );
}

export const ProfileTab = observer(ProfileTabView);
