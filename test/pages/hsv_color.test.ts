/*
 * Checks the conversions between HSV and 8-bit RGB against known colours, then as a round trip,
 * and finally the labelled values shown for each colour mode.
 */
import { describe, expect, it } from 'vitest';
import { hsvToRgb, readoutValues, rgbToHsv } from '../../src/pages/hsv_color';

describe('the colour picker\'s conversions', () => {
  // For hue 60 at half saturation the lowest channel is 1 × (1 − 0.5) = 0.5, or 127.5 of 255,
  // hence 128. Hue 360 must equal hue 0.
  it.each([
    [{ h: 0, s: 1, v: 1 }, { r: 255, g: 0, b: 0 }],
    [{ h: 120, s: 1, v: 1 }, { r: 0, g: 255, b: 0 }],
    [{ h: 240, s: 1, v: 1 }, { r: 0, g: 0, b: 255 }],
    [{ h: 360, s: 1, v: 1 }, { r: 255, g: 0, b: 0 }],
    [{ h: 60, s: 0.5, v: 1 }, { r: 255, g: 255, b: 128 }],
    // Halves round away from zero: 127.5 gives 128.
    [{ h: 180, s: 1, v: 0.5 }, { r: 0, g: 128, b: 128 }],
    [{ h: 200, s: 0, v: 0 }, { r: 0, g: 0, b: 0 }],
    [{ h: 200, s: 0, v: 1 }, { r: 255, g: 255, b: 255 }],
    // Out of range positions (a drag past the edge) are held to the area.
    [{ h: 30, s: 1.2, v: -0.1 }, { r: 0, g: 0, b: 0 }],
  ])('%o is %o', (hsv, rgb) => {
    expect(hsvToRgb(hsv)).toEqual(rgb);
  });

  it('reads every 8-bit colour of a coarse grid back as itself', () => {
    // The steps 15, 17 and 51 all divide 255, so each channel reaches both of its ends.
    for (let r = 0; r <= 255; r += 15) {
      for (let g = 0; g <= 255; g += 17) {
        for (let b = 0; b <= 255; b += 51) expect(hsvToRgb(rgbToHsv({ r, g, b }))).toEqual({ r, g, b });
      }
    }
  });

  // In the last row the hue is about 359.8°, which rounds to 360 and must read as 0°. White has no
  // hue or saturation, and both read as zero.
  it.each([
    ['rgb', { r: 7, g: 39, b: 223 }, ['R', '7'], ['G', '39'], ['B', '223']],
    ['hsv', { r: 7, g: 39, b: 223 }, ['H', '231°'], ['S', '97%'], ['V', '87%']],
    ['hsl', { r: 7, g: 39, b: 223 }, ['H', '231°'], ['S', '94%'], ['L', '45%']],
    ['hsl', { r: 255, g: 255, b: 255 }, ['H', '0°'], ['S', '0%'], ['L', '100%']],
    ['hsv', { r: 255, g: 0, b: 1 }, ['H', '0°'], ['S', '100%'], ['V', '100%']],
  ] as const)('the %s read-out of %o', (mode, rgb, ...values) => {
    expect(readoutValues(mode, rgbToHsv(rgb), rgb)).toEqual(values);
  });
});
