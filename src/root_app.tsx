// The root app: the frame around the tab shell (title, dark theme, text scale, navigator and
// message bar). Start-up loads this module beside the services' initialisation, so that the
// renderer, the toolkit and the screens do not stand between the page and the first storage call.
import { useEffect, type ReactNode } from 'react';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { RootNavigator } from './ui/navigator';
import { MessageBarHost } from './ui/message_bar';
import { ErrorPage, ViewErrorBoundary } from './ui/error_page';
import { signalFirstFrame } from './ui/lifecycle';
import { APP_FONT_FAMILY_NAME, buildXovTheme, clampTextScale } from './widgets/xov_theme';
import { PushService } from './services/push_service';
import { MainShell, TABS } from './screens/main_shell';

export { createRoot } from 'react-dom/client';

/** Applies the phone's text-size setting, capped at 1.3, to every page. */
function applyTextScale(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.style.fontSize = '';
  const base = parseFloat(getComputedStyle(root).fontSize) || 16;
  root.style.fontSize = `${16 * clampTextScale(base / 16)}px`;
}

let theme: Theme | null = null;

/** The app's theme, built once. */
function appTheme(): Theme {
  return (theme ??= buildXovTheme());
}

/**
 * What the first frame needs beyond the views, done while the services start: the text scale,
 * the theme, and the faces of the app's font that the tab bar draws (once `fontCss`, the font's
 * stylesheet, has loaded), so that the first frame shows the app's font rather than a fallback.
 */
export function prepareFirstFrame(fontCss: Promise<unknown>): void {
  applyTextScale();
  appTheme();
  const text = TABS.map((t) => t.label).join('');
  fontCss.then(() => document.fonts?.load(`16px "${APP_FONT_FAMILY_NAME}"`, text)).catch(() => {});
}

/** The root app; its home is the tab shell. */
export function ZoltoBleApp({ home }: { home?: ReactNode } = {}) {
  useEffect(() => {
    document.title = 'Quorvane';
    signalFirstFrame();
  }, []);
  return (
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      <RootNavigator
        state={PushService.navigatorKey.current}
        home={<ViewErrorBoundary>{home ?? <MainShell />}</ViewErrorBoundary>}
      />
      <MessageBarHost />
    </ThemeProvider>
  );
}

/** A start-up that failed shows its error on the error page instead of the app. */
export function StartupFailed({ error }: { error: unknown }) {
  return (
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      <ErrorPage error={error} />
    </ThemeProvider>
  );
}
