/*
 * Draws a static bar with a back arrow, the title as the page's main heading and whatever actions
 * the caller passes. The arrow only calls the given callback, so leaving the page is the caller's
 * work. The title takes all the spare width, which pushes the actions to the trailing edge.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useController } from '../ControllerContext';

/** A page's title bar with the arrow that closes the page, and the page's own actions at the end. */
export function TitleBar({
  title,
  onBack,
  actions,
}: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
}): ReactNode {
  const { common } = useController();
  return (
    <AppBar position="static" elevation={1}>
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label={common.lookupText('label.back')}
          onClick={onBack}
        >
          <ArrowBackIcon sx={{ '[dir="rtl"] &': { transform: 'scaleX(-1)' } }} />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ ml: 1, flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
