// The account tab's points chip and breakdown dialog as the tab will show them.
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderBareNavigator } from '../test_support/bare_navigator';
import { PointsChip, showPointsDetail } from './points_detail_dialog';

/**
 * The chip and the dialog get the same map, and each works out its own texts from it.
 * `showPointsDetail` settles only once the dialog closes, so the tap handler drops its promise and
 * the tests look for the dialog in the DOM instead.
 */
function renderChip(points: Record<string, unknown>) {
  renderBareNavigator(<PointsChip points={points} onTap={() => void showPointsDetail(points)} />);
}

describe('points chip and dialog', () => {
  it('the chip shows the points; a tap opens the breakdown, which "닫기" closes', async () => {
    const points = {
      points: 12300,
      won: 12300,
      remaining_won: 87700,
      payout_eligible: false,
      breakdown: { sleep_sessions: 12, sleep_unit: 1000, wake_hours: 0.6, wake_unit_per_hr: 500, empty_learns: 1, empty_unit: 300 },
    };
    renderChip(points);
    fireEvent.click(screen.getByRole('button', { name: '기여 포인트 12300P' }));
    const d = await screen.findByRole('dialog');
    expect(within(d).getByText('기여 포인트')).toBeTruthy();
    expect(within(d).getByTestId('dialog-points').textContent).toBe('12300 P');
    expect(within(d).getByText('= ₩12300 (1P=1원)')).toBeTruthy();
    // `textContent` joins a row's label and value with nothing between them, hence "수면 기록12밤". The
    // breakdown has no `apnea_learns`, so no fourth row may appear.
    expect(within(d).getAllByTestId('dialog-row').map((r) => r.textContent)).toEqual([
      '수면 기록12밤 × 1000',
      'wake 학습0.6h × 500',
      '빈방 학습1회 × 300',
    ]);
    expect(within(d).getByText('환급까지 ₩87700 남음 (₩100,000부터)')).toBeTruthy();
    fireEvent.click(within(d).getByRole('button', { name: '닫기' }));
    // `queryByRole` gives null where `getByRole` would throw, and `waitFor` retries because a
    // closing dialog may stay mounted through its exit transition.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('an eligible account is told so; missing points show 0', async () => {
    renderChip({ payout_eligible: true });
    expect(screen.getByRole('button', { name: '기여 포인트 0P' }).textContent).toBe('0P');
    fireEvent.click(screen.getByRole('button', { name: '기여 포인트 0P' }));
    const d = await screen.findByRole('dialog');
    // The flag alone picks this line: the map has no `won`, yet the payout text shows.
    expect(within(d).getByText('🎉 ₩100,000 도달 — 현금 환급 대상!')).toBeTruthy();
  });
});
