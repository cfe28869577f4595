// The report page drawn from reports of every shape: which banners, cards and sections show,
// the title, the placeholder, the collapsible sections, the vitals' width switch and the bottom bar.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { buildNightReport } from '../../standin/server/night_report';
import { SleepReport, type ReportMap } from '../models/sleep_report';
import { AuthService } from '../services/auth_service';
import { navigatorKey } from '../ui/navigator';
import { ReportScreen } from './report_screen';
import { renderBareNavigator } from '../test_support/bare_navigator';
import { setPlatform } from '../platform/index';
import { nodePlatform } from '../platform/node/index';

/**
 * vi.mock is moved above the imports, so the record its factory uses is made with vi.hoisted,
 * which runs just as early.
 */
const notes = vi.hoisted(() => ({ fetched: [] as [string, string][] }));
// Stands in for the note service: a fetch records its board and night and finds no note, and a
// save reports success without keeping anything. The night note tests read the record to see what
// the card asked for.
vi.mock('../services/session_mark_service', () => ({
  SessionMarkService: {
    instance: {
      async fetchSessionNote(deviceId: string, night: string) {
        notes.fetched.push([deviceId, night]);
        return null;
      },
      async saveSessionNote() {
        return true;
      },
    },
  },
}));

const HOUR = 3_600_000;
/**
 * 1 March 2025, 22:30 local time, as months count from 0. The nights start before midnight, so the
 * night's date and the report's date differ by a day.
 */
const BED = new Date(2025, 2, 1, 22, 30).getTime();

/** A full 8-hour night of board ab12, ending 2 March 06:30, with `extra` over it and `drop` left out. */
function night(extra: ReportMap = {}, drop: string[] = []): SleepReport {
  // Spread into a new object, so the changes below stay off the map the builder returned.
  const map: ReportMap = { ...buildNightReport({ deviceId: 'ZOLTO-ab12', bedMs: BED, wakeMs: BED + 8 * HOUR, buttonSession: true, seed: 7 }) };
  map.report_time = Math.floor((BED + 8 * HOUR + 4 * 60_000) / 1000);
  // `extra` goes in before `drop` is applied, so a key named in both ends up missing. The report
  // time set above is 22:30 plus 8 hours and 4 minutes, 06:34 on 2 March, unless `extra` replaces
  // it.
  Object.assign(map, extra);
  for (const k of drop) delete map[k];
  return SleepReport.fromJson(map);
}

/**
 * The page stands as the navigator's root here, at depth 0, which the bottom bar tests rely on.
 */
function show(report: SleepReport, label = 'ZOLTO-ab12') {
  return renderBareNavigator(<ReportScreen deviceId={label} report={report} />);
}

/**
 * The queryAll form answers an empty list instead of throwing, so absence can be checked as well
 * as presence.
 */
const byTestId = (id: string) => screen.queryAllByTestId(id);

// The pages of the bottom bar reach the services, which need a platform (logged out here).
let dir = '';
// One platform serves the whole file, since these tests write nothing they compare; the export
// tests make one per test.
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'report-screen-'));
  setPlatform(nodePlatform({ dir }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Emptied so that a test sees only the fetches of its own page.
beforeEach(() => {
  notes.fetched.length = 0;
});

// Puts back the spied resolveName and getBoundingClientRect; the second is replaced on the
// prototype and would otherwise give later tests a false width for every element.
afterEach(() => vi.restoreAllMocks());

describe('the page frame', () => {
  // The night still carries its stages and series, so the placeholder is chosen by the two zeros
  // and not by missing data. Trend needs nothing from the report and stays enabled.
  it('shows only the placeholder and a disabled export for score and sleep time 0, whatever else the report holds', () => {
    show(night({ sleep_score: 0, tst_min: 0 }));
    expect(screen.getByText('표시할 수면 상세가 아직 없습니다')).toBeTruthy();
    expect(screen.getByText('이 기록의 자세한 분석은 준비되면 자동으로 표시됩니다.')).toBeTruthy();
    expect(byTestId('report-main-card')).toHaveLength(0);
    expect(byTestId('chart-slot').length + byTestId('hypnogram-chart').length).toBe(0);
    expect((screen.getByRole('button', { name: 'PDF 다운로드' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '트렌드' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // 12 minutes of sleep are enough to leave the placeholder, so a score of 0 alone means "no
  // score" and not "no report". The colour is #94A3B8 in the form getComputedStyle gives.
  it('shows the whole page with a grey "--" for a score of 0 with some sleep', () => {
    show(night({ sleep_score: 0, tst_min: 12 }));
    const score = screen.getByTestId('score');
    expect(score.textContent).toBe('--');
    expect(getComputedStyle(score).color).toBe('rgb(148, 163, 184)');
    expect((screen.getByRole('button', { name: 'PDF 다운로드' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['ZOLTO-ab12 (클라우드)', 'ab12 (클라우드)'],
    ['ZOLTO-ab12', '안방'],
  ])('titles the label %j as %j', (label, title) => {
    // Knows a name only for the bare board id. The page hands over its whole label, so the one
    // with the suffix misses the name and merely loses its "ZOLTO-" prefix.
    vi.spyOn(AuthService, 'resolveName').mockImplementation((id) => (id === 'ZOLTO-ab12' ? '안방' : id.replace('ZOLTO-', '')));
    show(night(), label);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
  });

  it('closes with its back button', async () => {
    renderBareNavigator(<div />);
    // Pushed over a plain root, so that closing has a page to return to. `void` drops the promise
    // of push, which keeps act synchronous; waiting for it would mean waiting for the page to
    // close.
    act(() => void navigatorKey.current.push(<ReportScreen deviceId="ZOLTO-ab12" report={night()} />));
    fireEvent.click(await screen.findByRole('button', { name: '뒤로' }));
    await waitFor(() => expect(byTestId('report-screen')).toHaveLength(0));
  });
});

describe('banners and cards by the report parts', () => {
  // Each row gives a name, keys laid over the night, keys removed and the banners expected. The
  // outdated banner needs both parts gone: an empty AHI list with no occupancy shows it, while AHI
  // alone is enough to hide it.
  it.each([
    ['a full night', {}, [], []],
    ['no sleep-stage graph', {}, ['hypnogram_stages'], ['banner-no-detail']],
    ['an empty graph', { hypnogram_stages: [] }, [], ['banner-no-detail']],
    ['neither 15-minute AHI nor occupancy', { ahi_15min: [] }, ['occupancy_states'], ['banner-outdated']],
    ['15-minute AHI alone', {}, ['occupancy_states'], []],
    ['distrusted stages', { staging_degenerate: true }, [], ['banner-staging']],
  ])('%s', (_name, extra, drop, banners) => {
    show(night(extra, drop));
    const shown = ['banner-no-detail', 'banner-outdated', 'banner-staging'].filter((b) => byTestId(b).length > 0);
    expect(shown).toEqual(banners);
  });

  // The brackets and the space before them come with the reason, so an empty reason must leave
  // neither behind.
  it.each([
    ['with a reason', '호흡 파형 클리핑', '신호 파형 이상으로 수면단계(Hypnogram)를 신뢰할 수 없습니다 (호흡 파형 클리핑). 심박·호흡·AHI는 유효합니다.'],
    ['with an empty reason', '', '신호 파형 이상으로 수면단계(Hypnogram)를 신뢰할 수 없습니다. 심박·호흡·AHI는 유효합니다.'],
  ])('the staging banner %s', (_name, reason, text) => {
    show(night({ staging_degenerate: true, staging_degenerate_reason: reason }));
    expect(within(screen.getByTestId('banner-staging')).getByText(text)).toBeTruthy();
  });

  // A gender that is not known does not make a subject card by itself. The questionnaire card
  // depends on the map being present, so an empty map still shows it.
  it.each([
    ['no subject or questionnaire', {}, []],
    ['a subject with only an unknown gender', { subject_meta: { gender: 'X' } }, []],
    ['a subject', { subject_meta: { name: '김데모', gender: 'F' } }, ['subject-card']],
    ['an empty questionnaire map', { survey_scores: {} }, ['survey-card']],
    ['both', { subject_meta: { age: 40 }, survey_scores: { ess: { score: 3 } } }, ['subject-card', 'survey-card']],
  ])('%s', (_name, extra, cards) => {
    show(night(extra));
    expect(['subject-card', 'survey-card'].filter((c) => byTestId(c).length > 0)).toEqual(cards);
  });

  it('places the cards in the page order', () => {
    show(night({ subject_meta: { age: 40 }, survey_scores: {}, exit_info: { cause_label: '화장실' } }));
    const order = [...document.querySelectorAll('[data-testid]')]
      .map((e) => e.getAttribute('data-testid'))
      .filter((id) => ['subject-card', 'survey-card', 'report-main-card', 'timeline-occupancy', 'exit-card', 'timeline-posture', 'chart-section', 'session-note-card'].includes(id!));
    // querySelectorAll answers in document order and the Set keeps the first place of a repeated
    // id. Several chart sections therefore count once, at the position of the first.
    expect([...new Set(order)]).toEqual(['subject-card', 'survey-card', 'report-main-card', 'timeline-occupancy', 'exit-card', 'timeline-posture', 'chart-section', 'session-note-card']);
  });

  it.each([
    ['both timelines and the bed exit', {}, [], ['timeline-occupancy', 'exit-card', 'timeline-posture']],
    ['no occupancy', { occupancy_states: [] }, [], ['exit-card', 'timeline-posture']],
    ['no posture', {}, ['pose_states'], ['timeline-occupancy', 'exit-card']],
    ['a bed exit without a cause', { exit_info: { cause_label: null, distance_mean: 40 } }, [], ['timeline-occupancy', 'timeline-posture']],
  ])('timelines: %s', (_name, extra, drop, cards) => {
    // `extra` is spread after the default bed exit and replaces exit_info as a whole; the last row
    // thus has a distance but no cause, and loses its card.
    show(night({ exit_info: { cause_label: '화장실', distance_mean: 41.26 }, ...extra }, drop));
    expect(['timeline-occupancy', 'exit-card', 'timeline-posture'].filter((c) => byTestId(c).length > 0)).toEqual(cards);
  });

  // The flat SpO2 row spans only 95 to 95.3 and gets no section although it has values. In the
  // last row an empty list and a missing key both count as no series.
  it.each([
    ['all three series', {}, [], ['심박수 (밤새)', '호흡수 (밤새)', 'SpO2 (15분 블록)']],
    ['a flat SpO2', { spo2_timeseries: [95, 95.3, 95.2] }, [], ['심박수 (밤새)', '호흡수 (밤새)']],
    ['no series', { hr_timeseries: [] }, ['br_timeseries', 'spo2_timeseries'], []],
  ])('chart sections: %s', (_name, extra, drop, titles) => {
    show(night(extra, drop));
    expect(byTestId('chart-section').map((s) => within(s).getByRole('button').textContent)).toEqual(titles);
  });

  it('shows the hypnogram and the 15-minute AHI only with their data, with the bedtime row under the hypnogram', () => {
    show(night({ night_bedtime: '22:30', night_waketime: '06:30' }));
    expect(screen.getByText('Hypnogram')).toBeTruthy();
    expect(screen.getByText('시간대별 무호흡 (15분 AHI /hr)')).toBeTruthy();
    expect(screen.getAllByText('22:30').length).toBeGreaterThan(0);
    // This second page is drawn beside the first, which is still in the document. Exactly one
    // "Hypnogram" afterwards means the second page added none.
    show(night({ ahi_15min: [] }, ['hypnogram_stages']));
    expect(screen.queryAllByText('Hypnogram')).toHaveLength(1);
  });
});

describe('the main card', () => {
  // The AHI of 17.26 is rounded to one decimal, 17.3. The date line shows the evening the night
  // began, 1 March, while the time line shows the report's own time on 2 March. The reliability
  // text and its message are separate elements, so textContent joins them without a space.
  it('reads the header, the date and owner line, the severity, reliability and time lines', () => {
    show(night({ ahi_severity: 2, ahi_value: 17.26, username: 'kim', nickname: '데모', ahi_reliability: { tier: '낮음', sig_avg: 41, message: '신호 약함' } }));
    const card = within(screen.getByTestId('report-main-card'));
    expect(card.getByText('B · 확실한 수면')).toBeTruthy();
    expect(card.getByText('On-Device')).toBeTruthy();
    expect(screen.getByTestId('date-owner-line').textContent).toBe('2025-03-01  ·  kim · 데모');
    expect(screen.getByTestId('severity-line').textContent).toBe('Moderate  ·  AHI 17.3/hr');
    expect(screen.getByTestId('reliability').textContent).toBe('신뢰도 낮음 · 신호 41%신호 약함');
    expect(screen.getByTestId('time-line').textContent).toBe('2025-03-02 06:34');
  });

  // A username of blanks counts as no name, so neither the owner nor the separating dot is drawn.
  it('has no chip of a sure sleep without the button, and no owner without a name', () => {
    show(night({ button_session: false, username: ' ', nickname: '' }));
    expect(screen.queryByText('B · 확실한 수면')).toBeNull();
    expect(screen.getByTestId('date-owner-line').textContent).toBe('2025-03-01');
  });

  it('drops the date and owner line when neither is known', () => {
    // A time in June 2019 is treated as a clock that was never set: the day is left out and the
    // time line explains it instead of printing the date. The night also carries no owner, so
    // nothing remains for the line.
    show(night({ report_time: Math.floor(new Date(2019, 5, 1, 7).getTime() / 1000) }));
    expect(byTestId('date-owner-line')).toHaveLength(0);
    expect(screen.getByTestId('time-line').textContent).toBe('측정 시각 미확정 · 앱 연결 시 기기 시계가 동기화됩니다');
  });

  it('opens a detail section on a tap and closes it again', async () => {
    show(night());
    const header = screen.getByRole('button', { name: 'AHI Detail' });
    expect(header.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText('Raw AHI')).toBeNull();
    fireEvent.click(header);
    expect(header.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('Raw AHI')).toBeTruthy();
    fireEvent.click(header);
    // Opening shows the rows at once, but closing is waited for, as they may stay in the document
    // for a while after the tap.
    await waitFor(() => expect(screen.queryByText('Raw AHI')).toBeNull());
  });

  it('lists the detail sections in their order', () => {
    show(night());
    // The first button within a section is its header, so its text is the section's title.
    const titles = byTestId('detail-section').map((s) => within(s).getAllByRole('button')[0].textContent);
    expect(titles).toEqual(['AHI Detail', 'SpO2 Detail', 'Stages Detail', 'HRV · 스트레스', '수면장애 위험 평가']);
  });

  it('draws a closed chart section without its chart until opened', () => {
    show(night());
    const section = byTestId('chart-section')[0];
    // The search covers only what lies inside the section, so the section's own id
    // "chart-section", which matches the pattern too, is not counted.
    const charts = () => within(section).queryAllByTestId(/chart/);
    expect(charts()).toHaveLength(0);
    fireEvent.click(within(section).getByRole('button'));
    expect(charts().length).toBeGreaterThan(0);
  });

  it.each([
    [399, '1'],
    [400, '2'],
  ])('stands the vitals in one column below 400 points and two from 400 (%s)', (width, columns) => {
    // The test DOM does no layout and measures every element as 0 wide, so the width is supplied
    // here. 399 and 400 stand on either side of the switch and show that 400 already belongs to
    // two columns.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width, height: 0, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 0, toJSON: () => ({}) } as DOMRect);
    show(night());
    expect(screen.getByTestId('vitals-grid').getAttribute('data-columns')).toBe(columns);
  });
});

describe('the night note card', () => {
  it.each([
    ['ZOLTO-ab12', 'ZOLTO-ab12'],
    ['ZOLTO-ab12 (클라우드)', 'ZOLTO-ab12'],
    ['ZOLTO-ab12 (관리자)', 'ZOLTO-ab12'],
  ])('is filed for the label %j under the board %j and the night date', async (label, id) => {
    show(night(), label);
    // Comparing the whole record checks three things at once: the suffix is cut from the board id,
    // the note goes under the evening's date although the report is of 2 March, and it is fetched
    // just once.
    await waitFor(() => expect(notes.fetched).toEqual([[id, '2025-03-01']]));
  });

  // A note needs both a board and a night, and each row lacks one of them. The reports in the
  // table are built while the tests are collected, before beforeAll runs, which works because
  // building one needs no platform.
  it.each([
    ['a label without a board', night(), '? (저장본)'],
    ['a time before 2020', night({ report_time: Math.floor(new Date(2019, 5, 1, 7).getTime() / 1000) }), 'ZOLTO-ab12'],
    ['no time', night({}, ['report_time']), 'ZOLTO-ab12'],
  ])('is left out for %s', (_name, report, label) => {
    show(report, label);
    expect(byTestId('session-note-card')).toHaveLength(0);
    expect(notes.fetched).toEqual([]);
  });
});

describe('the bottom bar', () => {
  it.each([
    ['트렌드', '수면 트렌드'],
    ['수면 목록', '저장된 리포트'],
  ])('"%s" opens the page "%s", and the report is there again when it closes', async (button, title) => {
    show(night());
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Waited for because the page's code is imported on the tap and the heading comes only after
    // that.
    await screen.findByRole('heading', { name: title });
    // Depth counts the pages above the root: 1 with the opened page over the report, 0 once it is
    // closed.
    expect(navigatorKey.current.depth).toBe(1);
    act(() => void navigatorKey.current.pop());
    await waitFor(() => expect(navigatorKey.current.depth).toBe(0));
    expect(screen.getByTestId('report-screen')).toBeTruthy();
  });
});
