// The figures' middle values, as every benchmark prints them.

/** The middle value of the figures (the upper of the two middle ones for an even count). */
export function median(xs: readonly number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

/** The figure nine tenths of the way up. */
export function p90(xs: readonly number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];
}
