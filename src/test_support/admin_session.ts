// The administrator pages' tests: the stand-in with the administrator's demo users and boards,
// the phone's services started on a fresh directory, the administrator logged in, and a new
// navigator and message queue for each test.
import { expect } from 'vitest';
import { seedAdminDemo } from '../../standin/server/demo_admin';
import { adminAccount } from '../../standin/server/state';
import { AuthService } from '../services/auth_service';
import { SessionMarkService } from '../services/session_mark_service';
import type { StandinHandle } from './standin_harness';
import { useReportsSession } from './view_sessions';

export function useAdminSession(dirPrefix: string): StandinHandle {
  return useReportsSession(dirPrefix, {
    start: () => void seedAdminDemo(),
    async afterLogin() {
      expect(await AuthService.instance.login(adminAccount.username, adminAccount.password)).toBeNull();
      await SessionMarkService.instance.ensureOpen();
    },
  });
}
