import { describe, expect, it } from 'vitest';
import { testHooksEnabled } from './test_hooks';

describe('test hooks', () => {
  it.each([
    [{}, '', false],
    [{}, '?test_hooks=1', true],
    [{}, '?test_hooks=0', false],
    [{ VITE_TEST_HOOKS: '1' }, '', true],
    // A release build names its server: the address cannot turn the seam on.
    [{ VITE_SERVER_ORIGIN: 'https://srv.example' }, '?test_hooks=1', false],
  ])('env %j with %j: %s', (env, search, want) => {
    expect(testHooksEnabled(env, search)).toBe(want);
  });
});
