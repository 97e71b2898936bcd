import { createTheme, type Theme } from '@mui/material/styles';
import { lightSchemeColors } from './theme_colors';

export const seedColor = 0xff159b9b;
/** The app's small UI font, then its on-demand remainder, then the phone's own CJK font. */
export const fontFamily =
  '"NotoSansSC", "NotoSansSC Extra", "Noto Sans CJK SC", "Noto Sans SC", system-ui, sans-serif';

/** The light Material 3 scheme generated from the seed (precomputed, see theme_scheme.ts), as CSS colours. */
export function lightScheme() {
  return lightSchemeColors;
}

export type M3Scheme = ReturnType<typeof lightScheme>;

declare module '@mui/material/styles' {
  interface Theme {
    m3: M3Scheme;
  }
  interface ThemeOptions {
    m3?: M3Scheme;
  }
}

/** The app's one theme: light, Material 3 colours, NotoSansSC throughout, white flat cards, dense outlined fields. */
export function createKivoTheme(): Theme {
  const m3 = lightScheme();
  return createTheme({
    m3,
    palette: {
      mode: 'light',
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      background: { default: m3.surface, paper: '#ffffff' },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily,
      button: { textTransform: 'none', fontWeight: 600, letterSpacing: 0 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: m3.surface } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: '#ffffff', borderRadius: 16 } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiTextField: { defaultProps: { size: 'small', variant: 'outlined', fullWidth: true } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 20, minHeight: 40 } },
      },
      MuiLinearProgress: {
        styleOverrides: {
          root: { borderRadius: 4, height: 6, backgroundColor: m3.surfaceContainerHigh },
        },
      },
    },
  });
}
