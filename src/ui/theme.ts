import { createTheme } from '@mui/material/styles';

/** The light theme, with no other settings. */
export const theme = createTheme({ palette: { mode: 'light' } });
