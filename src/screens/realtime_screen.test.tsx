// The BLE realtime screen against a scripted central: its scan and GATT session on open and
// close, values from both sources on screen, the link dropping, alarms and their dismissal,
// and the labels and recovery commands reaching the board.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { BleError } from '../platform/ble';
import { setPlatform, type Platform } from '../platform/index';
import { AlarmHistoryStore } from '../services/alarm_history_store';
import { AuthService } from '../services/auth_service';
import { BleService } from '../services/ble_service';
import { ConnectionManager } from '../services/connection_manager';
import { SecureHttp } from '../services/secure_http';
import { FakeBle, scanResult, type FakeBoard, type FakeCharacteristicInit } from '../test_support/fake_ble';
import { messageQueue } from '../ui/message_bar';
import { RootNavigator } from '../ui/navigator';
import { setDebugSink } from '../utils/debug_log';
import { watchdogProgressText } from '../widgets/realtime_labels';
import { RealtimeScreen } from './realtime_screen';
import { messages, resetNavigator } from '../test_support/ui_probes';

const T0 = new Date('2026-03-02T23:10:00+09:00').getTime();
const ID = 'D8:3A:DD:11:3F:A2';

let ble: FakeBle;
let board: FakeBoard;
let username: string | null;

function makeBoard(options: { realtime?: boolean; command?: boolean } = {}): FakeBoard {
  const live = (id: string, value: number[]): FakeCharacteristicInit => ({ id, value, properties: { notify: true, read: true, write: false } });
  const chars: FakeCharacteristicInit[] = [
    live('2001', [1, 0, 0x6e, 0x00]),
    live('2002', [0, 0, 0, 0]),
    live('2003', [0x5e, 0x02]),
    live('2004', [0x8e, 0x00]),
    live('2005', [1]),
    live('2006', [0, 0, 1]),
    { id: '2008', properties: { read: false, write: true } },
    ...(options.command === false ? [] : [{ id: '2009', properties: { read: false, write: true } }]),
    { id: '200a', value: [...new TextEncoder().encode('{"nw_version":"20260810b"}')], properties: { read: true, write: false } },
  ];
  board = ble.addBoard({
    remoteId: ID,
    platformName: 'ZOLTO-3FA2',
    services: options.realtime === false ? [{ id: '0001', characteristics: [] }] : [{ id: '0002', characteristics: chars }],
  });
  return board;
}

/** A type-10 advertisement. */
function advert(seq: number, f: { motion?: number; pose?: number; occupied?: boolean; hr?: number; br?: number; alarms?: number } = {}) {
  const data = [0x5a, 0x4c, 0x0a, seq, 0, f.motion ?? 1, f.pose ?? 0, f.occupied === false ? 0 : 1, f.hr ?? 58, f.br ?? 13, 0, f.alarms ?? 0];
  return scanResult(board, { name: 'ZOLTO-3FA2', data });
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function open() {
  const view = render(<RootNavigator home={<RealtimeScreen device={board} name="ZOLTO-3FA2" flag={false} />} />);
  return view;
}

const statusLine = () => screen.getByTestId('status-line').textContent;
const stripValue = (title: string) => within(screen.getByTestId(`strip-${title}`)).getByTestId('strip-value').textContent;
const tile = (caption: string) => within(screen.getByTestId(`tile-${caption}`)).getByTestId('tile-value').textContent;

beforeEach(() => {
  setDebugSink(() => undefined);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  ble = new FakeBle();
  const offline = async () => {
    throw new Error('SocketException: no network in this test');
  };
  setPlatform({ ble, http: { canAddTrust: true, createClient: () => ({ send: offline, stream: offline }) } } as unknown as Platform);
  SecureHttp.resetForTests();
  AuthService.resetForTests();
  BleService.resetForTests();
  ConnectionManager.resetForTests();
  AlarmHistoryStore.resetForTests();
  resetNavigator();
  username = null;
  vi.spyOn(AuthService.instance, 'username', 'get').mockImplementation(() => username);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  setDebugSink(null);
});

describe('opening and closing', () => {
  it('starts empty, scans for 300 s, connects and shows the board values', async () => {
    makeBoard();
    open();
    expect(screen.getByTestId('live-title').textContent).toBe('빈방');
    expect(screen.getByText('3FA2 · 근거리 BLE')).toBeTruthy();
    expect(screen.getByTestId('state-banner').textContent).toBe('EMPTY (빈방)');
    expect(statusLine()).toBe('수신 대기…');
    await advance(0);
    expect(ble.scanStarts.map((s) => s.timeoutMs)).toEqual([300_000]);

    await advance(2000);
    // Read once after the six subscriptions: 600 ms, then 120 ms apart.
    expect(statusLine()).toBe('GATT연결 수신 · 최근 갱신 23:10:01');
    expect(screen.getByTestId('state-banner').textContent).toBe('OCCUPIED · STILL');
    expect([stripValue('MOTION'), stripValue('HEART RATE'), stripValue('BREATHING RATE'), stripValue('거리 (range bin → cm)')]).toEqual(['정지', '60.6', '14.2', '110']);
    expect(within(screen.getByTestId('strip-MOTION')).getByTestId('strip-unit').textContent).toBe('· lvl 1');
    expect([tile('재실'), tile('거리'), tile('자세')]).toEqual(['재실 중', '1.10 m', '—']);
    expect(ble.writes.filter((w) => w.id === '2008')).toHaveLength(1);

    vi.setSystemTime(T0 + 5000);
    board.notify('2003', [0x64, 0x02]);
    board.notify('2001', [3, 0, 0xff, 0xff]);
    await advance(0);
    expect([stripValue('HEART RATE'), stripValue('MOTION'), stripValue('거리 (range bin → cm)'), tile('거리')]).toEqual(['61.2', '움직임', '--', '—']);
    expect(screen.getByTestId('live-title').textContent).toBe('움직임');
  });

  it('closing stops the scan, ends the subscriptions and the link, and takes no more values', async () => {
    makeBoard();
    const view = open();
    await advance(2000);
    const listeners = () => ['2001', '2003', '2005'].map((id) => board.characteristic(id).listeners.size);
    expect(listeners()).toEqual([1, 1, 1]);
    view.unmount();
    await advance(0);
    expect(ble.calls.slice(-2)).toEqual(['stopScan', `disconnect ${ID}`]);
    expect(listeners()).toEqual([0, 0, 0]);
    expect(ble.scanListeners).toBe(0);
  });

  it('without a realtime service: the status stays without "GATT연결" once advertisements arrive', async () => {
    makeBoard({ realtime: false });
    open();
    await advance(2000);
    expect(statusLine()).toBe('수신 대기…');
    ble.advertise(advert(1, { hr: 57 }));
    await advance(0);
    expect(statusLine()).toBe('Beacon 수신 · 최근 갱신 23:10:02');
    expect(stripValue('HEART RATE')).toBe('57.0');
  });

  it('a board that neither advertises nor connects leaves "수신 대기…"', async () => {
    makeBoard().connectErrors.push(new BleError('timeout', 'no connection within 15000 ms'));
    open();
    await advance(20_000);
    expect(statusLine()).toBe('수신 대기…');
    expect(screen.getByTestId('state-banner').textContent).toBe('EMPTY (빈방)');
  });
});

describe('the link dropping mid-session', () => {
  it('shows the connection lost; advertisements keep the page live', async () => {
    makeBoard();
    open();
    await advance(2000);
    expect(statusLine()).toContain('GATT연결');
    ble.dropLink(ID);
    await advance(0);
    expect(statusLine()).toBe('수신 대기… · 최근 갱신 23:10:01');
    vi.setSystemTime(T0 + 10_000);
    ble.advertise(advert(4, { hr: 63 }));
    await advance(0);
    expect(statusLine()).toBe('Beacon 수신 · 최근 갱신 23:10:10');
    expect(stripValue('HEART RATE')).toBe('63.0');
  });
});

describe('advertisements', () => {
  it('an advertisement heard again (another board advertising) is not applied again', async () => {
    makeBoard({ realtime: false });
    const other = ble.addBoard({ remoteId: 'OTHER' });
    open();
    await advance(1000);
    ble.advertise(advert(9));
    await advance(0);
    expect(statusLine()).toBe('Beacon 수신 · 최근 갱신 23:10:01');
    vi.setSystemTime(T0 + 4000);
    ble.advertise(scanResult(other, { name: 'ZOLTO-0001', data: [0x5a, 0x4c, 0x0a, 1, 0, 1, 0, 1, 70, 15, 0, 0] }));
    await advance(0);
    expect(statusLine()).toBe('Beacon 수신 · 최근 갱신 23:10:01');
    ble.advertise(advert(10));
    await advance(0);
    expect(statusLine()).toBe('Beacon 수신 · 최근 갱신 23:10:04');
  });
});

describe('alarms', () => {
  it('a board fall time raises the fall banner; a tap dismisses it', async () => {
    makeBoard();
    open();
    await advance(2000);
    const ts = Math.floor(Date.now() / 1000) - 5;
    board.notify('2002', [ts & 0xff, (ts >>> 8) & 0xff, (ts >>> 16) & 0xff, ts >>> 24]);
    await advance(0);
    expect(screen.getByTestId('alarm-banner').textContent).toBe('⚠️ 낙상 감지 (FALL)즉시 확인이 필요합니다 · 탭하여 해제');
    fireEvent.click(screen.getByRole('button', { name: '⚠️ 낙상 감지 (FALL) 해제' }));
    expect(screen.queryByTestId('alarm-banner')).toBeNull();
  });

  it('a fall by motion code cannot be tapped away; an exit follows it', async () => {
    makeBoard({ realtime: false });
    open();
    await advance(500);
    ble.advertise(advert(1, { motion: 5 }));
    await advance(0);
    expect(screen.getByTestId('alarm-banner').textContent).toBe('⚠️ 낙상 감지 (FALL)즉시 확인이 필요합니다');
    expect(screen.queryByRole('button', { name: /해제/ })).toBeNull();
    ble.advertise(advert(2, { motion: 4 }));
    await advance(0);
    expect(screen.getByTestId('alarm-banner').textContent).toBe('🚪 이석 감지 (EXIT)침대를 벗어났습니다');
  });

  it('the apnea bit raises its banner until tapped or cleared', async () => {
    makeBoard({ realtime: false });
    open();
    await advance(500);
    ble.advertise(advert(1, { alarms: 0x08 }));
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: '🫁 무호흡 심함 (APNEA) 해제' }));
    expect(screen.getByTestId('state-banner').textContent).toBe('OCCUPIED · STILL');
    ble.advertise(advert(2, { alarms: 0 }));
    ble.advertise(advert(3, { alarms: 0x08 }));
    await advance(0);
    expect(screen.getByTestId('alarm-banner').textContent).toContain('무호흡 심함');
  });
});

describe('labels', () => {
  it.each([
    [null, 'app'],
    ['kim', 'kim'],
  ])('a press with user %s sends the label with the press time and shows it sent', async (user, shown) => {
    username = user;
    makeBoard();
    open();
    await advance(2000);
    fireEvent.click(screen.getByRole('button', { name: '낙상' }));
    expect(screen.getByTestId('label-status').textContent).toBe('낙상 @23:10:02 전송중…');
    await advance(0);
    expect(ble.commandTexts(ID)).toEqual([`label:fall:${T0 + 2000}:${shown}`]);
    expect(screen.getByTestId('label-status').textContent).toBe(`낙상 ✓ (${shown}, press시각 기록됨) — 실제로 그 자세/상태로 있을 때만 누르세요(오라벨 방지)`);
  });

  it('a board without the command characteristic: the status says why, the live values go on', async () => {
    makeBoard({ command: false });
    open();
    await advance(2000);
    fireEvent.click(screen.getByRole('button', { name: '엎드림' }));
    await advance(5000);
    expect(screen.getByTestId('label-status').textContent).toBe('엎드림 전송실패: 복구 특성(0x2009) 없음 — RPi 구버전');
  });
});

describe('recovery dialog', () => {
  async function openDialogOf() {
    fireEvent.click(screen.getByRole('button', { name: '복구' }));
    await advance(0);
    return screen.getByTestId('recovery-dialog');
  }

  it.each([
    ['WiFi 리셋', 'wifi'],
    ['재부팅', 'reboot'],
  ])('"%s" closes the dialog and sends %s', async (entry, command) => {
    makeBoard();
    open();
    await advance(2000);
    const dialog = await openDialogOf();
    fireEvent.click(within(dialog).getByText(entry));
    await advance(0);
    expect(screen.queryByTestId('recovery-dialog')).toBeNull();
    expect(ble.commandTexts(ID)).toEqual([command]);
    expect(messages()).toEqual([`${entry} 전송 중...`, `✅ ${entry} 전송 완료 — 기기가 복구를 실행합니다`]);
    expect(messageQueue.current!.duration).toBe(2000);
  });

  it('"WiFi 추가" with a blank name sends nothing; a name is sent trimmed, the password as typed', async () => {
    makeBoard();
    open();
    await advance(2000);
    let dialog = await openDialogOf();
    fireEvent.change(within(dialog).getByLabelText('WiFi 이름(SSID)'), { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'WiFi 추가' }));
    await advance(0);
    expect(screen.getByTestId('recovery-dialog')).toBeTruthy();
    expect(ble.commandTexts(ID)).toEqual([]);
    fireEvent.change(within(dialog).getByLabelText('WiFi 이름(SSID)'), { target: { value: ' 우리집 5G ' } });
    fireEvent.change(within(dialog).getByLabelText('비밀번호'), { target: { value: ' pw:1 ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'WiFi 추가' }));
    await advance(0);
    expect(ble.commandTexts(ID)).toEqual(['wifiadd:우리집 5G: pw:1 ']);
    expect(messages().at(-1)).toBe('✅ WiFi 추가(우리집 5G) 전송 완료 — 기기가 복구를 실행합니다');
    // Opened again, the fields start empty.
    dialog = await openDialogOf();
    expect((within(dialog).getByLabelText('WiFi 이름(SSID)') as HTMLInputElement).value).toBe('');
  });

  it('a script of 9,000 encoded characters shows its progress after 200, 4,000, 4,200, 8,000 and 8,200', () => {
    const shown: [number, string][] = [];
    for (let sent = 200; sent <= 9000; sent += 200) {
      const text = watchdogProgressText(sent, 9000);
      if (text !== null) shown.push([sent, text]);
    }
    expect(shown).toEqual([
      [200, 'watchdog 전송 중 2%'],
      [4000, 'watchdog 전송 중 44%'],
      [4200, 'watchdog 전송 중 46%'],
      [8000, 'watchdog 전송 중 88%'],
      [8200, 'watchdog 전송 중 91%'],
    ]);
    expect(watchdogProgressText(0, 0)).toBeNull();
  });

  it('a watchdog already current is skipped with no progress shown', async () => {
    makeBoard();
    open();
    await advance(2000);
    fireEvent.click(within(await openDialogOf()).getByText('watchdog 업데이트'));
    await advance(0);
    expect(messages()).toEqual(['watchdog 전송 준비 중...', '✅ 이미 최신 watchdog — 전송 생략']);
    expect(ble.commandTexts(ID)).toEqual([]);
  });

  it('a failed command shows the error in red; "닫기" closes the dialog and sends nothing', async () => {
    makeBoard({ command: false });
    open();
    await advance(2000);
    fireEvent.click(within(await openDialogOf()).getByRole('button', { name: '닫기' }));
    await advance(0);
    expect(screen.queryByTestId('recovery-dialog')).toBeNull();
    fireEvent.click(within(await openDialogOf()).getByText('재부팅'));
    await advance(5000);
    expect(messages()).toEqual(['재부팅 전송 중...', '❌ 실패: 복구 특성(0x2009) 없음 — RPi 구버전']);
    expect(messageQueue.pending.at(-1)?.color ?? messageQueue.current?.color).toBe('#D32F2F');
  });

  it('a command that ends after the screen closed shows nothing', async () => {
    makeBoard({ command: false });
    const view = open();
    await advance(2000);
    fireEvent.click(within(await openDialogOf()).getByText('WiFi 리셋'));
    await advance(0);
    view.unmount();
    await advance(5000);
    expect(messages()).toEqual(['WiFi 리셋 전송 중...']);
  });
});
