// The standard light theme with white pages and white top bars.
import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

// Each colour is the look's own shade where it reaches the WCAG AA contrast of its use, else the
// nearest shade of the same hue and saturation that does: the accent carries small white labels and
// is small text on white (4.5:1, was #37C2CE); the back chevron is a control on white (3:1, was
// #A19A9A); the grey panels under white text (4.5:1, was the standard 500 grey #9E9E9E). Titles keep their grey at their full size; shrunk below large text they take titleSmall.
export const AppColors = {
  accent: '#22828B',
  title: '#828A92',
  titleSmall: '#6F7780',
  back: '#9B9393',
  button: '#004AAD',
  buttonText: '#FFDE59',
  panelGrey: '#767676',
} as const;

/** The keyboard's focus ring: dark, so it shows on white, on the accent and beside the blue buttons. */
export const FOCUS_RING = { outline: '3px solid #000000', outlineOffset: '2px' } as const;

/** A page this narrow is a phone with its text zoomed (200% of a 390-wide screen is 195). */
export const NARROW_PAGE = '@media (max-width: 300px)';

/** Text of at least this size in bold (14 pt) counts as large: 3:1 is contrast enough for it. */
export const LARGE_BOLD_TEXT_PX = 18.66;

let lightTheme: Theme | undefined;

export const AppTheme = {
  /** Made once, on first use. */
  get lightTheme(): Theme {
    lightTheme ??= createTheme({
      palette: { mode: 'light', background: { default: '#FFFFFF', paper: '#FFFFFF' } },
      transitions: { duration: { standard: 200 } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // The buttons have no ripple, so the focus that the keyboard moves needs a ring of its own.
            '.MuiButtonBase-root.Mui-focusVisible, .leaflet-marker-icon:focus-visible, [tabindex]:focus-visible':
              FOCUS_RING,
            // With reduced motion, dialogs, menus, notices and spinners neither fade, slide nor spin.
            '@media (prefers-reduced-motion: reduce)': {
              '*, *::before, *::after': {
                animationDuration: '0.01ms !important',
                animationIterationCount: '1 !important',
                transitionDuration: '0.01ms !important',
                scrollBehavior: 'auto !important',
              },
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: '#FFFFFF' } },
        },
      },
    });
    return lightTheme;
  },
};
