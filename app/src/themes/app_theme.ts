// The standard light theme with white pages and white top bars.
import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

// Each colour is the look's own shade where it reaches the WCAG AA contrast of its use, else the
// nearest shade of the same hue and saturation that does: the accent carries small white labels and
// is small text on white (4.5:1, was #37C2CE); the back chevron is a control on white (3:1, was
// #A19A9A); the grey panels under white text (4.5:1, was the standard 500 grey #9E9E9E). Titles keep their grey at their full size; shrunk below large text they take titleSmall.
const ACCENT = '#22828B';

/**
 * Every colour of the look, named by its use; screens and widgets take theirs from here (or, for MUI's
 * standard greys, from the palette: `grey.400`), never a literal of their own. The page's own HTML and
 * manifest repeat the accent and the white as their theme and background colours.
 */
export const AppColors = {
  accent: ACCENT,
  /** The accent at 70%, for a button over the map. */
  accentOverMap: `${ACCENT}B3`,
  title: '#828A92',
  titleSmall: '#6F7780',
  back: '#9B9393',
  button: '#004AAD',
  buttonText: '#FFDE59',
  panelGrey: '#767676',
  white: '#FFFFFF',
  black: '#000000',
  /** Body text, outlines and dark icons: MUI's primary text. */
  text: 'rgba(0, 0, 0, 0.87)',
  /** Hints and unticked boxes: MUI's secondary text. */
  textSecondary: 'rgba(0, 0, 0, 0.6)',
  /** Grey icons: MUI's active action. */
  icon: 'rgba(0, 0, 0, 0.54)',
  /** The creation form's heading, as faint as an input's underline. */
  formHeading: 'rgba(0, 0, 0, 0.42)',
  /** The delete-account button. */
  danger: '#800D05',
  /** The delete icons of the administrators' detail screens. */
  deleteIcon: '#F44336',
  offlineBanner: '#3B3B3B',
  /** Under white bold text at 4.5:1 (#7F7A7A gave 4.2:1). */
  pickerPanel: '#7A7575',
  participantsPanel: '#FCE4EC',
  /** Cards and legends over the map let it show through. */
  mapCard: 'rgba(158, 158, 158, 0.7)',
  mapLegend: 'rgba(255, 255, 255, 0.7)',
  // The hint is large text on the grey panel (3:1; was #5A5757 at 87%, 2.3:1) and the check's message
  // small text on white (4.5:1; was #F32516, 4.1:1): the nearest shades that reach it.
  field: {
    text: '#000000',
    hint: '#514E4E',
    error: '#EA1B0C',
    panel: '#A09C9C',
    border: 'rgba(247, 247, 247, 0.376)',
  },
  chat: {
    ownBubble: '#2196F3',
    otherBubble: '#616161',
    /** The strip that holds the message field. */
    strip: '#90CAF9',
    retryText: '#0D47A1',
    retryHover: '#E3F2FD',
  },
  map: {
    /** A marker without a hue of its own. */
    pin: '#C5221F',
    /**
     * The pins of the maps' three kinds, by their hue: red, green and violet, dark enough for 3:1
     * against the map's land, parks and water (and its plain background) and apart in lightness
     * less than in hue, so each kind also carries a sign of its own.
     */
    hues: { 0: '#B71C1C', 120: '#1B6E20', 270: '#6A1B9A' } as Readonly<Record<number, string>>,
    /** The lightest colours of the usual tiles (land, parks, water), which pins must stand out on. */
    tiles: ['#F2EFE9', '#C8FACC', '#AAD3DF'],
    /** The notice over a map whose tiles could not load. */
    notice: 'rgba(255, 255, 255, 0.9)',
    pinShade: 'rgba(0,0,0,0.35)',
    /** Where no tiles load. */
    plainBackground: '#E8E6E1',
    devicePosition: '#4285F4',
  },
} as const;

/** A marker's pin for a hue in degrees (0–359): the kinds' own shade, else a dark shade of it. */
export function hueColour(hue: number): string {
  return AppColors.map.hues[hue] ?? `hsl(${hue}, 75%, 30%)`;
}

export const AppShadows = {
  /** Event point cards. */
  card: '0 2px 6px rgba(0, 0, 0, 0.3)',
  mapCard: '0 2px 8px rgba(0, 0, 0, 0.25)',
  /** The sign-in box's faint white edge. */
  whiteEdge: `0 0 2px 1px ${AppColors.white}`,
  /** White figures over any picture. */
  textOverPicture: `0 0 3px ${AppColors.black}`,
} as const;

/** The keyboard's focus ring: dark, so it shows on white, on the accent and beside the blue buttons. */
export const FOCUS_RING = { outline: `3px solid ${AppColors.black}`, outlineOffset: '2px' } as const;

/** A page this narrow is a phone with its text zoomed (200% of a 390-wide screen is 195). */
export const NARROW_PAGE = '@media (max-width: 300px)';

/** Text of at least this size in bold (14 pt) counts as large: 3:1 is contrast enough for it. */
export const LARGE_BOLD_TEXT_PX = 18.66;

let lightTheme: Theme | undefined;

export const AppTheme = {
  /** Made once, on first use. */
  get lightTheme(): Theme {
    lightTheme ??= createTheme({
      palette: {
        mode: 'light',
        background: { default: AppColors.white, paper: AppColors.white },
        text: { primary: AppColors.text, secondary: AppColors.textSecondary },
        action: { active: AppColors.icon },
      },
      transitions: { duration: { standard: 200 } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // The buttons have no ripple, so the focus that the keyboard moves needs a ring of its own.
            '.MuiButtonBase-root.Mui-focusVisible, .leaflet-marker-icon:focus-visible, [tabindex]:focus-visible':
              FOCUS_RING,
            // With reduced motion, dialogs, menus, notices and spinners neither fade, slide nor spin.
            // Transitions take no time at all: a tiny duration would give every element (whose
            // transition covers all properties by default) a transition of each style change, so
            // what measures itself right after a change (a title fitting its bar) would read the
            // old value.
            '@media (prefers-reduced-motion: reduce)': {
              '*, *::before, *::after': {
                animationDuration: '0.01ms !important',
                animationIterationCount: '1 !important',
                transitionDuration: '0s !important',
                transitionDelay: '0s !important',
                scrollBehavior: 'auto !important',
              },
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: AppColors.white } },
        },
      },
    });
    return lightTheme;
  },
};
