/*
 * Drives the navigator, dialogs, message bar, error page and lifecycle through rendered views and
 * real events. These parts keep module-wide state (the navigator, the message queue, the error
 * handler, the lifecycle's flags and listeners), so cases reset or release what they touch. Calls
 * that change a mounted view's store are wrapped in `act`, which has React finish redrawing before
 * the DOM is read.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { navigatorKey, useRoute } from './navigator';
import { openDialog, showDialog } from './dialogs';
import { MessageBarHost, messageQueue, showMessage } from './message_bar';
import { ViewErrorBoundary, setViewErrorHandler } from './error_page';
import { renderBareNavigator } from '../test_support/bare_navigator';
import { addFirstFrameCallback, appLifecycle, resetLifecycleForTests, signalFirstFrame } from './lifecycle';

function ResultPage() {
  const route = useRoute();
  return <button onClick={() => route.close('picked')}>pick</button>;
}

// The queue outlives each rendered host: a message left current would make the next test's first
// message wait behind it.
afterEach(() => {
  messageQueue.clear();
  vi.useRealTimers();
});

describe('navigator and dialogs', () => {
  it('a pushed page answers its result to the caller and leaves the stack', async () => {
    renderBareNavigator();
    let result: Promise<string | undefined>;
    act(() => {
      result = navigatorKey.current.push<string>(<ResultPage />);
    });
    fireEvent.click(screen.getByText('pick'));
    // The route leaves the stack before its promise settles, so the depth can be checked as soon
    // as this resolves.
    await expect(result!).resolves.toBe('picked');
    expect(navigatorKey.current.depth).toBe(0);
    expect(screen.queryByText('pick')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('a dialog answers the button pressed; a tap outside answers nothing', async () => {
    renderBareNavigator();
    let answer: Promise<boolean | undefined>;
    act(() => {
      answer = showDialog<boolean>((close) => (
        <>
          <DialogTitle>질문</DialogTitle>
          <DialogActions>
            <Button onClick={() => close(true)}>예</Button>
          </DialogActions>
        </>
      ));
    });
    fireEvent.click(screen.getByText('예'));
    await expect(answer!).resolves.toBe(true);

    let dismissed: Promise<boolean | undefined>;
    act(() => {
      dismissed = showDialog<boolean>(() => <DialogTitle>바깥</DialogTitle>);
    });
    // Material UI draws dialogs in a portal outside the render container, hence the search from
    // `document`. The first dialog was unmounted with its route, so this backdrop belongs to the
    // second.
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.click(backdrop);
    await expect(dismissed!).resolves.toBeUndefined();
  });

  it('a dialog that forbids it stays open on a tap outside', async () => {
    renderBareNavigator();
    act(() => {
      void showDialog(() => <DialogTitle>고정</DialogTitle>, { barrierDismissible: false });
    });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(navigatorKey.current.depth).toBe(1);
  });

  it('closing a dialog by its handle leaves a dialog stacked above it open', async () => {
    renderBareNavigator();
    let lower!: ReturnType<typeof openDialog<string>>;
    act(() => {
      lower = openDialog<string>(() => <DialogTitle>아래</DialogTitle>);
      openDialog<string>(() => <DialogTitle>위</DialogTitle>);
    });
    // Closing goes by route id, not by position; a plain pop would have taken the upper dialog
    // instead.
    act(() => lower.close('dismiss'));
    await expect(lower.result).resolves.toBe('dismiss');
    expect(screen.queryByText('아래')).toBeNull();
    expect(screen.getByText('위')).toBeTruthy();
  });
});

describe('message bar', () => {
  it('queues: a second message waits until the first has gone', () => {
    // Must come before the host is rendered, as the host sets its dismissal timer in an effect
    // once a message shows.
    vi.useFakeTimers();
    render(<MessageBarHost />);
    act(() => {
      showMessage('첫째');
      showMessage('둘째', { duration: 1000, color: '#C62828' });
    });
    expect(screen.getByText('첫째')).toBeTruthy();
    expect(screen.queryByText('둘째')).toBeNull();
    // One millisecond short of the default 4000, so the first message still holds the bar; the
    // next single millisecond dismisses it and brings up the second.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.queryByText('둘째')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('둘째')).toBeTruthy();
    // The second message's own 1000 ms count from when it became current, not from when it was
    // queued.
    act(() => vi.advanceTimersByTime(1000));
    expect(messageQueue.current).toBeNull();
  });
});

describe('error page', () => {
  it('replaces a view whose build throws, reports it, and keeps its neighbours', () => {
    const reported: unknown[] = [];
    setViewErrorHandler((e) => reported.push(e));
    const Broken = () => {
      throw new Error('boom');
    };
    // React logs a caught render error through `console.error`; the mock keeps that expected noise
    // out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <>
        <ViewErrorBoundary>
          <Broken />
        </ViewErrorBoundary>
        <div>neighbour</div>
      </>,
    );
    spy.mockRestore();
    setViewErrorHandler(null);
    // The error's stack contains "boom", so `errorText` gives name and message without the frames.
    expect(screen.getByRole('alert').textContent).toBe('화면 표시 오류\n\nError: boom');
    expect(screen.getByText('neighbour')).toBeTruthy();
    expect(reported).toHaveLength(1);
  });
});

describe('lifecycle', () => {
  it('runs first-frame callbacks after the first frame, in the order added', async () => {
    // If the first frame already counted as done, adding a callback would schedule a flush by
    // itself, without the signal below.
    resetLifecycleForTests();
    const order: string[] = [];
    addFirstFrameCallback(() => order.push('permissions'));
    addFirstFrameCallback(() => order.push('shell'));
    expect(order).toEqual([]);
    signalFirstFrame();
    // The flush runs in a task after an animation frame, so the result has to be waited for.
    await waitFor(() => expect(order).toEqual(['permissions', 'shell']));
  });

  it('reports foreground and background from visibilitychange', () => {
    const seen: string[] = [];
    const fn = (s: string) => seen.push(s);
    appLifecycle.addListener(fn);
    const set = (v: 'hidden' | 'visible') => {
      // `configurable` lets the next call define the property again with another value; without it
      // that call would throw.
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
    // Repeats the current state, so `set` returns early and `seen` ends with two entries from
    // three events.
    set('visible');
    appLifecycle.removeListener(fn);
    expect(seen).toEqual(['paused', 'resumed']);
  });
});
