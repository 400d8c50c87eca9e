import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { ScreenContext } from '../../platform/navigation/types';
import type { Notices } from '../../platform/notices/Notices';
import { useNotices, useScreenContext } from './ScreenContext';
import { useVersion } from './useVersion';

const INDIGO = '#3F51B5';
const PURPLE = '#9C27B0';

const NO_NOTICES = {
  version: 0,
  subscribe: () => () => undefined,
};

/** The screen's retry banner, drawn at the top of its content; nothing while there is none. */
export function RetryBannerView(props: { notices?: Notices; screen?: ScreenContext }): ReactNode {
  const contextNotices = useNotices();
  const contextScreen = useScreenContext();
  const notices = props.notices ?? contextNotices;
  const screen = props.screen ?? contextScreen;
  useVersion(notices ?? NO_NOTICES);
  const banner = notices?.bannerFor(screen.pageId);
  if (notices === undefined || banner === undefined) return null;
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1,
        bgcolor: 'rgba(232, 234, 246, 0.85)',
      }}
    >
      <WarningAmberIcon sx={{ color: INDIGO, flexShrink: 0 }} />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 'bold', color: INDIGO }}>
        {banner.message}
      </Typography>
      <Button
        variant="text"
        sx={{ fontWeight: 'bold', color: PURPLE, flexShrink: 0 }}
        onClick={() => {
          notices.pressBannerButton(screen.pageId);
        }}
      >
        {banner.buttonLabel}
      </Button>
    </Box>
  );
}
