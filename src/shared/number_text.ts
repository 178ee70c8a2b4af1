/**
 * The three number texts used on MQTT and on screens.
 *
 * One-decimal text rounds half away from zero on the exact binary value of the
 * double, which `toFixed` does not do in general (it is specified in terms of
 * the exact value, but engines and the "half" case differ from this rule for
 * values such as 1.005). The exact value of a double is M * 2^E with integer
 * M and E, so the comparison with the half is done exactly with BigInt.
 */

/** Round half away from zero to a whole number (Math.round rounds -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  // Math.round works on the exact value and rounds halves up, which for |x| is away from zero.
  const r = Math.round(Math.abs(x));
  return x < 0 && r !== 0 ? -r : r;
}

function decompose(x: number): { mantissa: bigint; exponent: number } {
  // x is finite and non-negative here.
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const hi = view.getUint32(0);
  const lo = view.getUint32(4);
  const biased = (hi >>> 20) & 0x7ff;
  const fraction = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  if (biased === 0) return { mantissa: fraction, exponent: -1074 };
  return { mantissa: fraction | (1n << 52n), exponent: biased - 1075 };
}

/** Exactly one digit after the point, rounded half away from zero on the exact value. */
export function oneDecimalText(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (!Number.isFinite(x)) return x > 0 ? 'Infinity' : '-Infinity';
  const negative = x < 0;
  const { mantissa, exponent } = decompose(Math.abs(x));
  let tenths: bigint;
  if (exponent >= 0) {
    tenths = (mantissa * 10n) << BigInt(exponent);
  } else {
    const shift = BigInt(-exponent);
    const scaled = mantissa * 10n;
    tenths = scaled >> shift;
    const remainder = scaled - (tenths << shift);
    // Round up when the remainder is at least half of 2^shift.
    if (remainder * 2n >= 1n << shift) tenths += 1n;
  }
  const text = `${tenths / 10n}.${tenths % 10n}`;
  return negative ? `-${text}` : text;
}

/** Plain decimal digits of a whole number (no exponent form, whatever its size). */
export function integerText(n: number): string {
  if (!Number.isInteger(n)) throw new RangeError(`not a whole number: ${n}`);
  return BigInt(n).toString();
}

/** Shortest decimal that reads back as the same double, with ".0" added to whole values. */
export function shortestDoubleText(x: number): string {
  const text = String(x);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
