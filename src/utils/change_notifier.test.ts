/*
 * Checks the order in which a ChangeNotifier calls its listeners, and when it stays silent.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('notifies in the order listeners were added, only on a change', () => {
    const n = new ChangeNotifier(0);
    const heard: string[] = [];
    const a = () => heard.push(`a${n.value}`);
    n.addListener(a);
    n.addListener(() => heard.push(`b${n.value}`));
    // Equal to the initial value, so neither listener hears it.
    n.value = 0;
    n.value = 2;
    n.removeListener(a);
    n.value = 3;
    expect(heard).toEqual(['a2', 'b2', 'b3']);
  });
});
