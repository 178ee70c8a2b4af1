import { describe, expect, it } from 'vitest';
import { cutText } from '../../src/shared/cut_text';

describe('cutText', () => {
  it.each([
    ['a short text', 'ON', 'ON'],
    ['exactly the limit', 'a'.repeat(1000), 'a'.repeat(1000)],
    ['one over the limit', 'a'.repeat(1001), `${'a'.repeat(999)}…`],
    ['10 MB', 'b'.repeat(10_000_000), `${'b'.repeat(999)}…`],
    // A pair split at the cut would leave a lone surrogate: the pair goes whole.
    ['a surrogate pair across the cut', `${'a'.repeat(998)}😀b`, `${'a'.repeat(998)}…`],
    ['a surrogate pair before the cut', `${'a'.repeat(997)}😀😀`, `${'a'.repeat(997)}😀…`],
  ])('%s', (_name, text, expected) => {
    const cut = cutText(text);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(1000);
  });
});
