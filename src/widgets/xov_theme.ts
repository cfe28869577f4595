// The app's colours and its dark Material theme.
import { createTheme, type Theme } from '@mui/material/styles';

export const XovColors = {
  primary: '#42A5F5',
  secondary: '#03DAC6',
  error: '#CF6679',
  surface: '#1B1B2F',
  background: '#121212',
  page: '#1B1B2F',
  blue300: '#64B5F6',
  errorPage: '#0D1B2A',
  orangeAccent: '#FFAB40',
} as const;

/** The bundled font (the `pretendard` package's variable face). */
export const APP_FONT_FAMILY_NAME = 'Pretendard Variable';

export const APP_FONT_FAMILY =
  `"${APP_FONT_FAMILY_NAME}", Pretendard, -apple-system, "Noto Sans KR", "Malgun Gothic", sans-serif`;

/** The largest text-size factor the app honours. */
export const MAX_TEXT_SCALE = 1.3;

/** A larger phone text-size setting is reduced to 1.3; a smaller one applies unchanged. */
export function clampTextScale(factor: number): number {
  if (!Number.isFinite(factor) || factor <= 0) return 1;
  return Math.min(factor, MAX_TEXT_SCALE);
}

export function buildXovTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: XovColors.primary, contrastText: '#000' },
      secondary: { main: XovColors.secondary, contrastText: '#000' },
      error: { main: XovColors.error, contrastText: '#000' },
      background: { default: XovColors.page, paper: XovColors.surface },
      text: { primary: '#fff' },
    },
    typography: { fontFamily: APP_FONT_FAMILY },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: XovColors.page } },
      },
      // A bare button takes the browser's own font, not the page's: the app's Korean face
      // must reach the texts drawn straight inside one.
      MuiButtonBase: {
        styleOverrides: { root: { fontFamily: 'inherit' } },
      },
    },
  });
}
