import { createTheme, type Theme } from '@mui/material/styles';
import { AppColors } from './theme';

/**
 * Material Design 2 theme of the app, in the text direction of the current
 * language. The page's base rules with these colours and font are in
 * `app-baseline.css`.
 */
export function createAppTheme(direction: 'ltr' | 'rtl' = 'ltr'): Theme {
  return createTheme({
    direction,
    palette: {
      mode: 'light',
      primary: { main: AppColors.primary, contrastText: '#FFFFFF' },
      secondary: { main: AppColors.accent, contrastText: '#FFFFFF' },
      background: { default: AppColors.pageBackground, paper: AppColors.surface },
      text: { primary: AppColors.primary },
    },
    typography: {
      fontFamily: 'Roboto, "Noto Sans", "Noto Sans Arabic", "Noto Sans CJK SC", system-ui, sans-serif',
      button: { textTransform: 'none', fontSize: 16, fontWeight: 500 },
    },
    transitions: {
      duration: { standard: 200 },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: AppColors.pageBackground, color: AppColors.primary },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { minHeight: 56, '@media (min-width:0px)': { minHeight: 56 } } },
      },
      // Tooltips on a solid grey that white text reads on.
      MuiTooltip: {
        styleOverrides: { tooltip: { backgroundColor: '#616161', color: '#FFFFFF' } },
      },
      MuiButton: {
        defaultProps: { variant: 'contained', disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 999, minWidth: 48, minHeight: 46 },
        },
      },
    },
  });
}

