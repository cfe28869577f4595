// Permissions stand-in: every permission starts denied (not yet asked); a request answers
// `answers[name]` (granted unless set) and is recorded: single requests in `requested`, group
// requests in `groupRequests`. An error set in `errors` makes that operation throw.
import type { PermissionName, PermissionStatus, Permissions } from '../permissions';

export type PermissionOperation = 'status' | 'request' | 'requestAll';

export class RecordingPermissions implements Permissions {
  readonly statuses = new Map<PermissionName, PermissionStatus>();
  readonly answers = new Map<PermissionName, PermissionStatus>();
  readonly requested: PermissionName[] = [];
  readonly groupRequests: PermissionName[][] = [];
  readonly errors = new Map<PermissionOperation, Error>();

  private _fail(op: PermissionOperation): void {
    const e = this.errors.get(op);
    if (e) throw e;
  }

  private _ask(name: PermissionName): PermissionStatus {
    const current = this.statuses.get(name) ?? 'denied';
    if (current === 'permanentlyDenied' || current === 'restricted' || current === 'granted') return current;
    const answer = this.answers.get(name) ?? 'granted';
    this.statuses.set(name, answer);
    return answer;
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    this._fail('status');
    return this.statuses.get(name) ?? 'denied';
  }

  async request(name: PermissionName): Promise<PermissionStatus> {
    this._fail('request');
    this.requested.push(name);
    return this._ask(name);
  }

  async requestAll(names: readonly PermissionName[]): Promise<Map<PermissionName, PermissionStatus>> {
    this._fail('requestAll');
    this.groupRequests.push([...names]);
    return new Map(names.map((n) => [n, this._ask(n)]));
  }
}
