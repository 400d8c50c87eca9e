import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

/** A button that fills the width: 40 high, corners rounded by 10, white bold 15-point text. */
export function WideButton({
  label,
  color,
  onPress,
  busy = false,
}: {
  label: string;
  color: string;
  onPress: () => void;
  /** Shows a spinner beside the label; presses still reach `onPress`, which decides. */
  busy?: boolean;
}): ReactNode {
  return (
    <Button
      variant="contained"
      fullWidth
      disableElevation
      aria-busy={busy || undefined}
      onClick={onPress}
      endIcon={
        busy ? (
          <CircularProgress aria-hidden size={16} thickness={5} sx={{ color: '#FFFFFF' }} />
        ) : null
      }
      sx={{
        height: 40,
        borderRadius: '10px',
        bgcolor: color,
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: 15,
        '&:hover': { bgcolor: color },
      }}
    >
      {label}
    </Button>
  );
}
