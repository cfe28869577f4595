/*
 * Renders both hypnogram charts into a DOM whose elements measure 360 px wide and checks the SVG
 * that comes out: its size, fill, stroke colours, row names and hour labels. The width helper runs
 * once, ahead of the suites, because a chart whose measured width is 0 draws no svg.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { HypnogramChart, LightHypnogramChart } from './hypnogram_chart';
import { withLaidOutWidth } from './charts/dom_test_support';

withLaidOutWidth(360);

describe('HypnogramChart', () => {
  it('draws the rows, the fill, one stroke per run of a colour and the hour labels', () => {
    // 360 epochs of 30 s make 180 minutes, one hour per stage code, so three runs of colour follow
    // each other: Wake, NREM, REM.
    const stages = [...new Array(120).fill(0), ...new Array(120).fill(1), ...new Array(120).fill(2)];
    const { container } = render(<HypnogramChart stages={stages} bedtime="23:30" />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('360');
    expect(svg.getAttribute('height')).toBe('120');
    expect(container.querySelectorAll('[data-role="fill"]')).toHaveLength(1);
    const strokes = [...container.querySelectorAll('[data-role="stage"]')].map((p) => p.getAttribute('stroke'));
    expect(strokes).toEqual(['#F59E0B', '#3B82F6', '#A855F7']);
    for (const t of ['Wake', 'NREM', 'REM', '23:30', '00:30', '01:30']) expect(screen.getByText(t)).toBeTruthy();
    // 23:30 plus three hours is 02:30, the very end of the night, which gets no label.
    expect(screen.queryByText('02:30')).toBeNull();
  });

  it('draws nothing for no stages but keeps its height', () => {
    const { container } = render(<HypnogramChart stages={[]} height={120} />);
    expect(container.querySelector('svg')).toBeNull();
    expect(getComputedStyle(screen.getByTestId('hypnogram-chart')).height).toBe('120px');
  });
});

describe('LightHypnogramChart', () => {
  it('draws 110 high by default with hour labels from the bedtime', () => {
    // 240 epochs last 120 minutes, so 00:40 lies one hour into the night.
    const { container } = render(<LightHypnogramChart stages={new Array(240).fill(1)} bedtime="23:40" />);
    expect(container.querySelector('svg')!.getAttribute('height')).toBe('110');
    expect(screen.getByText('23:40')).toBeTruthy();
    expect(screen.getByText('00:40')).toBeTruthy();
  });

  it('labels hours 0h, 1h … for an empty bedtime', () => {
    // 130 epochs last 65 minutes, just enough for the one-hour label to fall inside.
    render(<LightHypnogramChart stages={new Array(130).fill(0)} bedtime="" />);
    expect(screen.getByText('0h')).toBeTruthy();
    expect(screen.getByText('1h')).toBeTruthy();
  });
});
