// Start-up and the root app.
import { useEffect, useMemo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { setPlatform, hasPlatform } from './platform/index';
import { browserPlatform } from './platform/browser/index';
import { RootNavigator } from './ui/navigator';
import { MessageBarHost } from './ui/message_bar';
import { ViewErrorBoundary } from './ui/error_page';
import { signalFirstFrame } from './ui/lifecycle';
import { buildXovTheme, clampTextScale } from './widgets/xov_theme';
import { MainShell } from './screens/main_shell';

/** Applies the phone's text-size setting, capped at 1.3, to every page. */
function applyTextScale(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.style.fontSize = '';
  const base = parseFloat(getComputedStyle(root).fontSize) || 16;
  root.style.fontSize = `${16 * clampTextScale(base / 16)}px`;
}

export function ZoltoBleApp({ home }: { home?: ReactNode } = {}) {
  const theme = useMemo(() => buildXovTheme(), []);
  useEffect(() => {
    document.title = 'Quorvane';
    signalFirstFrame();
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RootNavigator home={<ViewErrorBoundary>{home ?? <MainShell />}</ViewErrorBoundary>} />
      <MessageBarHost />
    </ThemeProvider>
  );
}

export async function main(): Promise<void> {
  if (!hasPlatform()) setPlatform(browserPlatform());
  applyTextScale();
  const el = document.getElementById('root');
  if (!el) throw new Error('no root element');
  createRoot(el).render(<ZoltoBleApp />);
}
