/*
 * Checks the two halves of on-screen typing: applyKeyEdit, which turns a field's text and
 * selection plus one key into the next state, and holdToRepeat, which runs an action again and
 * again while a key is held. The first is tested as a plain table of before and after, the second
 * under faked timers. Timer cases also count what is still pending, since a forgotten timer would
 * go on deleting text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyKeyEdit,
  holdToRepeat,
  type KeyEdit,
  repeatDelayMs,
  repeatEveryMs,
  repeatLimitMs,
  type TextState,
} from '../../src/components/text_editing';

/**
 * With no end given the selection is empty, which is how a plain cursor is written.
 */
const at = (value: string, start: number, end = start): TextState => ({ value, start, end });

describe('what a key does to the field', () => {
  // Positions count UTF-16 units, so the emoji takes two: the cursor at 3 stands behind it, and
  // one backspace must remove both units and land on 1. A cursor at 9 in a text of two is first
  // brought back to 2, so the insert ends at 3.
  it.each<[string, TextState, KeyEdit, TextState]>([
    ['types at the cursor', at('12.1', 2), { kind: 'insert', text: '7' }, at('127.1', 3)],
    ['replaces a selection', at('192.168.1.100', 0, 13), { kind: 'insert', text: '1' }, at('1', 1)],
    ['deletes before the cursor', at('abc', 2), { kind: 'backspace' }, at('ac', 1)],
    ['deletes nothing at the start', at('abc', 0), { kind: 'backspace' }, at('abc', 0)],
    ['deletes a selection', at('abcdef', 1, 4), { kind: 'backspace' }, at('aef', 1)],
    ['deletes an emoji whole', at('a😀', 3), { kind: 'backspace' }, at('a', 1)],
    ['moves left', at('abc', 2), { kind: 'left' }, at('abc', 1)],
    ['stays at the start', at('abc', 0), { kind: 'left' }, at('abc', 0)],
    ['moves right', at('abc', 2), { kind: 'right' }, at('abc', 3)],
    ['stays at the end', at('abc', 3), { kind: 'right' }, at('abc', 3)],
    ['collapses a selection to its start on left', at('abcd', 1, 3), { kind: 'left' }, at('abcd', 1)],
    ['collapses a selection to its end on right', at('abcd', 1, 3), { kind: 'right' }, at('abcd', 3)],
    ['mends a cursor past the end', at('ab', 9), { kind: 'insert', text: 'c' }, at('abc', 3)],
  ])('%s', (_name, before, edit, after) => {
    expect(applyKeyEdit(before, edit)).toEqual(after);
  });

  it('refuses an insert past the field\'s length limit, and still lets it shrink', () => {
    // The limit applies to the length the edit would leave: a fifth character is refused and the
    // state stays as it was, while replacing all four selected characters leaves one and passes.
    expect(applyKeyEdit(at('1234', 4), { kind: 'insert', text: '5' }, 4)).toEqual(at('1234', 4));
    expect(applyKeyEdit(at('1234', 4), { kind: 'backspace' }, 4)).toEqual(at('123', 3));
    expect(applyKeyEdit(at('1234', 0, 4), { kind: 'insert', text: '9' }, 4)).toEqual(at('9', 1));
  });
});

describe('a held backspace', () => {
  beforeEach(() => {
    // The clear functions are faked with the timers they cancel; otherwise a release could not
    // stop a faked timer.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('acts once at the press, repeats after the delay at its pace, and stops at the release', () => {
    const action = vi.fn();
    const release = holdToRepeat(action);
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(repeatDelayMs - 1);
    expect(action).toHaveBeenCalledTimes(1);
    // Reaches one interval past the delay, where exactly one repeat has been added to the press.
    // Ten more intervals then bring the count from 2 to 12.
    vi.advanceTimersByTime(1 + repeatEveryMs);
    expect(action).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(repeatEveryMs * 10);
    expect(action).toHaveBeenCalledTimes(12);
    release();
    vi.advanceTimersByTime(10_000);
    expect(action).toHaveBeenCalledTimes(12);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tap (released before the delay) acts once and leaves no timer', () => {
    const action = vi.fn();
    const release = holdToRepeat(action);
    vi.advanceTimersByTime(100);
    release();
    // Releasing twice must do no harm.
    release();
    vi.advanceTimersByTime(5000);
    expect(action).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends by itself when the release is lost', () => {
    const action = vi.fn();
    holdToRepeat(action);
    // The returned release is never called here, so the limit alone has to end the repeats. The
    // count is read a second after it and must stay the same for another minute.
    vi.advanceTimersByTime(repeatLimitMs + 1000);
    const count = action.mock.calls.length;
    vi.advanceTimersByTime(60_000);
    expect(action.mock.calls.length).toBe(count);
    expect(vi.getTimerCount()).toBe(0);
  });
});
