// The one visual theme every screen inherits: a light green scheme, Inter, touch-sized text.
import { createTheme, type Theme } from '@mui/material/styles';

/** Seed of the scheme; the toolkit derives the other shades from it. */
export const SEED_GREEN = '#34A853';
/** App bars and primary buttons. */
export const DARK_GREEN = '#2E7D32';

const FONT_FAMILY = '"Inter", "Noto Sans Devanagari", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

const GREY_600 = '#757575';
/** The smallest touch target, in CSS pixels. */
export const TOUCH_TARGET = 48;
const DIVIDER = 'rgba(0, 0, 0, 0.12)';

// Colours beyond Material's own palette entries, reached in views as palette paths
// ('accent.main', 'tint.green', 'console.text').
declare module '@mui/material/styles' {
  interface Palette {
    accent: Palette['primary'];
    tint: TintPalette;
    console: { background: string; text: string };
  }
  interface PaletteOptions {
    accent?: PaletteOptions['primary'];
    tint?: TintPalette;
    console?: { background: string; text: string };
  }
}

/** Light panel and card backgrounds, with the text shades that stay legible on them. */
export interface TintPalette {
  green: string;
  greenEdge: string;
  orange: string;
  /** Dark orange text on the orange tint (4.5:1 or better). */
  orangeText: string;
  blue: string;
  grey: string;
  red: string;
}

function buildLightTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: DARK_GREEN, light: SEED_GREEN, dark: '#1B5E20', contrastText: '#FFFFFF' },
      secondary: { main: '#1E88E5', contrastText: '#FFFFFF' },
      // The calibration wizard's and the device's accent blue; light: icons on the green app bar.
      accent: { main: '#1565C0', light: '#81D4FA', dark: '#0D47A1', contrastText: '#FFFFFF' },
      success: { main: DARK_GREEN, light: '#4CAF50', dark: '#1B5E20', contrastText: '#FFFFFF' },
      // White on this orange reaches only 3.4:1, so text on it is dark.
      warning: { main: '#EF6C00', light: '#FF9800', dark: '#E65100', contrastText: 'rgba(0, 0, 0, 0.87)' },
      error: { main: '#D32F2F', contrastText: '#FFFFFF' },
      info: { main: '#1976D2', contrastText: '#FFFFFF' },
      tint: {
        green: '#E8F5E9',
        greenEdge: '#A5D6A7',
        orange: '#FFF3E0',
        orangeText: '#B23C00',
        blue: '#E3F2FD',
        grey: '#F5F5F5',
        red: '#FFEBEE',
      },
      console: { background: '#212121', text: '#69F0AE' },
      background: { default: '#F4F8F3', paper: '#FFFFFF' },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      // body large / body medium / label large / title medium
      body1: { fontSize: 18 },
      body2: { fontSize: 16 },
      button: { fontSize: 16, fontWeight: 700, textTransform: 'none', letterSpacing: 0.2 },
      subtitle1: { fontSize: 18, fontWeight: 600 },
      h4: { fontWeight: 700 },
      h5: { fontWeight: 700 },
      h6: { fontWeight: 600 },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'primary' },
      },
      MuiButton: {
        defaultProps: { variant: 'contained', disableElevation: false },
        styleOverrides: {
          root: { fontWeight: 700, fontSize: 16, minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET, borderRadius: 12 },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', fullWidth: true },
      },
      MuiOutlinedInput: {
        // Filled and outlined: a light fill inside the outline.
        styleOverrides: { root: { backgroundColor: '#F7FAF6', borderRadius: 12 } },
      },
      // Touch targets are at least 48 x 48 px, for gloved or wet fingers in the field.
      MuiIconButton: {
        styleOverrides: { root: { padding: 12, minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
      },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiRadio: { styleOverrides: { root: { padding: 12 } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      MuiBottomNavigationAction: {
        styleOverrides: {
          // Each item takes an equal share of the bar, also on a tablet's width.
          root: { color: GREY_600, flex: 1, maxWidth: 'none', minHeight: TOUCH_TARGET, '&.Mui-selected': { color: DARK_GREEN } },
          label: { fontSize: 13, '&.Mui-selected': { fontSize: 13, fontWeight: 600 } },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: 16, border: `1px solid ${DIVIDER}` } },
      },
    },
  });
}

let light: Theme | undefined;

export class AppTheme {
  /** Created on first use and shared from then on. */
  static get lightTheme(): Theme {
    light ??= buildLightTheme();
    return light;
  }
}
