// The standard light theme with white pages and white top bars.
import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

export const AppColors = {
  accent: '#37C2CE',
  title: '#828A92',
  back: '#A19A9A',
  button: '#004AAD',
  buttonText: '#FFDE59',
} as const;

let lightTheme: Theme | undefined;

export const AppTheme = {
  /** Made once, on first use. */
  get lightTheme(): Theme {
    lightTheme ??= createTheme({
      palette: { mode: 'light', background: { default: '#FFFFFF', paper: '#FFFFFF' } },
      transitions: { duration: { standard: 200 } },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: '#FFFFFF' } },
        },
      },
    });
    return lightTheme;
  },
};
