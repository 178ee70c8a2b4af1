/*
 * Checks how text from outside is made visible: control characters, line separators and
 * bidirectional marks become backslash escapes, while accents, emoji, backslashes and a lone
 * surrogate pass unchanged. One table drives the escaping, the check whether it is needed and a
 * second pass over the result; records then get the same escaping inside nested lists and objects.
 */
import { describe, expect, it } from 'vitest';
import { needsShowing, showStrings, showText } from '../../src/shared/shown_text';

describe('outside text shown, never obeyed', () => {
  it.each([
    ['plain text', 'relay1 ON', 'relay1 ON'],
    ['accents, emoji and CJK stay', 'Reçu : 🔌 温度', 'Reçu : 🔌 温度'],
    ['a backslash stays as it is', 'C:\\temp \\n', 'C:\\temp \\n'],
    ['a newline', 'x\nmqtt: FORGED LINE one', 'x\\nmqtt: FORGED LINE one'],
    ['a carriage return and a tab', 'a\r\nb\tc', 'a\\r\\nb\\tc'],
    ['NUL and the other C0 controls', '\u0000\u0001\u0007\u0008\u000b\u000c\u001f', '\\u0000\\u0001\\u0007\\u0008\\u000b\\u000c\\u001f'],
    ['an escape sequence', '\u001b[2J\u001b]0;title\u0007', '\\u001b[2J\\u001b]0;title\\u0007'],
    ['DEL and the C1 controls (CSI, NEL)', '\u007f\u0085\u009b31m', '\\u007f\\u0085\\u009b31m'],
    ['the Unicode line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['bidirectional overrides and isolates', '\u202egnp.exe\u2066x\u2069', '\\u202egnp.exe\\u2066x\\u2069'],
    ['a lone surrogate stays (no control)', 'a\ud800b', 'a\ud800b'],
  ])('%s', (_what, text, shown) => {
    expect(showText(text)).toBe(shown);
    // The expected flag comes from the row itself: 'relay1 ON' is its own result and demands
    // false, the newline row differs and demands true.
    expect(needsShowing(text)).toBe(shown !== text);
    // Shown once is shown for good: nothing left to escape.
    expect(showText(shown)).toBe(shown);
    expect(shown.includes('\n')).toBe(false);
  });

  it('gives back the same string when there is nothing to show', () => {
    const text = 'x'.repeat(10_000);
    expect(showText(text)).toBe(text);
  });

  it('shows every string of a record, leaving its keys, numbers, booleans and nulls alone', () => {
    const record = { topic: 'a\nb', size: 3, retained: false, reply: null, list: ['\u001b', { deep: 'c\rd' }] };
    expect(showStrings(record)).toEqual({ topic: 'a\\nb', size: 3, retained: false, reply: null, list: ['\\u001b', { deep: 'c\\rd' }] });
    // The argument itself must stay unescaped: the shown strings go into a new record.
    expect(record.topic).toBe('a\nb');
  });
});
