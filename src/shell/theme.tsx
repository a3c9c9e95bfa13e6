import { createTheme } from '@mui/material/styles';

/** The application's blue. */
export const APP_BLUE = '#2196F3';
export const LIGHT_BLUE_ACCENT = '#40C4FF';

// Text on the blue is set large and bold: white on this blue only reaches the contrast that
// large text needs.
//
// Dialog buttons are small text on white, where this blue falls short of the contrast normal
// text needs; they take a deeper shade of it.
export const DIALOG_BUTTON_BLUE = '#1565C0';
export const appTheme = createTheme({
  palette: { primary: { main: APP_BLUE } },
  components: {
    MuiDialogActions: { styleOverrides: { root: { '& .MuiButton-text': { color: DIALOG_BUTTON_BLUE } } } },
  },
});

/** Width of the phone-sized column the app keeps to on wide or landscape screens. */
export const PHONE_COLUMN_MAX_WIDTH = 480;
