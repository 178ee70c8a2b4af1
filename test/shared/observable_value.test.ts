/*
 * Exercises a cell that tells its listeners, inside the assignment itself, that its value changed.
 * Most cases record calls in an array and compare the order, because the rules at stake concern
 * who is told when listeners add, remove, set the cell again or throw during a notification.
 */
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

  // The first assignment equals the starting colour under colorEquals and is silent; the second
  // differs in one channel, so one call results.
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

  // In the last case the first listener sets 3 while 1 is still being told. The inner round runs
  // to its end first (a3, b3), then the outer round reaches b, which reads the current value and
  // records b3 again.
  it.each([
    ['adds a listener', 'added is told from the next change on', ['a1', 'b1', 'a2', 'b2', 'added2']],
    ['removes a later listener', 'the removed one is still told of this change, then never', ['a1', 'b1', 'a2']],
    ['sets the cell again', 'every listener hears both changes', ['a1', 'a3', 'b3', 'b3']],
  ] as const)('keeps each change told to the listeners it began with when a listener %s (%s)', (what, _why, want) => {
    const cell = new ObservableValue(0);
    const order: string[] = [];
    const added = () => order.push(`added${cell.value}`);
    // Limits the action to the first notification, so the second change shows the listeners as
    // that action left them.
    let done = false;
    const b = () => order.push(`b${cell.value}`);
    cell.addListener(() => {
      order.push(`a${cell.value}`);
      if (done) return;
      done = true;
      if (what === 'adds a listener') cell.addListener(added);
      if (what === 'removes a later listener') cell.removeListener(b);
      if (what === 'sets the cell again') cell.value = 3;
    });
    cell.addListener(b);
    cell.value = 1;
    if (what !== 'sets the cell again') cell.value = 2;
    expect(order).toEqual(want);
  });

  // The throw leaves the setter and the second listener never hears 1, so seen starts at 2. The
  // late listener adds -2 and is gone before 3.
  it('keeps telling later changes after a listener threw', () => {
    const cell = new ObservableValue(0);
    const seen: number[] = [];
    let fail = true;
    cell.addListener(() => {
      if (fail) throw new Error('listener failed');
    });
    cell.addListener(() => seen.push(cell.value));
    expect(() => (cell.value = 1)).toThrow('listener failed');
    fail = false;
    const late = () => seen.push(-cell.value);
    cell.addListener(late);
    cell.value = 2;
    cell.removeListener(late);
    cell.value = 3;
    expect(seen).toEqual([2, -2, 3]);
    expect(cell.listenerCount).toBe(2);
  });
});
