// The trend page and body over a stand-in of the store: the empty text, the consistency card,
// the granularity control and the sections that have something to show.
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RootNavigator, navigatorKey, pushPage } from '../ui/navigator';
import { SleepTrendBody, SleepTrendScreen, type TrendServices } from './sleep_trend_screen';
import type { JsonMap } from './home_services';

/**
 * Months count from zero, so this is 10 March 2026 at 20:00 local time; the body hands it to
 * `bedtimeConsistency` as the present.
 */
const NOW = new Date(2026, 2, 10, 20, 0).getTime();

/**
 * `m` counts from one and is lowered for `Date`; the report time is 07:00 local on that day, in
 * epoch seconds. `payload` is spread last, so a test can replace a default such as the board id or
 * add fields that are otherwise absent.
 */
function stored(m: number, d: number, payload: JsonMap = {}): JsonMap {
  return {
    key: `k${m}-${d}`,
    saved_at: '2026-03-10T08:00:00.000',
    payload: { device_id: 'ZOLTO-AB12', report_time: Math.floor(new Date(2026, m - 1, d, 7, 0).getTime() / 1000), tst_min: 420, sleep_score: 80, ...payload },
  };
}

const services = (items: JsonMap[]): TrendServices => ({ listReports: () => items, now: () => NOW });
const sectionTitles = () => screen.getAllByTestId('trend-section').map((s) => s.querySelector('h3')!.textContent);
const keysOf = (title: string) => {
  const sec = screen.getAllByTestId('trend-section').find((s) => s.querySelector('h3')!.textContent === title)!;
  // The last child of a bar's column is its date or period label and the first its value text; a
  // reordering inside `TrendSection` breaks these lookups.
  return within(sec).getAllByTestId('trend-bar').map((b) => b.lastElementChild!.textContent);
};

describe('sleep trend', () => {
  it('without nights: only "아직 리포트가 없습니다"', () => {
    render(<SleepTrendBody services={services([])} />);
    expect(screen.getByTestId('trend-body').textContent).toBe('아직 리포트가 없습니다');
  });

  it('the consistency card with its band, the sections with values, and the periods by day, week and month', () => {
    render(
      <SleepTrendBody
        services={services([
          stored(2, 20, { night_bedtime: '23:00', mean_hr: 61 }),
          stored(3, 8, { night_bedtime: '23:00', mean_hr: 60 }),
          stored(3, 9, { night_bedtime: '23:30' }),
          stored(3, 10, { night_bedtime: '00:30' }),
        ])}
      />,
    );
    const card = screen.getByTestId('trend-regularity');
    // Four nights are stored but three are counted: the one of 20 February falls out. The expected
    // string is the card's texts run together, with no blank between the caption and the score.
    expect(card.textContent).toBe('수면 규칙성58 / 100보통최근 3일\n취침시각 일관성');
    expect(getComputedStyle(card).borderColor).toBe('rgba(251, 191, 36, 0.4)');
    // No efficiency, AHI, WASO, awakenings or breathing rate anywhere.
    expect(sectionTitles()).toEqual(['수면 점수', '총 수면시간', '평균 심박']);
    // A report made at 07:00 is labelled with the day before, so 20 February shows as 2/19.
    expect(keysOf('수면 점수')).toEqual(['2/19', '3/7', '3/8', '3/9']);
    const hr = screen.getAllByTestId('trend-section')[2];
    expect(within(hr).getAllByTestId('trend-bar').map((b) => b.firstElementChild!.textContent)).toEqual(['61bpm', '60bpm', '–', '–']);

    fireEvent.click(screen.getByRole('button', { name: '주별' }));
    // Weeks are labelled by their Monday: 3/7 and 3/8 fall into the week of 3/2 and share a bar,
    // while 3/9 opens the next.
    expect(keysOf('수면 점수')).toEqual(['2/16~', '3/2~', '3/9~']);
    fireEvent.click(screen.getByRole('button', { name: '월별' }));
    expect(keysOf('수면 점수')).toEqual(['26.02', '26.03']);
    expect(screen.getByRole('button', { name: '월별' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('two nights: no consistency card, the sections still there', () => {
    render(<SleepTrendBody services={services([stored(3, 8, { night_bedtime: '23:00' }), stored(3, 9, { night_bedtime: '23:00' })])} />);
    expect(screen.queryByTestId('trend-regularity')).toBeNull();
    // No night here has a heart rate, so that section is missing altogether instead of showing
    // dashes.
    expect(sectionTitles()).toEqual(['수면 점수', '총 수면시간']);
  });

  it('the page: titled "수면 트렌드" over every board\'s nights, closed by its back button', async () => {
    render(<RootNavigator home={<div />} />);
    let closed!: Promise<unknown>;
    act(() => {
      closed = pushPage(<SleepTrendScreen services={services([stored(3, 8), stored(3, 9, { device_id: 'ZOLTO-CD34' })])} />);
    });
    const page = await screen.findByTestId('sleep-trend-screen');
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('수면 트렌드');
    // The page passes no board id, so the nights of two different boards both appear.
    expect(keysOf('수면 점수')).toEqual(['3/7', '3/8']);
    fireEvent.click(within(page).getByRole('button', { name: '뒤로' }));
    await closed;
    await waitFor(() => expect(navigatorKey.current.depth).toBe(0));
  });
});
