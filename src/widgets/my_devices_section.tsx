// The list of boards in the devices tab: the account's boards from the server and, before the
// first server answer or while nobody is logged in, the boards added on this phone; their
// presence polled every 2 s (the batch query, then the realtime record of each board not said
// to be offline) and the whole list reloaded every 12 s; the long-offline banners and one card
// per board, with the cards' actions. Neither loop starts a run while its last one still waits,
// and answers that arrive after the login changed, or after a newer list, are dropped.
import { memo, useEffect, useLayoutEffect, useReducer, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { platform } from '../platform/index';
import { AuthService } from '../services/auth_service';
import { ConnectionManager } from '../services/connection_manager';
import { ReportStore } from '../services/report_store';
import { SessionMarkService } from '../services/session_mark_service';
import { showMessage } from '../ui/message_bar';
import { pushPage } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';
import { debugPrint } from '../utils/debug_log';
import {
  _short,
  applyBatch,
  applyRealtime,
  bannerName,
  bleIconKind,
  cardDisplayName,
  filterBoards,
  hasLinkNamed,
  idOf,
  isOnline,
  mergedBoards,
  offlineDays,
  offlineHours,
  realtimeTargets,
  wantsOfflineBanner,
  type DeviceRecord,
  type PresenceMap,
} from './device_list_rules';
import { DeviceCard, OfflineWifiBanner, kCardColors, signalKey, type DeviceCardActions, type PresenceSource } from './device_card';
import { confirmRemoveDialog, showRenameDialog, showShareCodeDialog } from './device_dialogs';
import { sendWifiToBoard, showWifiAddDialog, showWifiManageDialog } from './wifi_manage_dialog';
import { messageOf } from '../utils/errors';

const TAG = '[devices]';

export const kPollMs = 2_000;
export const kReloadMs = 12_000;

export const kOfflineRealtimeText = '기기가 오프라인입니다 — 실시간을 볼 수 없습니다';
export const kNoBoardsText = '등록된 기기가 없습니다. 아래에서 주변 기기를 추가하세요.';
export const kLoggedOutHint = '아래 [기기 추가]로 주변 beacon을 잡아 바로 볼 수 있습니다';

export interface MyDevicesSectionProps {
  /** After every redraw: boards present, boards shown. */
  onCounts?: (online: number, shown: number) => void;
}

// ---------------------------------------------------------------------------------------
// Pages a card opens, each loaded when first opened.

export const devicePages = {
  async remoteRealtime(deviceId: string): Promise<void> {
    const { RemoteRealtimeScreen } = await import('../screens/remote_realtime_screen');
    await pushPage(<RemoteRealtimeScreen deviceId={deviceId} />);
  },
  async deviceLog(suffix: string, title: string): Promise<void> {
    const { DeviceLogScreen } = await import('../screens/device_log_screen');
    await pushPage(<DeviceLogScreen suffix={suffix} title={title} />);
  },
  async deviceReports(deviceId: string): Promise<void> {
    const { DeviceReportsScreen } = await import('../screens/device_reports_screen');
    await pushPage(<DeviceReportsScreen deviceId={deviceId} />);
  },
  async cloudDeviceReports(deviceId: string): Promise<void> {
    const { CloudDeviceReportsScreen } = await import('../screens/cloud_device_reports_screen');
    await pushPage(<CloudDeviceReportsScreen deviceId={deviceId} />);
  },
  async login(): Promise<boolean> {
    const { openLoginPage } = await import('../screens/open_login_page');
    return openLoginPage();
  },
};

// ---------------------------------------------------------------------------------------
// The state

/** The list's state: its data, its loops and the cards' actions. Views draw from its fields. */
export class MyDevicesSectionState implements DeviceCardActions {
  _filter = '';
  _devices: readonly DeviceRecord[] = [];
  _presence: PresenceMap = {};
  _reportCounts: Readonly<Record<string, number>> = {};
  readonly _removedSuffixes = new Set<string>();
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  _reloadTimer: ReturnType<typeof setInterval> | null = null;
  _keeperSub: (() => void) | null = null;
  _restoreDone = false;
  _serverLoaded = false;

  /** The newest load started; only its answer is stored. */
  private _loadSeq = 0;
  private _loadsRunning = 0;
  private _polling = false;
  /** A poll was asked for while one ran: one more follows it. */
  private _pollAgain = false;

  /** Draws the section again; set by the view. */
  redraw: () => void = () => {};

  private readonly _presenceListeners = new Set<() => void>();

  /** What the cards read of the presence entries themselves (occupancy, signal), with its listeners. */
  readonly presenceSource: PresenceSource = {
    subscribe: (fn) => {
      this._presenceListeners.add(fn);
      return () => this._presenceListeners.delete(fn);
    },
    away: (id) => this._presence[id]?.['occupied'] === false,
    signal: (id) => signalKey(this._presence[id]),
  };

  /** Which listed boards are present, as one text: what the list's order and counts hang on. */
  private _presentKey(): string {
    return this._devices.map((d) => (this._isOnline(idOf(d)) ? '1' : '0')).join('');
  }

  /**
   * Puts new presence entries in place. The cards hear of it through `presenceSource`; the list
   * itself is drawn again only when a board's presence changed.
   */
  _setPresence(next: PresenceMap): void {
    if (next === this._presence) return;
    const before = this._presentKey();
    this._presence = next;
    for (const fn of [...this._presenceListeners]) fn();
    if (this._presentKey() !== before) this.redraw();
  }

  constructor(private readonly view: RefObject<boolean | null>) {}

  get shown(): boolean {
    return this.view.current === true;
  }

  private get _auth(): AuthService {
    return AuthService.instance;
  }

  private _loggedIn(): boolean {
    return this._auth.token !== null;
  }

  // -- lifecycle ----------------------------------------------------------------------

  /** Creation: the first load, both loops and the two listeners. */
  attach(): void {
    if (this._loggedIn()) void this._load();
    this._pollTimer = setInterval(() => void this._pollRealtime(), kPollMs);
    this._reloadTimer = setInterval(() => {
      if (this._loggedIn()) void this._load({ fromTimer: true });
    }, kReloadMs);
    AuthService.authRev.addListener(this._onAuthRev);
    const keeper = ConnectionManager.instance.changes;
    const onKeeper = () => {
      if (this.shown) this.redraw();
    };
    keeper.addListener(onKeeper);
    this._keeperSub = () => keeper.removeListener(onKeeper);
  }

  dispose(): void {
    AuthService.authRev.removeListener(this._onAuthRev);
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    if (this._reloadTimer !== null) clearInterval(this._reloadTimer);
    this._pollTimer = this._reloadTimer = null;
    this._keeperSub?.();
    this._keeperSub = null;
  }

  readonly _onAuthRev = (): void => {
    if (!this.shown) return;
    if (!this._loggedIn()) {
      this._devices = [];
      this._setPresence({});
      this.redraw();
      return;
    }
    void this._load();
  };

  // -- reading the list ----------------------------------------------------------------

  _isOnline(deviceId: string): boolean {
    return isOnline(deviceId, this._presence, this._devices);
  }

  _merged(): DeviceRecord[] {
    let localDevices: Record<string, unknown>[];
    try {
      localDevices = ReportStore.instance.localDevices();
    } catch (e) {
      // A store that cannot be read lists no phone-local board; the list itself still draws.
      debugPrint(`${TAG} phone-local boards not read: ${messageOf(e)}`);
      localDevices = [];
    }
    return mergedBoards({
      devices: this._devices,
      localDevices,
      includeLocal: !this._loggedIn() || !this._serverLoaded,
      removedSuffixes: this._removedSuffixes,
      presence: this._presence,
    });
  }

  /** The boards shown: the merged list through the administrator's filter. */
  shownBoards(): DeviceRecord[] {
    return filterBoards(this._merged(), this._filter);
  }

  // -- the loops -----------------------------------------------------------------------

  /** Reloads the list. The 12-s timer skips while a load still waits; other callers always start one. */
  async _load(options: { fromTimer?: boolean } = {}): Promise<void> {
    if (options.fromTimer && this._loadsRunning > 0) return;
    const seq = ++this._loadSeq;
    const token = this._auth.token;
    // An answer for an earlier login, or older than a list already asked for, is not stored.
    const stale = () => seq !== this._loadSeq || this._auth.token !== token;
    this._loadsRunning++;
    try {
      let list: DeviceRecord[];
      try {
        list = await this._auth.myDevices();
      } catch (e) {
        debugPrint(`${TAG} device list failed: ${messageOf(e)}`);
        return;
      }
      if (stale()) return;
      this._serverLoaded = true;
      if (!this._restoreDone) {
        this._restoreDone = true;
        try {
          await SessionMarkService.instance.restoreOpenSessionsFromServer();
        } catch (e) {
          debugPrint(`${TAG} open sessions not restored: ${messageOf(e)}`);
        }
        if (stale()) return;
      }
      if (this.shown) {
        this._devices = list;
        this.redraw();
      }
      const ids = list.map(idOf).filter((id) => id !== '');
      if (ids.length > 0) {
        ReportStore.instance.pruneDevicesNotIn(ids).catch((e: unknown) => debugPrint(`${TAG} prune failed: ${messageOf(e)}`));
      }
      void this._pollRealtime({ again: true });
      void this._loadReportCounts(list);
      SessionMarkService.instance.retryPending().catch(() => {});
    } finally {
      this._loadsRunning--;
    }
  }

  /**
   * One presence poll: the batch answer, then the realtime record of every board not said to be
   * offline, each laid over the entry as it is when the answers arrive. A poll asked for while one
   * still waits is not started: the timer's is dropped, a reload's runs right after it.
   */
  async _pollRealtime(options: { again?: boolean } = {}): Promise<void> {
    const token = this._auth.token;
    if (token === null) return;
    if (this._polling) {
      if (options.again) this._pollAgain = true;
      return;
    }
    this._polling = true;
    const stale = () => this._auth.token !== token || !this.shown;
    try {
      const ids = this._devices.map(idOf).filter((id) => id !== '');
      const batch = await this._auth.batchOnline(ids);
      if (stale()) return;
      if (batch !== null) {
        const next = applyBatch(this._presence, batch);
        for (const [id, rec] of batch) {
          if (rec['online'] === true) void SessionMarkService.instance.clearOfflineWifiSnoozed(id);
        }
        this._setPresence(next);
      }
      const targets = realtimeTargets(ids, this._presence);
      const replies = await Promise.all(targets.map(async (id) => [id, await this._auth.realtime(id)] as const));
      if (stale()) return;
      const got = new Map(replies.filter((r): r is readonly [string, Record<string, unknown>] => r[1] !== null));
      if (got.size === 0) return;
      this._setPresence(applyRealtime(this._presence, got));
    } finally {
      this._polling = false;
      if (this._pollAgain) {
        this._pollAgain = false;
        if (this.shown) void this._pollRealtime();
      }
    }
  }

  /** The boards' server report counts; only changed counts are stored, in one redraw. */
  async _loadReportCounts(devices: readonly DeviceRecord[]): Promise<void> {
    const token = this._auth.token;
    if (token === null) return;
    const ids = devices.map(idOf).filter((id) => id !== '');
    const counts = await Promise.all(ids.map(async (id) => [id, await this._auth.myReportsCount(id)] as const));
    if (!this.shown || this._auth.token !== token) return;
    const changed = counts.filter(([id, n]) => n !== null && this._reportCounts[id] !== n) as [string, number][];
    if (changed.length === 0) return;
    this._reportCounts = { ...this._reportCounts, ...Object.fromEntries(changed) };
    this.redraw();
  }

  // -- the cards' actions ----------------------------------------------------------------

  /** The card's name of a board, by its id. */
  displayNameOf(rec: DeviceRecord): string {
    return cardDisplayName(rec, this._loggedIn(), AuthService.localNameOverride(idOf(rec)));
  }

  async renameDevice(id: string, current: string, local: boolean): Promise<void> {
    const name = await showRenameDialog(current);
    if (name === undefined || name === '' || name === current) return;
    if (local) await ReportStore.instance.addLocalDevice(id, name);
    let failed = false;
    const toServer = !local && this._loggedIn();
    await AuthService.setLocalName(id, name);
    if (toServer) {
      const error = await this._auth.renameDevice(id, name);
      if (error !== null && this.shown) {
        failed = true;
        // Kept as designed: a refused rename forgets every name set on the phone (the reload refills the server's).
        await AuthService.clearLocalNames();
        showMessage(`서버 저장 실패: ${error}`);
      }
    }
    if (!this.shown) return;
    await this._load();
    if (!this.shown) return;
    this.redraw();
    if (!failed) showMessage(`이름을 '${name}'(으)로 변경했습니다`);
  }

  async shareDevice(id: string, name: string): Promise<void> {
    if (!this._loggedIn()) {
      showMessage('공유하려면 로그인이 필요합니다');
      return;
    }
    const r = await this._auth.shareDevice(id);
    if (!this.shown) return;
    if (r.code === undefined) {
      showMessage(r.error ?? '공유 실패');
      return;
    }
    const code = r.code;
    await showShareCodeDialog(name, code, r.expires_at, () => {
      platform()
        .clipboard.setText(code)
        .then(
          () => showMessage('코드 복사됨'),
          // Said plainly: a code that did not reach the clipboard is not "copied".
          (e: unknown) => showMessage(`코드 복사 실패: ${messageOf(e)}`),
        );
    });
  }

  async confirmRemove(id: string, name: string, leave: boolean): Promise<void> {
    if (!(await confirmRemoveDialog(name, leave))) return;
    let error: string | null = null;
    if (leave) {
      if (this._loggedIn()) error = await this._auth.unshareDevice(id);
    } else {
      if (this._loggedIn()) error = await this._auth.removeDevice(id);
      try {
        await ReportStore.instance.removeLocalDevice(id);
      } catch (e) {
        debugPrint(`${TAG} phone-local board not removed: ${messageOf(e)}`);
      }
    }
    if (!this.shown) return;
    if (error !== null) {
      showMessage(`삭제 실패(서버): ${error}`);
      return;
    }
    this._removedSuffixes.add(_short(id));
    this._devices = this._devices.filter((d) => idOf(d) !== id);
    if (id in this._presence) {
      const { [id]: _gone, ...rest } = this._presence;
      this._setPresence(rest);
    }
    this.redraw();
    if (this._loggedIn()) void this._load();
    showMessage(leave ? `'${name}' 공유 나감` : `'${name}' 삭제됨`);
  }

  openDeviceReports(id: string, local: boolean): void {
    if (local && !this._loggedIn()) void devicePages.deviceReports(id);
    else void devicePages.cloudDeviceReports(id);
  }

  openRealtime(id: string, present: boolean): void {
    if (present) void devicePages.remoteRealtime(id);
    else showMessage(kOfflineRealtimeText);
  }

  openLog(suffix: string, name: string): void {
    void devicePages.deviceLog(suffix, name);
  }

  async showWifiManageDialog(id: string, name: string): Promise<void> {
    const answer = await showWifiManageDialog(id, name);
    if (answer === 'add' && this.shown) await this.showWifiDialog(id, name);
  }

  async showWifiDialog(id: string, name: string): Promise<void> {
    const answer = await showWifiAddDialog(name);
    if (answer === undefined) return;
    // The sending goes on after the dialog has gone, messaging while the list is shown.
    void sendWifiToBoard(id, name, answer, () => this.shown);
  }

  async snoozeOfflineBanner(id: string): Promise<void> {
    await SessionMarkService.instance.setOfflineWifiSnoozed(id);
    if (this.shown) this.redraw();
  }

  async login(): Promise<void> {
    if ((await devicePages.login()) && this.shown) await this._load();
  }
}

// ---------------------------------------------------------------------------------------
// The view

/** One card's inputs, derived from the state; primitives and the state's own objects only. */
function cardInputs(s: MyDevicesSectionState, rec: DeviceRecord, connected: readonly string[], managed: readonly string[]) {
  const id = idOf(rec);
  return {
    record: rec,
    name: s.displayNameOf(rec),
    present: s._isOnline(id),
    reportCount: s._reportCounts[id],
    ble: bleIconKind(id, rec['conn_type'], connected, managed),
    bleConnected: hasLinkNamed(id, connected),
  };
}

const FilterField = memo(function FilterField({ value, count, onChange }: { value: string; count: number; onChange: (v: string) => void }) {
  return (
    <TextField
      fullWidth
      size="small"
      value={value}
      placeholder={`기기 필터 (MAC·이름·사용자명·SSID) — ${count}대`}
      onChange={(e) => onChange(e.target.value)}
      sx={{ mb: 1.25 }}
      slotProps={{
        htmlInput: { 'aria-label': '기기 필터' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ fontSize: 20 }} />
            </InputAdornment>
          ),
          endAdornment:
            value !== '' ? (
              <InputAdornment position="end">
                <IconButton aria-label="필터 지우기" size="small" onClick={() => onChange('')}>
                  <ClearIcon sx={{ fontSize: 18 }} />
                </IconButton>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
});

/** The devices tab's list; the host recreates it (a new key) to reload it afresh. */
export function MyDevicesSection({ onCounts }: MyDevicesSectionProps) {
  const view = useMounted();
  const [s] = useState(() => new MyDevicesSectionState(view));
  useLayoutEffect(() => {
    s.attach();
    return () => s.dispose();
  }, [s]);
  return <MyDevicesSectionView s={s} onCounts={onCounts} />;
}

/** What the section draws of a state (its loops run elsewhere); each redraw of the state redraws only this. */
export function MyDevicesSectionView({ s, onCounts }: { s: MyDevicesSectionState; onCounts?: MyDevicesSectionProps['onCounts'] }) {
  const view = useMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  s.redraw = redraw;

  const loggedIn = AuthService.instance.token !== null;
  const list = s.shownBoards();
  const keeper = ConnectionManager.instance;
  const connected = keeper.connectedNames;
  const managed = keeper.managedNames;
  const inputs = list.map((rec) => cardInputs(s, rec, connected, managed));
  const presentCount = inputs.filter((c) => c.present).length;

  useEffect(() => {
    if (view.current) onCounts?.(presentCount, list.length);
  });

  if (!loggedIn && list.length === 0) {
    return (
      <Box
        data-testid="devices-logged-out"
        sx={{ p: 3, bgcolor: kCardColors.cardFill, border: `1px solid ${kCardColors.cardBorder}`, borderRadius: '12px', textAlign: 'center' }}
      >
        <BluetoothSearchingIcon sx={{ fontSize: 44, color: '#42A5F5' }} />
        <Typography sx={{ mt: 1.25, fontSize: 14, color: 'rgba(255,255,255,0.85)' }}>{kLoggedOutHint}</Typography>
        <Button variant="contained" onClick={() => void s.login()} sx={{ mt: 2 }}>
          로그인
        </Button>
      </Box>
    );
  }

  const now = Date.now();
  const marks = SessionMarkService.instance;
  const banners = inputs
    .filter((c) => wantsOfflineBanner(c.record, c.present, now) && !marks.isOfflineWifiSnoozed(idOf(c.record)))
    .map((c) => ({ id: idOf(c.record), name: bannerName(c.record), days: offlineDays(offlineHours(c.record, now) ?? 24) }));

  return (
    <Box data-testid="my-devices-section">
      {AuthService.instance.isSuperuser && (
        <FilterField
          value={s._filter}
          count={list.length}
          onChange={(v) => {
            s._filter = v;
            redraw();
          }}
        />
      )}
      {!loggedIn && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mb: 0.5 }}>
          <Button onClick={() => void s.login()}>로그인</Button>
        </Box>
      )}
      {banners.map((b) => (
        <OfflineWifiBanner key={b.id} id={b.id} name={b.name} days={b.days} actions={s} />
      ))}
      {list.length === 0 ? (
        <Typography sx={{ py: 3, textAlign: 'center', fontSize: 14, color: 'rgba(255,255,255,0.6)' }}>{kNoBoardsText}</Typography>
      ) : (
        inputs.map((c) => <DeviceCard key={`mydev_${idOf(c.record)}`} {...c} actions={s} source={s.presenceSource} />)
      )}
    </Box>
  );
}

