/*
 * Renders both 15-minute charts at a fixed width and checks what ends up in the DOM: grid lines,
 * labels, the touch read-out and the number of bars. Shapes are found by their data-role and texts
 * by what the user reads, so the path geometry itself is not checked.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react';

/**
 * The default normalizer collapses runs of spaces in the page's text, so the read-out's two spaces
 * would never match.
 */
const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
import { MiniBarChart, QhacBars } from './bar_chart';
import { withLaidOutWidth } from './charts/dom_test_support';

// QhacBars draws no svg while its measured width is 0, so the bar tests need a laid-out width.
withLaidOutWidth(345);

describe('MiniBarChart', () => {
  it('shows "데이터 없음" in a 90-px box for no values', () => {
    render(<MiniBarChart values={[]} color="#F97316" unit="/hr" />);
    expect(screen.getByText('데이터 없음')).toBeTruthy();
    expect(getComputedStyle(screen.getByTestId('mini-bar-chart')).height).toBe('90px');
  });

  it('draws three grid lines from zero to the peak, the area and the line, without a mean line', () => {
    const { container } = render(<MiniBarChart values={[0, 3.5, 12]} color="#F97316" unit="/hr" startLabel="23:00" endLabel="00:30" />);
    expect(container.querySelectorAll('line')).toHaveLength(3);
    for (const label of ['12', '6', '0']) expect(screen.getByText(label)).toBeTruthy();
    expect(container.querySelector('[data-role="mean"]')).toBeNull();
    expect(container.querySelector('[data-role="area"]')).not.toBeNull();
    // The touch lands on the second of three values, halfway through the 90 minutes from 23:00 to
    // 00:30, hence 23:45 across midnight.
    fireEvent.pointerDown(screen.getByTestId('mini-bar-chart-area'), { clientX: 195, pointerId: 1 });
    expect(screen.getByText('3.5/hr  23:45', exact)).toBeTruthy();
  });

  it('does not despike: a lone high block stays at its value', () => {
    render(<MiniBarChart values={[1, 1, 40, 1, 1]} color="#F97316" unit="/hr" />);
    expect(screen.getByText('40')).toBeTruthy();
  });
});

describe('QhacBars', () => {
  it('draws one bar per block that is a number, 70 high by default', () => {
    const { container } = render(<QhacBars values={[2, null, 5, NaN, 0]} />);
    expect(container.querySelector('svg')!.getAttribute('height')).toBe('70');
    // Null and NaN leave their slots empty, while 0 is a number and still gets a bar: 2, 5 and 0
    // make three.
    expect(container.querySelectorAll('[data-role="bar"]')).toHaveLength(3);
  });

  it('draws nothing for no blocks', () => {
    const { container } = render(<QhacBars values={[]} />);
    expect(container.querySelectorAll('[data-role="bar"]')).toHaveLength(0);
  });
});
