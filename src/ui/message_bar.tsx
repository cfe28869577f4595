// The message bar: queued, one at a time, each for its duration (4 s by default).
import { useEffect, useState, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export interface MessageOptions {
  /** Milliseconds; 4000 by default. */
  duration?: number;
  /** Background colour (CSS colour). */
  color?: string;
}

export interface QueuedMessage {
  id: number;
  text: string;
  duration: number;
  color?: string;
}

export const DEFAULT_MESSAGE_MS = 4000;

class MessageQueue {
  private _queue: QueuedMessage[] = [];
  private _nextId = 1;
  private _listeners = new Set<() => void>();
  private _current: QueuedMessage | null = null;

  get current(): QueuedMessage | null {
    return this._current;
  }

  get pending(): readonly QueuedMessage[] {
    return this._queue;
  }

  subscribe = (fn: () => void) => {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  };

  private _emit() {
    for (const fn of [...this._listeners]) fn();
  }

  show(text: string, options: MessageOptions = {}): void {
    this._queue.push({
      id: this._nextId++,
      text,
      duration: options.duration ?? DEFAULT_MESSAGE_MS,
      color: options.color,
    });
    if (this._current === null) this._advance();
  }

  /** The shown message has gone: the next one, if any, shows. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this._advance();
  }

  clear(): void {
    this._queue = [];
    this._current = null;
    this._emit();
  }

  private _advance() {
    this._current = this._queue.shift() ?? null;
    this._emit();
  }
}

export const messageQueue = new MessageQueue();

export function showMessage(text: string, options: MessageOptions = {}): void {
  messageQueue.show(text, options);
}

/** Owned by the root app: shows the queue's current message. */
export function MessageBarHost() {
  const current = useSyncExternalStore(messageQueue.subscribe, () => messageQueue.current, () => null);
  // Nothing to draw until the first message: the bar stays out of the first frame.
  const [used, setUsed] = useState(false);
  if (current && !used) setUsed(true);
  useEffect(() => {
    if (!current) return;
    const t = setTimeout(() => messageQueue.dismiss(current.id), current.duration);
    return () => clearTimeout(t);
  }, [current]);
  if (!used && !current) return null;
  return (
    <Snackbar
      key={current?.id ?? 0}
      open={current !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 72 }, zIndex: 2000 }}
    >
      <SnackbarContent
        role="status"
        message={current?.text ?? ''}
        sx={{
          bgcolor: current?.color ?? '#323232',
          color: '#fff',
          width: '100%',
          fontSize: 14,
        }}
      />
    </Snackbar>
  );
}
