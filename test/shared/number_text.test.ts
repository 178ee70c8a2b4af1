/*
 * Pins the text given for doubles and the direction in which halves round, with table rows picked
 * close to a half, at negative values and at 1e21, where JavaScript's own formatting turns to
 * exponents. The rows work on the exact binary value of a literal, not on the decimal digits
 * typed.
 */
import { describe, expect, it } from 'vitest';
import {
  integerText,
  oneDecimalText,
  roundHalfAwayFromZero,
  shortestDoubleText,
} from '../../src/shared/number_text';

describe('oneDecimalText', () => {
  it.each([
    [10.25, '10.3'], // exactly representable half: away from zero
    [10.35, '10.3'], // its double is 10.3499999…: below the half
    [-3.25, '-3.3'],
    [-3.0, '-3.0'],
    [21.5, '21.5'],
    [0, '0.0'],
    [0.05, '0.1'], // 0.05000000000000000277 is above the half
    [0.15, '0.1'], // 0.1499999999999999944 is below
    [1.005, '1.0'],
    [123.45, '123.5'], // 123.4500000000000028
    [50.01, '50.0'],
    [312.4, '312.4'],
    [1e21, '1000000000000000000000.0'],
    [5e-324, '0.0'],
    [-0.04, '-0.0'],
  ])('%s gives %s', (value, text) => {
    expect(oneDecimalText(value)).toBe(text);
  });

  it('keeps plain digits where toFixed switches to exponent form', () => {
    expect((1e21).toFixed(1)).toBe('1e+21');
    expect(oneDecimalText(1e21)).toBe('1000000000000000000000.0');
  });
});

describe('roundHalfAwayFromZero', () => {
  // Adding 0.5 to 0.49999999999999994 gives exactly 1 in doubles, so a floor of x + 0.5 would fail
  // that row. The -0.4 row needs plain 0, since toBe tells 0 from -0.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [127.5, 128],
    [45.49, 45],
  ])('%s gives %s', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});

describe('integerText and shortestDoubleText', () => {
  it.each([
    [48, '48'],
    [-3, '-3'],
    [1e21, '1000000000000000000000'],
  ])('integer %s gives %s', (n, text) => expect(integerText(n)).toBe(text));

  it('refuses a fractional value as integer text', () => {
    expect(() => integerText(1.5)).toThrow(RangeError);
  });

  it.each([
    [50, '50.0'],
    [21.5, '21.5'],
    [-5, '-5.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('double %s gives %s', (x, text) => expect(shortestDoubleText(x)).toBe(text));
});
