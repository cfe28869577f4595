/*
 * Checks that clampTextScale caps factors at 1.3, keeps smaller ones and turns NaN into 1.
 */
import { describe, expect, it } from 'vitest';
import { clampTextScale } from './xov_theme';

describe('clampTextScale', () => {
  it.each([
    [2.0, 1.3],
    [1.3, 1.3],
    [1.1, 1.1],
    [0.9, 0.9],
    [Number.NaN, 1],
  ])('factor %s renders at %s', (f, want) => {
    expect(clampTextScale(f)).toBe(want);
  });
});
