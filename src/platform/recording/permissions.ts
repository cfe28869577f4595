// Permissions stand-in: every permission starts denied (not yet asked); a request answers
// `answers[name]` (granted unless set) and is recorded.
import type { PermissionName, PermissionStatus, Permissions } from '../permissions';

export class RecordingPermissions implements Permissions {
  readonly statuses = new Map<PermissionName, PermissionStatus>();
  readonly answers = new Map<PermissionName, PermissionStatus>();
  readonly requested: PermissionName[] = [];

  async status(name: PermissionName): Promise<PermissionStatus> {
    return this.statuses.get(name) ?? 'denied';
  }

  async request(name: PermissionName): Promise<PermissionStatus> {
    this.requested.push(name);
    const current = this.statuses.get(name) ?? 'denied';
    if (current === 'permanentlyDenied' || current === 'restricted' || current === 'granted') return current;
    const answer = this.answers.get(name) ?? 'granted';
    this.statuses.set(name, answer);
    return answer;
  }
}
