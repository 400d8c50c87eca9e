/*
 * Mounts a throwaway React root off screen, renders a sample of the toolkit's components into it
 * synchronously, and takes it down again in a later task. The caller gets nothing back and has
 * nothing to clean up.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import { ThemeProvider } from '@mui/material/styles';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { OutlinedField } from './common/OutlinedField';
import { theme } from './theme';

/**
 * Draws the first screen's kinds of components once, out of sight, while the start delay runs:
 * their code is compiled and their styles are in the sheet when the real screen draws.
 */
export function warmUp(): void {
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  // Hidden by visibility rather than by display, so the sample still gets a layout, at a fixed
  // width, while it can be neither seen nor focused.
  host.style.cssText = 'position:fixed;left:-10000px;top:0;width:400px;visibility:hidden';
  document.body.append(host);
  const root = createRoot(host);
  // A plain render is only scheduled; flushing it makes the work happen before this function
  // returns.
  flushSync(() => {
    root.render(
      <ThemeProvider theme={theme}>
        <Box sx={{ display: 'flex', flexDirection: 'column', p: 3, gap: 2 }}>
          <OutlinedField
            label="e"
            value=""
            onChange={() => undefined}
            startAdornment={
              <InputAdornment position="start">
                <PersonIcon />
              </InputAdornment>
            }
            endAdornment={
              <InputAdornment position="end">
                <IconButton edge="end">
                  <PersonIcon />
                </IconButton>
              </InputAdornment>
            }
          />
          <Checkbox />
          <Link component="button">l</Link>
          <Button variant="contained" fullWidth startIcon={<PersonIcon />}>
            b
          </Button>
          <Button variant="outlined" fullWidth startIcon={<PersonIcon />}>
            b
          </Button>
          <Typography variant="caption">t</Typography>
        </Box>
      </ThemeProvider>,
    );
  });
  // Unmounting comes first so that React cleans up effects while its container still exists. The
  // style rules stay in the sheet after the components are gone.
  setTimeout(() => {
    root.unmount();
    host.remove();
  }, 0);
}
