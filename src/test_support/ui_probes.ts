// What a test reads back of the app's toolkit: the message bar's queue and the navigator's
// stack, and a fresh navigator and queue for each test.
import type { ReactElement } from 'react';
import { messageQueue } from '../ui/message_bar';
import { NavigatorState, navigatorKey } from '../ui/navigator';

/** The message bar's texts, the shown one first. */
export function messages(): string[] {
  return [messageQueue.current, ...messageQueue.pending].filter((m) => m !== null).map((m) => m!.text);
}

/** The pages on the navigator's stack, bottom first, as the elements they were pushed with. */
export function pushedPages(): ReactElement<Record<string, unknown>>[] {
  return navigatorKey.current.routes.filter((r) => r.kind === 'page').map((r) => r.node as ReactElement<Record<string, unknown>>);
}

/** The dialogs open now. */
export function openDialogs(): number {
  return navigatorKey.current.routes.filter((r) => r.kind === 'dialog').length;
}

/** An empty message queue and a new navigator, not yet drawn. */
export function resetNavigator(): void {
  messageQueue.clear();
  navigatorKey.current = new NavigatorState();
}
