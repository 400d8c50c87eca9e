import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import WarningIcon from '@mui/icons-material/Warning';

const YELLOW = '#FFEB3B';
const RED = '#F44336';

/** The full-width warning strip shown while the device has no connection; nothing otherwise. */
export function ConnectionBanner({ offline, text }: { offline: boolean; text: string }): ReactNode {
  if (!offline) return null;
  return (
    <Box
      data-testid="connection-banner"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: YELLOW,
      }}
    >
      <WarningIcon sx={{ color: RED, flexShrink: 0 }} />
      <Typography sx={{ color: RED, fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}
