// Dialogs as promises: `showDialog` answers what the dialog closed with,
// or undefined when it was dismissed (a tap outside, where allowed, answers nothing).
import type { ReactNode } from 'react';
import { navigatorKey, type RouteHandle } from './navigator';

export interface DialogOptions {
  /** Whether a tap outside (or Escape) closes the dialog with no answer. Default true. */
  barrierDismissible?: boolean;
}

export type DialogBuilder<T> = (close: (answer?: T) => void) => ReactNode;

/** Opens a dialog and answers its handle, so a flow can close exactly this dialog. */
export function openDialog<T>(builder: DialogBuilder<T>, options: DialogOptions = {}): RouteHandle<T> {
  let handle: RouteHandle<T> | null = null;
  const close = (answer?: T) => handle?.close(answer);
  handle = navigatorKey.current.open<T>('dialog', builder(close), options.barrierDismissible ?? true);
  return handle;
}

export function showDialog<T>(builder: DialogBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
  return openDialog(builder, options).result;
}
