/*
 * Renders the card into a test DOM and checks texts, taps, optional parts and wrapping. Parts are
 * found by visible text or test id, so the ids are a contract with the card. Wrapping and the icon
 * slot are judged from computed style values.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import StarIcon from '@mui/icons-material/Star';
import { XovRowCard } from './xov_row_card';

describe('row card', () => {
  it('shows its texts and runs its action when tapped anywhere on it', () => {
    const onTap = vi.fn();
    render(<XovRowCard onTap={onTap} leading={<StarIcon />} title="2024-05-02" subtitle="수면 세션 2건" badge="2건" />);
    expect(screen.getByText('2024-05-02')).toBeTruthy();
    expect(screen.getByText('수면 세션 2건')).toBeTruthy();
    expect(screen.getByTestId('row-card-badge').textContent).toBe('2건');
    // The click lands on the subtitle and bubbles up to the button around the whole card, which
    // holds the handler.
    fireEvent.click(screen.getByText('수면 세션 2건'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('leaves out the pill without a badge, and shows the chevron unless given a trailing icon', () => {
    const { rerender } = render(<XovRowCard onTap={() => {}} leading={<StarIcon />} title="t" subtitle="s" />);
    // A query returns null for an absent element, where a get would throw.
    expect(screen.queryByTestId('row-card-badge')).toBeNull();
    expect(screen.getByTestId('row-card-chevron')).toBeTruthy();
    rerender(<XovRowCard onTap={() => {}} leading={<StarIcon />} title="t" subtitle="s" trailing={<span data-testid="own" />} />);
    expect(screen.queryByTestId('row-card-chevron')).toBeNull();
    expect(screen.getByTestId('own')).toBeTruthy();
  });

  it('wraps a long title rather than cutting it, with the leading icon kept in its slot', () => {
    const long = '아주 긴 제목 '.repeat(20);
    render(<XovRowCard onTap={() => {}} leading={<StarIcon />} title={long} subtitle="s" />);
    // The title ends in a space, so both the search text and the node's text are trimmed before
    // matching.
    const title = screen.getByText(long.trim(), { normalizer: (t) => t.trim() });
    const style = getComputedStyle(title);
    expect(style.whiteSpace).not.toBe('nowrap');
    expect(style.textOverflow).not.toBe('ellipsis');
    const slot = getComputedStyle(screen.getByTestId('row-card-leading'));
    expect(slot.width).toBe('40px');
    expect(slot.flexShrink).toBe('0');
  });
});
