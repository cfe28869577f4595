// The administrator pages' tests: the stand-in with the administrator's demo users and boards,
// the phone's services started on a fresh directory, the administrator logged in, and a new
// navigator and message queue for each test.
import type { ReactElement } from 'react';
import { beforeEach, expect } from 'vitest';
import { seedAdminDemo } from '../../standin/server/demo_admin';
import { adminAccount } from '../../standin/server/state';
import { AuthService } from '../services/auth_service';
import { ReportStore } from '../services/report_store';
import { SessionMarkService } from '../services/session_mark_service';
import { messageQueue } from '../ui/message_bar';
import { NavigatorState, navigatorKey } from '../ui/navigator';
import { useDemoSession } from './demo_session';
import { useStandinServer, type StandinHandle } from './standin_harness';

export function useAdminSession(dirPrefix: string): StandinHandle {
  const standin = useStandinServer({ testControl: true, quiet: true });
  useDemoSession(standin, {
    dirPrefix,
    async start() {
      ReportStore.resetForTests();
      SessionMarkService.resetForTests();
      await ReportStore.instance.init();
      seedAdminDemo();
    },
    async afterLogin() {
      expect(await AuthService.instance.login(adminAccount.username, adminAccount.password)).toBeNull();
      await SessionMarkService.instance.ensureOpen();
    },
  });
  beforeEach(() => {
    messageQueue.clear();
    navigatorKey.current = new NavigatorState();
  });
  return standin;
}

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
