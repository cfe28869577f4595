// The account tab's state: what it loads of the account (boards, server reports, scores,
// questionnaire history, points, notices, incomplete nights), the 5-s realtime poll of the
// boards, and the user's answers (logout, a history entry deleted, an incomplete night
// entered, dropped or sent for review). The view draws it; tests drive it without a DOM.
import type { ChangeNotifier } from '../../utils/change_notifier';
import { debugPrint } from '../../utils/debug_log';
import type { SleepWindowResult } from '../sleep_window_input_dialog';
import { candidateInput, withoutCandidate, type CandidateInput, type JsonMap } from './cloud_rules';
import { isMap, textOf } from '../../utils/json_values';
import { messageOf } from '../../utils/errors';

const TAG = '[cloud_tab]';

export const kPollEveryMs = 5_000;

export const kHistoryDeletedText = '기록을 삭제했습니다';
export const kHistoryDeleteFailedText = '삭제 실패';
export const kWindowOfflineText = '수면 입력 저장(오프라인 — 자동 전송)';
export const kWindowNotStoredText = '수면 입력을 저장하지 못했습니다 — 다시 시도해주세요';
export const kNightRejectedText = '이 수면은 목록에서 제거했습니다';
export const kReviewSentText = '검토 요청됨 — 관리자가 확인 후 발급합니다';
export const kReviewFailedText = '검토 요청 저장 실패 — 네트워크 확인 후 다시 시도하세요';
export const kReportDetailFailedText = '리포트 상세를 불러오지 못했습니다';

export function windowSentText(deviceLabel: string): string {
  return `${deviceLabel} 수면 입력됨 — 리포트 생성 중, 잠시 후 확인하세요`;
}

/** What the tab uses of the app; the app's own in the shell, tests may give theirs. */
export interface CloudServices {
  readonly authRev: ChangeNotifier<number>;
  token(): string | null;
  /** May throw (network, time-out, a reply that is not JSON). */
  myDevices(): Promise<JsonMap[]>;
  /** May throw, as `myDevices`. */
  myReports(): Promise<JsonMap[]>;
  getProfile(): Promise<{ scores?: unknown } | null>;
  getSurveyHistory(): Promise<JsonMap[]>;
  fetchPoints(): Promise<JsonMap | null>;
  getNotices(): Promise<JsonMap[]>;
  fetchCandidates(): Promise<JsonMap[]>;
  realtime(deviceId: string): Promise<JsonMap | null>;
  deleteSurveyEntry(id: number): Promise<boolean>;
  logout(): Promise<void>;
  /** `stored`: both marks are on the phone; `posted`: the server accepted both. */
  submitSleepWindow(deviceId: string, start: Date, end: Date): Promise<{ stored: boolean; posted: boolean }>;
  rejectNight(deviceId: string, night: string): Promise<boolean>;
  submitReview(deviceId: string, night: string, userText: string, timeline: JsonMap[]): Promise<boolean>;
  /** The sleep-window dialog of one night, without its snooze choice. */
  askSleepWindow(input: CandidateInput): Promise<SleepWindowResult>;
  /** "설문 기록 삭제": true only for "삭제". */
  askDeleteSurveyEntry(): Promise<boolean>;
  /** Opens a server report under the label; `isShown` tells whether the tab is still there after the wait. */
  openServerReport(reportId: number, label: string, isShown: () => boolean): Promise<void>;
  showMessage(text: string): void;
}

export class CloudTabState {
  devices: JsonMap[] = [];
  reports: JsonMap[] = [];
  scores: JsonMap = {};
  surveyHistory: JsonMap[] = [];
  /** The newest realtime record of each board; nothing shows it. */
  readonly realtime = new Map<string, JsonMap>();
  points: JsonMap | null = null;
  notices: JsonMap[] = [];
  candidates: JsonMap[] = [];
  loading = false;
  /** The folding cards and notice items opened, by their keys; kept across redraws and reloads. */
  readonly open = new Set<string>();
  /** Candidates ("device_id|night_date") whose answer is being carried out. */
  readonly busy = new Set<string>();

  private _alive = false;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;

  /** Draws the view again; set by the view. */
  redraw: () => void = () => {};

  constructor(readonly services: CloudServices) {}

  /** Whether the tab still exists. */
  get alive(): boolean {
    return this._alive;
  }

  // -- creation and disposal -----------------------------------------------------------

  /** With a login the load starts; the poll runs in any case; the tab follows the login signal. */
  start(): void {
    this._alive = true;
    const s = this.services;
    if (s.token() !== null) void this.load();
    this._pollTimer ??= setInterval(() => void this.pollRealtime(), kPollEveryMs);
    s.authRev.addListener(this._onAuthRev);
  }

  dispose(): void {
    this._alive = false;
    this.services.authRev.removeListener(this._onAuthRev);
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private _draw(): void {
    if (this._alive) this.redraw();
  }

  _onAuthRev = (): void => {
    if (!this._alive) return;
    if (this.services.token() === null) {
      this._forgetBoards();
      this.redraw();
    } else {
      void this.load();
    }
  };

  private _forgetBoards(): void {
    this.devices = [];
    this.reports = [];
    this.realtime.clear();
  }

  toggle(key: string): void {
    if (this.open.has(key)) this.open.delete(key);
    else this.open.add(key);
    this._draw();
  }

  // -- load and poll -------------------------------------------------------------------

  /**
   * One load, step after step. The two list calls may throw: that ends the load silently,
   * keeping what the tab held; the other calls answer empty or none on failure.
   */
  async load(): Promise<void> {
    const s = this.services;
    this.loading = true;
    this._draw();
    try {
      const devices = await s.myDevices();
      const reports = await s.myReports();
      if (!this._alive) return;
      this.devices = devices;
      this.reports = reports;
      this.redraw();

      const profile = await s.getProfile();
      if (!this._alive) return;
      if (profile) {
        this.scores = isMap(profile.scores) ? profile.scores : {};
        this.redraw();
      }

      const history = await s.getSurveyHistory();
      if (!this._alive) return;
      this.surveyHistory = history;
      this.redraw();

      const points = await s.fetchPoints();
      if (!this._alive) return;
      this.points = points;
      this.redraw();

      const notices = await s.getNotices();
      if (!this._alive) return;
      this.notices = notices;
      this.redraw();

      const candidates = await s.fetchCandidates();
      if (!this._alive) return;
      this.candidates = candidates;
      this.redraw();

      void this.pollRealtime();
    } catch (e) {
      debugPrint(`${TAG} load stopped: ${messageOf(e)}`);
    } finally {
      if (this._alive) {
        this.loading = false;
        this.redraw();
      }
    }
  }

  /** One pass: the realtime record of each board, one after another. Passes may overlap. */
  async pollRealtime(): Promise<void> {
    const s = this.services;
    if (s.token() === null) return;
    for (const d of [...this.devices]) {
      const id = textOf(d['device_id']);
      // A record without an id names no board to ask about.
      if (id === '') continue;
      let r: JsonMap | null = null;
      try {
        r = await s.realtime(id);
      } catch (e) {
        debugPrint(`${TAG} realtime failed: ${messageOf(e)}`);
      }
      if (!this._alive) return;
      if (r) {
        this.realtime.set(id, r);
        this.redraw();
      }
    }
  }

  // -- the user's actions --------------------------------------------------------------

  /** No confirmation; logout never fails towards the tab. */
  async logout(): Promise<void> {
    try {
      await this.services.logout();
    } catch (e) {
      debugPrint(`${TAG} logout: ${messageOf(e)}`);
    }
    if (!this._alive) return;
    this._forgetBoards();
    this.redraw();
  }

  async deleteHistory(id: number): Promise<void> {
    const s = this.services;
    if (!(await s.askDeleteSurveyEntry())) return;
    const ok = await s.deleteSurveyEntry(id);
    if (!this._alive) return;
    if (ok) {
      this.surveyHistory = this.surveyHistory.filter((item) => item['id'] !== id);
      this.redraw();
      s.showMessage(kHistoryDeletedText);
    } else {
      s.showMessage(kHistoryDeleteFailedText);
    }
  }

  async openReport(id: unknown, deviceId: unknown): Promise<void> {
    const s = this.services;
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      s.showMessage(kReportDetailFailedText);
      return;
    }
    await s.openServerReport(id, `${textOf(deviceId)} (클라우드)`, () => this._alive);
  }

  static candidateKey(c: JsonMap): string {
    return `${textOf(c['device_id'])}|${textOf(c['night_date'])}`;
  }

  private _removeCandidate(input: CandidateInput): void {
    this.candidates = withoutCandidate(this.candidates, input.deviceId, input.night);
    this.redraw();
  }

  /** The sleep-window dialog of one night and the outcome of its answer. */
  async inputCandidate(c: JsonMap): Promise<void> {
    const key = CloudTabState.candidateKey(c);
    // One answer at a time per night: a second tap while the first is sent would post its marks twice.
    if (this.busy.has(key)) return;
    this.busy.add(key);
    this._draw();
    try {
      await this._inputCandidate(c);
    } finally {
      this.busy.delete(key);
      this._draw();
    }
  }

  private async _inputCandidate(c: JsonMap): Promise<void> {
    const s = this.services;
    const input = candidateInput(c);
    const result = await s.askSleepWindow(input);
    if (!this._alive) return;
    const { deviceId, night } = input;
    switch (result.kind) {
      case 'submit': {
        if (!result.start || !result.end) return;
        let out = { stored: false, posted: false };
        try {
          out = await s.submitSleepWindow(deviceId, result.start, result.end);
        } catch (e) {
          debugPrint(`${TAG} sleep window: ${messageOf(e)}`);
        }
        // A window not on the phone would be lost with the night: the night stays to be answered again.
        if (!out.stored) {
          if (this._alive) s.showMessage(kWindowNotStoredText);
          return;
        }
        // Marks the night handled on the phone and tells the server; its answer is not read.
        await this._reject(deviceId, night);
        if (!this._alive) return;
        s.showMessage(out.posted ? windowSentText(input.deviceLabel) : kWindowOfflineText);
        this._removeCandidate(input);
        return;
      }
      case 'reject': {
        await this._reject(deviceId, night);
        if (!this._alive) return;
        this._removeCandidate(input);
        s.showMessage(kNightRejectedText);
        return;
      }
      case 'review': {
        let ok = false;
        try {
          ok = await s.submitReview(deviceId, night, result.note ?? '', input.timeline);
        } catch (e) {
          debugPrint(`${TAG} review: ${messageOf(e)}`);
        }
        if (!this._alive) return;
        s.showMessage(ok ? kReviewSentText : kReviewFailedText);
        if (ok) this._removeCandidate(input);
        return;
      }
      default:
        return;
    }
  }

  private async _reject(deviceId: string, night: string): Promise<void> {
    try {
      await this.services.rejectNight(deviceId, night);
    } catch (e) {
      debugPrint(`${TAG} night not marked handled: ${messageOf(e)}`);
    }
  }
}
