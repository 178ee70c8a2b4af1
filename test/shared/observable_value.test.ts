import { describe, expect, it } from 'vitest';
import { ObservableValue } from '../../src/shared/observable_value';
import { color, colorEquals } from '../../src/shared/color';

describe('ObservableValue', () => {
  it('notifies synchronously on a change and not on an equal value', () => {
    const cell = new ObservableValue(false);
    const seen: boolean[] = [];
    cell.addListener(() => seen.push(cell.value));
    cell.value = true;
    cell.value = true;
    cell.value = false;
    expect(seen).toEqual([true, false]);
  });

  it('compares colours by channel', () => {
    const cell = new ObservableValue(color(7, 39, 223), colorEquals);
    let calls = 0;
    cell.addListener(() => calls++);
    cell.value = color(7, 39, 223);
    cell.value = color(8, 39, 223);
    expect(calls).toBe(1);
  });

  it('lets a listener remove itself without skipping the next one', () => {
    const cell = new ObservableValue(0);
    const order: string[] = [];
    const first = () => {
      order.push('first');
      cell.removeListener(first);
    };
    cell.addListener(first);
    cell.addListener(() => order.push('second'));
    cell.value = 1;
    cell.value = 2;
    expect(order).toEqual(['first', 'second', 'second']);
    expect(cell.listenerCount).toBe(1);
  });
});
