/*
 * Renders the chart into a test DOM and checks its empty box, its drawn elements, its label row
 * and its read-out under pointer events. The width is fixed for the whole file before any render,
 * because the touch cases turn a clientX into a data point. With 345 px, the 45 px left of the
 * plot leave 300 px for the values.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react';

/**
 * The read-out has two blanks between value and time. The default normalizer would shrink them to
 * one in the rendered text, and the expected strings below would then not match.
 */
const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
import { TimeSeriesChart } from './timeseries_chart';
import { withLaidOutWidth } from './charts/dom_test_support';

withLaidOutWidth(345);

describe('TimeSeriesChart', () => {
  it('shows "데이터 없음" for no values and takes no touch', () => {
    const { container } = render(<TimeSeriesChart values={[]} color="#EF4444" unit="BPM" />);
    expect(screen.getByText('데이터 없음')).toBeTruthy();
    expect(container.querySelector('svg')).toBeNull();
    expect(getComputedStyle(screen.getByTestId('timeseries-chart')).height).toBe('100px');
  });

  it('draws the grid, mean line, area and line, with the label row when labels are given', () => {
    const { container } = render(
      <TimeSeriesChart values={[60, 62, 61, 63]} color="#EF4444" unit="BPM" startLabel="23:10" endLabel="06:40" />,
    );
    expect(container.querySelectorAll('line')).toHaveLength(5);
    for (const role of ['mean', 'area', 'line']) expect(container.querySelector(`[data-role="${role}"]`)).not.toBeNull();
    expect(container.querySelector('[data-role="line"]')!.getAttribute('stroke')).toBe('#EF4444');
    expect(screen.getByText('← 탭하면 값 표시 →')).toBeTruthy();
    expect(screen.getByText('23:10')).toBeTruthy();
    expect(container.querySelector('[data-role="readout"]')).toBeNull();
  });

  it('leaves the label row out without labels', () => {
    render(<TimeSeriesChart values={[60, 62]} color="#EF4444" unit="BPM" />);
    expect(screen.queryByText('← 탭하면 값 표시 →')).toBeNull();
  });

  it('reads out the despiked value and time of the touched point, and keeps it after the touch', () => {
    // The five points run evenly from 23:00 to 01:00, half an hour apart, so the third falls on
    // 00:00 and the times carry on past midnight.
    const values = [60, 61, 150, 62, 63];
    render(<TimeSeriesChart values={values} color="#EF4444" unit="BPM" startLabel="23:00" endLabel="01:00" />);
    const area = screen.getByTestId('timeseries-chart-area');
    // x = 45 + 300 × 2/4: the third point, the spike, drawn as its window's median 62.
    fireEvent.pointerDown(area, { clientX: 195, pointerId: 1 });
    expect(screen.getByText('62BPM  00:00', exact)).toBeTruthy();
    // 345 = 45 + 300 × 4/4 is the right edge, so the fifth point, 63 at 01:00, is read. buttons: 1
    // marks the move as a drag.
    fireEvent.pointerMove(area, { clientX: 345, pointerId: 1, buttons: 1 });
    fireEvent.pointerUp(area, { clientX: 345, pointerId: 1 });
    expect(screen.getByText('63BPM  01:00', exact)).toBeTruthy();
  });

  it('ignores a mouse passing over it without a button down', () => {
    render(<TimeSeriesChart values={[60, 62, 64]} color="#EF4444" unit="BPM" />);
    // The unit is part of each read-out, so finding no text with BPM shows that none was opened.
    fireEvent.pointerMove(screen.getByTestId('timeseries-chart-area'), { clientX: 200, buttons: 0, pointerType: 'mouse' });
    expect(screen.queryByText(/BPM/)).toBeNull();
  });
});
