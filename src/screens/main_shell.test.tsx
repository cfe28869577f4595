import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { TabResetOnEnter } from './main_shell';
import { kActiveTab } from './beacon_screen';

let created = 0;
function Counter() {
  useState(() => ++created);
  return <div>counter</div>;
}

describe('TabResetOnEnter', () => {
  it('gives its child a fresh state only when its tab is entered', () => {
    act(() => {
      kActiveTab.value = 0;
    });
    created = 0;
    render(
      <TabResetOnEnter tabIndex={1}>
        <Counter />
      </TabResetOnEnter>,
    );
    expect(created).toBe(1);
    act(() => {
      kActiveTab.value = 3;
    });
    expect(created).toBe(1);
    act(() => {
      kActiveTab.value = 1;
    });
    expect(created).toBe(2);
    act(() => {
      kActiveTab.value = 1; // already shown: no change, no new state
    });
    expect(created).toBe(2);
    expect(screen.getByText('counter')).toBeTruthy();
  });
});
