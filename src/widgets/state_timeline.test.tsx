/*
 * Renders StateTimeline and checks what reaches the page: run rectangles, bar segments, legend
 * rows, marker groups and texts. Each case feeds a short list of state codes at 30 s per epoch, so
 * the expected times and shares can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { StateTimeline } from './state_timeline';
import { withLaidOutWidth } from './charts/dom_test_support';

// Band draws its svg only once its measured width is above zero, so without a width the run and
// marker queries would find nothing.
withLaidOutWidth(360);

const OCC_LABELS = ['빈방', '정지', '입실', '움직임', '이석'];
const OCC_COLORS = ['#64748B', '#3B82F6', '#22C55E', '#F59E0B', '#EF4444'];
const POSE_LABELS = ['앙와위(천장)', '좌측위', '우측위', '복와위(엎드림)', '미상'];

/**
 * Each row's text is the name, time and share run together without separators, in the order the
 * rows are drawn.
 */
function legendRows() {
  return screen.getAllByTestId('state-legend-row').map((row) => row.textContent);
}

describe('StateTimeline', () => {
  it.each([
    ['an empty list', [], '데이터 없음'],
    ['nothing but epochs without data', [-1, -1, -1], '아직 산출된 값이 없습니다'],
    ['only hidden codes', [4, 4], '아직 산출된 값이 없습니다'],
  ])('shows only one line for %s', (_name, values, text) => {
    const { container } = render(
      <StateTimeline values={values} labels={POSE_LABELS} colors={OCC_COLORS} epochSec={30} hidden={[4]} />,
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect(container.querySelector('svg')).toBeNull();
  });

  it('hides the undetermined pose from band, bar and legend', () => {
    const { container } = render(
      <StateTimeline values={[4, 4, 0, 0]} labels={POSE_LABELS} colors={OCC_COLORS} epochSec={30} hidden={[4]} />,
    );
    expect(container.querySelectorAll('[data-role="run"]')).toHaveLength(1);
    expect(screen.getByTestId('state-bar').children).toHaveLength(1);
    // Two visible epochs of 30 s make 1m, and the share is 100% because hidden epochs are not in
    // the total.
    expect(legendRows()).toEqual(['앙와위(천장)1m100%']);
    expect(getComputedStyle(screen.getByTestId('state-band')).height).toBe('46px');
  });

  it('lists two equal states in code order with their times and shares, and the recorded time', () => {
    // Code 3 comes first in time, yet code 1 is listed first: with ten epochs (300 s) each, the
    // code breaks the tie.
    const values = [...new Array(10).fill(3), ...new Array(10).fill(1)];
    render(<StateTimeline values={values} labels={OCC_LABELS} colors={OCC_COLORS} epochSec={30} startLabel="23:10" endLabel="06:40" />);
    expect(legendRows()).toEqual(['정지5m50%', '움직임5m50%']);
    expect(screen.getByText('10m 기록')).toBeTruthy();
    expect(screen.getByText('23:10')).toBeTruthy();
  });

  it('names an unknown code "?" and leaves out the time row without labels', () => {
    render(<StateTimeline values={[7, 7, 1]} labels={OCC_LABELS} colors={OCC_COLORS} epochSec={30} />);
    // Code 7 lies past the five labels. One epoch is 30 s and reads 0m, but still has its 33%
    // share.
    expect(legendRows()).toEqual(['?1m67%', '정지0m33%']);
    expect(screen.queryByText(/기록$/)).toBeNull();
  });

  it('draws entry and exit markers and the button marks in a taller band', () => {
    const { container } = render(
      <StateTimeline
        values={[0, 2, 1, 1, 4, 0, 2]}
        labels={OCC_LABELS}
        colors={OCC_COLORS}
        epochSec={30}
        markStates={[2, 4]}
        markAllTransitions
        buttonMarks={{ start: 0.05, end: 0.97, start_hm: '22:10', end_hm: '06:50' }}
      />,
    );
    // Code 2 starts two runs, at epochs 1 and 6; without markAllTransitions only the first would
    // be marked.
    expect(container.querySelectorAll('[data-role="entry"]')).toHaveLength(2);
    expect(container.querySelectorAll('[data-role="exit"]')).toHaveLength(1);
    expect(screen.getByText('▶ 시작 22:10')).toBeTruthy();
    expect(screen.getByText('종료 ◀ 06:50')).toBeTruthy();
    expect(getComputedStyle(screen.getByTestId('state-band')).height).toBe('62px');
  });
});
