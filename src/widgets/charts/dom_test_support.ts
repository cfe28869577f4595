// Gives every element a laid-out width under jsdom, which lays nothing out.
import { afterEach, beforeEach, vi } from 'vitest';

export function withLaidOutWidth(width: number): void {
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      x: 0,
      y: 0,
      left: 0,
      top: 0,
      width,
      height: 0,
      right: width,
      bottom: 0,
      toJSON: () => ({}),
    } as DOMRect);
  });
  afterEach(() => vi.restoreAllMocks());
}
