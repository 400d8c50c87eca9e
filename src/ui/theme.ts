import { createTheme } from '@mui/material/styles';

/**
 * The light theme. Buttons show their labels as the text tables write them: the toolkit's
 * capitals would turn "Start Meeting" into "START MEETING".
 */
export const theme = createTheme({
  palette: { mode: 'light' },
  typography: { button: { textTransform: 'none' } },
});
