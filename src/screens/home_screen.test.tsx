// The home tab over a stand-in of its services: which cards the night shown brings, the board
// chips, the board list and the detail fetch, login changes, and the analysis and trend pages.
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ChangeNotifier } from '../utils/change_notifier';
import { HomeScreen } from './home_screen';
import type { HomeServices, JsonMap } from './home_services';

/**
 * Months count from 0, so this is 5 March 2026 at 20:00 local time. The fake's `now()` returns it,
 * which fixes the day distances in the expected texts: a night that begins on 4 March is "어젯밤",
 * one that begins on 28 February is "5일 전".
 */
const NOW = new Date(2026, 2, 5, 20, 0).getTime();
/**
 * `report_time` is kept in whole seconds, while `getTime()` gives milliseconds.
 */
const sec = (d: Date) => Math.floor(d.getTime() / 1000);

/**
 * The parts a stored night may lack and a detail fetch can bring. 16.5 is the highest block and
 * lies above the red limit of 15; 41.6 shows the rounding to 42.
 */
const fullParts = {
  hypnogram_stages: [0, 1, 1, 2, 1, 0],
  ahi_15min: [2, 16.5, 4],
  hrv: { sdnn: 41.6 },
};

/** A stored item of a night ending at 07:00 on March <day>. */
function stored(day: number, payload: JsonMap = {}, extra: JsonMap = {}): JsonMap {
  // `payload` is spread last over the defaults, so a test's values win. `extra` comes before
  // `payload` in the item, so it can add `report_id` but cannot replace the payload. `day` has to
  // be a single digit because `saved_at` writes a 0 before it. The key keeps ZOLTO-AB12 even when
  // a test gives another `device_id`.
  return {
    key: `ZOLTO-AB12|${day}`,
    saved_at: `2026-03-0${day}T07:05:00.000`,
    ...extra,
    payload: {
      device_id: 'ZOLTO-AB12',
      report_time: sec(new Date(2026, 2, day, 7, 0)),
      tst_min: 420,
      night_bedtime: '23:40',
      night_waketime: '07:00',
      ahi_value: 7.25,
      mean_hr: 58.4,
      mean_br: 14.2,
      sleep_efficiency: 88,
      nrem_pct: 60,
      rem_pct: 20,
      wake_pct: 20,
      spo2_mean: 96,
      spo2_min: 89,
      ...fullParts,
      ...payload,
    },
  };
}

/**
 * Removes payload keys altogether, which is a different case from setting them to null. The
 * payload is copied before the deletes, so the item passed in keeps its parts.
 */
function without(item: JsonMap, ...keys: string[]): JsonMap {
  const payload = { ...(item['payload'] as JsonMap) };
  for (const k of keys) delete payload[k];
  return { ...item, payload };
}

/**
 * The service interface plus the fields a test may change while the home is on screen.
 */
interface Fake extends HomeServices {
  items: JsonMap[];
  local: JsonMap[];
  loggedIn: boolean;
  devices: () => Promise<unknown>;
  detail: ReturnType<typeof vi.fn<(id: number) => Promise<JsonMap | null>>>;
}

/**
 * The defaults describe a logged-in account whose board list is empty and whose reports have no
 * detail on the server.
 */
function fake(items: JsonMap[] = [], devices: () => Promise<unknown> = async () => []): Fake {
  const f: Fake = {
    authRev: new ChangeNotifier(0),
    items,
    local: [],
    loggedIn: true,
    devices,
    detail: vi.fn(async () => null),
    // These functions read `f` when they are called, not when it is built. A test can therefore
    // assign a new `items`, `local` or `loggedIn` afterwards and the home sees it at its next
    // read.
    listReports: () => f.items,
    localDevices: () => f.local,
    myDevices: () => f.devices(),
    myReportDetail: (id) => f.detail(id),
    token: () => (f.loggedIn ? 'tok' : null),
    // Two boards have names; any other id only loses its prefix, so ZOLTO-GH78 becomes GH78. The
    // lower-case zolto-ab12 matches neither the table nor the prefix and stays as it is.
    resolveName: (id) => ({ 'ZOLTO-AB12': '안방', 'ZOLTO-CD34': '부모님 침실' })[id] ?? id.replace('ZOLTO-', ''),
    now: () => NOW,
  };
  return f;
}

/**
 * Resolves once the dashboard is drawn and promises that were already settled have been handled. A
 * fetch that a test holds open is still pending afterwards.
 */
async function renderHome(f: Fake) {
  render(<HomeScreen services={f} />);
  // The home body is a lazy import that starts only after the first paint, so the dashboard is not
  // there right after `render`. The long timeout leaves room for loading the module.
  await screen.findByTestId('home-dashboard', {}, { timeout: 10_000 });
  // Let the board list and the detail fetches answer.
  await act(async () => {
    await Promise.resolve();
  });
}

const subtitle = () => screen.getByTestId('home-subtitle').textContent;
/**
 * Picks the board chips by their `aria-pressed` attribute, pressed or not, in the order they stand
 * on the page. The page tabs have the role `tab` and are not among them.
 */
const chips = () => screen.queryAllByRole('button', { pressed: undefined }).filter((b) => b.hasAttribute('aria-pressed'));
const cardShown = (id: string) => screen.queryByTestId(id) !== null;

describe('the dashboard', () => {
  it('without a night of 90 minutes: today\'s date, the empty panel and no chips', async () => {
    // 89 minutes is one short of the limit, so the only stored night does not count and the page
    // looks as if nothing were stored.
    await renderHome(fake([stored(5, { tst_min: 89 })]));
    expect(subtitle()).toBe('2026년 03월 05일');
    expect(screen.getByTestId('home-empty').textContent).toBe(
      '아직 수면 리포트가 없습니다.\n기기와 연결해 밤새 측정하면 여기에 요약이 표시됩니다.',
    );
    expect(chips()).toEqual([]);
    expect(cardShown('vitals-card')).toBe(false);
  });

  it('a full night: its line and board, the tiles, the vital signs, the stages and the 15-minute bars', async () => {
    await renderHome(fake([stored(3), stored(4), stored(5)]));
    // The night is named by the day it begins: the report ends on 5 March at 07:00, the bedtime of
    // 23:40 belongs to 4 March.
    expect(subtitle()).toBe('3월 4일  23:40 ~ 07:00 · 안방');
    const ahi = screen.getByTestId('stat-ahi');
    // The stored 7.25 is shown with one decimal, as 7.3.
    expect(ahi.textContent).toBe('어젯밤 AHI7.3events/hr');
    // Three identical nights: index 100.
    expect(screen.getByTestId('stat-regularity').textContent).toBe('수면 규칙성100규칙적');
    const values = within(screen.getByTestId('vitals-card')).getAllByTestId('vital-tile').map((t) => t.textContent);
    // Rate values are rounded to whole numbers: 58.4 to 58, 14.2 to 14 and 41.6 to 42. The last
    // tile is the largest of the blocks 2, 16.5 and 4, with its decimal kept.
    expect(values).toEqual(['심박수58 bpm', '호흡수14 bpm', 'HRV (SDNN)42 ms', '최고 무호흡(15분)16.5 /hr']);
    // A peak of 15 or more is red.
    const peak = within(screen.getByTestId('vitals-card')).getAllByTestId('vital-tile')[3].querySelector('[data-role="vital-value"]')!;
    expect(getComputedStyle(peak).color).toBe('rgb(220, 38, 38)');
    expect(within(screen.getByTestId('hypno-card')).getByTestId('light-hypnogram-chart')).toBeTruthy();
    expect(within(screen.getByTestId('hypno-card')).getByText('REM')).toBeTruthy();
    const qhac = screen.getByTestId('qhac-card');
    expect(within(qhac).getByText('시간대별 무호흡 (15분 QHAC)')).toBeTruthy();
    expect(within(qhac).getByText('23:40')).toBeTruthy();
    expect(within(qhac).getByText('07:00')).toBeTruthy();
  });

  // Each row gives a name, the stored nights and what the page should show. `vitals` is optional
  // and is compared only in the row that sets it. The first two rows belong together: a night with
  // a hypnogram is preferred over a newer one without, but only if there is such a night.
  it.each<[string, JsonMap[], { subtitle: string; hypno: boolean; qhac: boolean; ahi: string; vitals?: string[] }]>([
    [
      'the newest night without a hypnogram: the older one with it is shown',
      [stored(3, { night_bedtime: '22:10' }), without(stored(4), 'hypnogram_stages')],
      { subtitle: '3월 2일  22:10 ~ 07:00 · 안방', hypno: true, qhac: true, ahi: '3/2 (3일 전) AHI' },
    ],
    [
      'no night with a hypnogram: the newest, without the stage card',
      [without(stored(2), 'hypnogram_stages'), without(stored(4), 'hypnogram_stages')],
      { subtitle: '3월 3일  23:40 ~ 07:00 · 안방', hypno: false, qhac: true, ahi: '그저께 밤 AHI' },
    ],
    [
      'no 15-minute blocks, no heart rate variability, nothing measured',
      [stored(4, { ahi_15min: [], hrv: null, mean_hr: 0, mean_br: null, ahi_value: null })],
      { subtitle: '3월 3일  23:40 ~ 07:00 · 안방', hypno: true, qhac: false, ahi: '그저께 밤 AHI', vitals: ['심박수-', '호흡수-', 'HRV (SDNN)-', '최고 무호흡(15분)-'] },
    ],
    [
      'a night five days back without its wake time',
      [stored(1, { night_waketime: null })],
      { subtitle: '2026년 03월 05일 · 안방', hypno: true, qhac: true, ahi: '2/28 (5일 전) AHI' },
    ],
  ])('%s', async (_name, items, want) => {
    // All rows run with the same `NOW`, so the AHI label depends only on the night picked: ending
    // on 3 March gives "3/2 (3일 전)", ending on 4 March gives "그저께 밤".
    await renderHome(fake(items));
    expect(subtitle()).toBe(want.subtitle);
    expect(cardShown('hypno-card')).toBe(want.hypno);
    expect(cardShown('qhac-card')).toBe(want.qhac);
    expect(screen.getByTestId('stat-ahi').textContent).toContain(want.ahi);
    if (want.vitals) {
      expect(within(screen.getByTestId('vitals-card')).getAllByTestId('vital-tile').map((t) => t.textContent)).toEqual(want.vitals);
    }
  });

  it('a pending AHI shows "--", not the 0 it is stored as; too few nights: "-" and "데이터 부족"', async () => {
    // `ahi_pending` is what tells this 0 from a measured one. The same single night also serves
    // the regularity tile, which cannot compare one night with anything.
    await renderHome(fake([stored(5, { ahi_value: 0, ahi_pending: true })]));
    expect(screen.getByTestId('stat-ahi').textContent).toBe('어젯밤 AHI--events/hr');
    expect(screen.getByTestId('stat-regularity').textContent).toBe('수면 규칙성-데이터 부족');
  });
});

describe('boards', () => {
  // A function, so that each test gets its own items. The newest night is on ZOLTO-CD34, the one
  // between on ZOLTO-AB12, so the first selection can be told from the other board.
  const two = () => [stored(3, { device_id: 'ZOLTO-CD34' }), stored(4), stored(5, { device_id: 'ZOLTO-CD34', night_bedtime: '22:00' })];

  it('one board: no chips; two: both, the newest night\'s board selected; a tap shows the other', async () => {
    await renderHome(fake([stored(4)]));
    expect(chips()).toEqual([]);
    // The first home is not unmounted, only taken out of the document, so that the `screen`
    // queries below find just the second one.
    document.body.innerHTML = '';

    await renderHome(fake(two()));
    // The board of the newest night comes first, hence ZOLTO-CD34 before ZOLTO-AB12.
    const [cd, ab] = chips();
    expect([cd.textContent, ab.textContent]).toEqual(['부모님 침실', '안방']);
    expect(cd.getAttribute('aria-pressed')).toBe('true');
    expect(getComputedStyle(cd).backgroundColor).toBe('rgb(59, 130, 246)');
    expect(getComputedStyle(ab).backgroundColor).toBe('rgb(51, 65, 85)');
    expect(subtitle()).toBe('3월 4일  22:00 ~ 07:00 · 부모님 침실');
    fireEvent.click(ab);
    expect(subtitle()).toBe('3월 3일  23:40 ~ 07:00 · 안방');
  });

  it('logged in: the account\'s boards in the server\'s order; nights of other boards are not shown; a board without nights shows the empty panel', async () => {
    // Four rows from the server give three chips: the empty id is dropped, and the lower-case id
    // counts as a board of its own because ids are compared with their case. ZOLTO-EF56 has a
    // night on the phone but is not in the account, so it gets no chip.
    const f = fake([...two(), stored(5, { device_id: 'ZOLTO-EF56' })], async () => [
      { device_id: 'ZOLTO-AB12', role: 'owner' },
      { device_id: 'ZOLTO-GH78', role: 'viewer' },
      { device_id: 'zolto-ab12' },
      { device_id: '' },
    ]);
    await renderHome(f);
    // The list is a promise, so the chips first come from the nights and change when it answers.
    await waitFor(() => expect(chips().map((c) => c.textContent)).toEqual(['안방', 'GH78', 'zolto-ab12']));
    // The newest nights are on boards the account does not list, so the selection ends on
    // ZOLTO-AB12 and its night.
    expect(subtitle()).toBe('3월 3일  23:40 ~ 07:00 · 안방');
    fireEvent.click(chips()[1]);
    // ZOLTO-GH78 is in the account but has no stored night. It can still be selected, and the page
    // does not fall back to another board's night.
    expect(screen.getByTestId('home-empty')).toBeTruthy();
    expect(chips()[1].getAttribute('aria-pressed')).toBe('true');
  });

  it('logged out: the boards added on the phone', async () => {
    const f = fake(two(), async () => []);
    // Makes `token()` return null, so the boards come from `localDevices()`.
    f.loggedIn = false;
    // The chip text comes from `resolveName`, not from `device_name`: the first board reads 안방,
    // not AB12. ZOLTO-KL90 gets a chip without having a night.
    f.local = [{ device_id: 'ZOLTO-AB12', device_name: 'AB12' }, { device_id: 'ZOLTO-KL90' }];
    await renderHome(f);
    await waitFor(() => expect(chips().map((c) => c.textContent)).toEqual(['안방', 'KL90']));
    expect(chips()[0].getAttribute('aria-pressed')).toBe('true');
  });

  it('a board handed on: " (이전됨)" after its name', async () => {
    await renderHome(fake([stored(4)], async () => [{ device_id: 'ZOLTO-AB12', role: 'transferred' }]));
    await waitFor(() => expect(subtitle()).toBe('3월 3일  23:40 ~ 07:00 · 안방 (이전됨)'));
  });

  it('a failed board list leaves the boards of the nights', async () => {
    await renderHome(
      fake(two(), async () => {
        // The error must stay inside the home; the chips then keep the order given by the nights,
        // newest first.
        throw new Error('timeout');
      }),
    );
    expect(chips().map((c) => c.textContent)).toEqual(['부모님 침실', '안방']);
  });
});

describe('details and login changes', () => {
  it('fetches the missing parts of a stored night once, and draws them when they arrive', async () => {
    const f = fake([without(stored(4), 'hypnogram_stages', 'ahi_15min', 'hrv'), stored(3, {}, { report_id: 31 })]);
    // Puts the report id on a copy of the night without parts. The older night has an id too, 31,
    // but lacks nothing, so it shows that an id alone does not cause a fetch.
    f.items[0] = { ...f.items[0], report_id: 41 };
    let answer!: (m: JsonMap | null) => void;
    // Holds report 41 open and keeps its resolver in `answer`, so the test decides when the detail
    // arrives. `answer` is set only once the home has made the call.
    f.detail.mockImplementation((id) => (id === 41 ? new Promise((r) => (answer = r)) : Promise.resolve(null)));
    await renderHome(f);
    // Only the night without its parts is asked for; until it answers the older night shows.
    expect(f.detail.mock.calls.map((c) => c[0])).toEqual([41]);
    expect(subtitle()).toBe('3월 2일  23:40 ~ 07:00 · 안방');
    // The answer's bedtime replaces the stored 23:40, while the wake time, which the answer does
    // not carry, stays 07:00. With its hypnogram the newer night now takes the place of the older
    // one.
    await act(async () => answer({ ...fullParts, night_bedtime: '23:55' }));
    expect(subtitle()).toBe('3월 3일  23:55 ~ 07:00 · 안방');
    expect(cardShown('qhac-card')).toBe(true);
  });

  it('a report whose fetch failed is not asked for again; a login change reads the store again and asks anew', async () => {
    const f = fake([{ ...without(stored(4), 'hypnogram_stages', 'ahi_15min', 'hrv'), report_id: 41 }]);
    f.detail.mockRejectedValue(new Error('timeout'));
    await renderHome(f);
    expect(f.detail).toHaveBeenCalledTimes(1);
    // Going to another page and back must not start the failed fetch a second time.
    fireEvent.click(screen.getByRole('tab', { name: '상세 분석' }));
    fireEvent.click(screen.getByRole('tab', { name: '수면 현황' }));
    expect(f.detail).toHaveBeenCalledTimes(1);

    // The new night has all its parts and no `report_id`, so the second call counted below can
    // only be for report 41 again.
    f.items = [...f.items, stored(5, { night_bedtime: '00:10' })];
    await act(async () => {
      // Raising the revision is how a login change reaches the home. Until then the new `items`
      // stay unread.
      f.authRev.value += 1;
    });
    expect(subtitle()).toBe('3월 4일  00:10 ~ 07:00 · 안방');
    expect(f.detail).toHaveBeenCalledTimes(2);
  });

  it('a detail that arrives after the home is gone is dropped, and its listener is removed', async () => {
    const f = fake([{ ...without(stored(4), 'hypnogram_stages', 'ahi_15min', 'hrv'), report_id: 41 }]);
    let answer!: (m: JsonMap | null) => void;
    f.detail.mockImplementation(() => new Promise((r) => (answer = r)));
    // Only watches `console.error`, so that an error reported for an update after the unmount
    // would fail the test.
    const errors = vi.spyOn(console, 'error');
    const view = render(<HomeScreen services={f} />);
    await screen.findByTestId('home-dashboard', {}, { timeout: 10_000 });
    // The fetch starts from an effect, which may run after the page is already drawn.
    await waitFor(() => expect(f.detail).toHaveBeenCalledTimes(1));
    // The fetch is still open at this point; its answer comes two steps later, when nothing is
    // left to draw it.
    view.unmount();
    expect(f.authRev.hasListeners).toBe(false);
    await act(async () => answer(fullParts));
    // Merged in memory only: the store's map never takes it.
    expect(f.items[0]['payload']).not.toHaveProperty('hypnogram_stages');
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('the other pages', () => {
  it('the analysis: the week, the apnea card, the stages and the oxygen of the night shown', async () => {
    // The two nights differ in AHI so that the average row, (4 + 16) / 2 = 10.0, cannot be
    // mistaken for the value of either night.
    await renderHome(fake([stored(3, { ahi_value: 4 }), stored(4, { ahi_value: 16 })]));
    fireEvent.click(screen.getByRole('tab', { name: '상세 분석' }));
    const page = await screen.findByTestId('home-analysis', {}, { timeout: 10_000 });
    // The range runs from seven days before `NOW` to `NOW` itself: 26 February to 5 March.
    expect(within(page).getByTestId('home-subtitle').textContent).toBe('2026.02.26 - 2026.03.05');
    expect(within(page).getByTestId('severity-badge').textContent).toBe('중등증');
    const rows = within(page).getAllByTestId('analysis-row').map((r) => r.textContent);
    // The stored nights hold no WASO value, so its row shows "-" instead of 0.
    expect(rows).toEqual([
      'AHI 평균10.0 events/hr',
      '최고 15분 무호흡16.5 events/hr',
      '평균 수면 시간420분',
      '평균 WASO-',
      '평균 수면 효율88%',
      '수면 효율88%',
    ]);
    const bars = within(page).getAllByTestId('analysis-bar');
    expect(bars.map((b) => b.textContent)).toEqual(['NREM 수면60%', 'REM 수면20%', '각성20%', '평균 SpO296%', '최저 SpO289%']);
    // The fifth bar is the lowest oxygen value, 89%, which is drawn in amber.
    expect(bars[4].getAttribute('data-color')).toBe('#F59E0B');
    expect(screen.getByRole('tab', { name: '상세 분석' }).getAttribute('aria-selected')).toBe('true');
  });

  it('the analysis without a night, and without stages or oxygen', async () => {
    await renderHome(fake([]));
    fireEvent.click(screen.getByRole('tab', { name: '상세 분석' }));
    expect((await screen.findByTestId('home-analysis', {}, { timeout: 10_000 })).textContent).toContain('분석할 수면 데이터가 없습니다.');
    document.body.innerHTML = '';

    // The stage shares add up to only 94 and the hypnogram is empty. The lowest oxygen value of 0
    // is marked as pending; the average of 96 is still there from the defaults, yet the whole
    // oxygen card is left out.
    await renderHome(fake([stored(4, { nrem_pct: 30, rem_pct: 20, wake_pct: 44, hypnogram_stages: [], spo2_pending: true, spo2_min: 0 })]));
    fireEvent.click(screen.getByRole('tab', { name: '상세 분석' }));
    const page = await screen.findByTestId('home-analysis', {}, { timeout: 10_000 });
    expect(within(page).getByTestId('stage-card').textContent).toBe('수면 단계수면 단계측정 없음');
    expect(within(page).queryByTestId('oxygen-card')).toBeNull();
  });

  it('the trend of the selected board, made anew when another board is chosen', async () => {
    const f = fake([stored(3, { device_id: 'ZOLTO-CD34', sleep_score: 60 }), stored(4, { sleep_score: 80 }), stored(5, { sleep_score: 90 })]);
    await renderHome(f);
    fireEvent.click(screen.getByRole('tab', { name: '추이' }));
    const body = await screen.findByTestId('trend-body', {}, { timeout: 10_000 });
    // Looks the section up again at each call, because the trend is rebuilt for another board and
    // an element kept from before would be stale.
    const scoreBars = () => within(screen.getByTestId('trend-body')).getAllByTestId('trend-section')[0];
    expect(within(body).getAllByTestId('trend-bar').length).toBeGreaterThan(0);
    // Only the nights of ZOLTO-AB12, oldest first. The 60 belongs to the other board and appears
    // after the switch.
    expect(within(scoreBars()).getAllByTestId('trend-bar').map((b) => b.querySelector('[data-role="bar-value"]')!.textContent)).toEqual(['80', '90']);

    // Another board: the chips are on the first page.
    fireEvent.click(screen.getByRole('tab', { name: '수면 현황' }));
    fireEvent.click(chips().find((c) => c.textContent === '부모님 침실')!);
    fireEvent.click(screen.getByRole('tab', { name: '추이' }));
    await waitFor(() => expect(within(scoreBars()).getAllByTestId('trend-bar').map((b) => b.querySelector('[data-role="bar-value"]')!.textContent)).toEqual(['60']));
  });

  it('a sideways swipe moves between the pages; a swipe over the chips does not', async () => {
    await renderHome(fake([stored(3, { device_id: 'ZOLTO-CD34' }), stored(4)]));
    const area = screen.getByTestId('home-dashboard');
    // Sends only the start and the end of a touch, since the move is judged from these two points.
    // At the end the finger is no longer in `touches`, so the position goes into `changedTouches`.
    const swipe = (el: Element, dx: number, dy = 0) => {
      fireEvent.touchStart(el, { touches: [{ clientX: 200, clientY: 300 }] });
      fireEvent.touchEnd(el, { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
    };
    // 120 px would be enough to change the page anywhere else; here the start of the touch is
    // ignored because the row keeps its own swipes.
    swipe(screen.getByRole('group', { name: '기기 선택' }), -120);
    expect(screen.getByRole('tab', { name: '수면 현황' }).getAttribute('aria-selected')).toBe('true');
    // 40 px is under the 60 px needed.
    swipe(area, -40);
    // 100 px is long enough but too steep: it would have to exceed 1.5 × 90 = 135 px.
    swipe(area, -100, 90);
    expect(screen.getByRole('tab', { name: '수면 현황' }).getAttribute('aria-selected')).toBe('true');
    // A move to the left opens the next page, and the move to the right below goes back.
    swipe(area, -120);
    expect(screen.getByRole('tab', { name: '상세 분석' }).getAttribute('aria-selected')).toBe('true');
    swipe(await screen.findByTestId('home-analysis', {}, { timeout: 10_000 }), 120);
    expect(screen.getByRole('tab', { name: '수면 현황' }).getAttribute('aria-selected')).toBe('true');
  });
});
