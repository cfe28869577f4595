// A view whose build throws is replaced by this page; the rest of the app keeps working.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';

type ViewErrorHandler = (error: unknown, info: ErrorInfo | null) => void;
let viewErrorHandler: ViewErrorHandler | null = null;

/** Start-up installs the reporter here. */
export function setViewErrorHandler(fn: ViewErrorHandler | null): void {
  viewErrorHandler = fn;
}

/**
 * An Error whose stack contains its message is reduced to its name and message, so the stack
 * frames stay off the page. Anything else goes through `String`, so a thrown null reads "null".
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack && error.stack.includes(error.message) ? `${error.name}: ${error.message}` : String(error);
  return String(error);
}

export function ErrorPage({ error }: { error: unknown }) {
  return (
    <Box
      role="alert"
      sx={{
        bgcolor: '#0D1B2A',
        color: '#FFAB40',
        fontSize: 13,
        p: '24px',
        overflow: 'auto',
        flex: 1,
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        whiteSpace: 'pre-wrap',
      }}
    >
      {'화면 표시 오류\n\n' + errorText(error)}
    </Box>
  );
}

interface State {
  error: unknown;
  /**
   * Kept apart from `error` because a view may throw null or undefined, which `error` alone could
   * not tell from no failure.
   */
  failed: boolean;
}

export class ViewErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null, failed: false };

  /**
   * React calls this while rendering, so it only computes state; the side effect of reporting
   * waits for `componentDidCatch`.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    viewErrorHandler?.(error, info);
  }

  override render() {
    // Nothing sets `failed` back to false, so the page stays until the boundary is mounted anew.
    if (this.state.failed) return <ErrorPage error={this.state.error} />;
    return this.props.children;
  }
}
