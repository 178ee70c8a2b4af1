/** Conversions of the LED screen's colour picker: HSV positions, 8-bit RGB colours and the read-out's values. */
import { roundHalfAwayFromZero } from '../shared/number_text';
import type { RgbColor } from '../ui_bridge/contract';

/** A picker position: hue in degrees (0 to 360), saturation and value from 0 to 1. */
export interface Hsv {
  readonly h: number;
  readonly s: number;
  readonly v: number;
}

export type ReadoutMode = 'rgb' | 'hsv' | 'hsl';
export const readoutModes: readonly ReadoutMode[] = ['rgb', 'hsv', 'hsl'];

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

function byte(fraction: number): number {
  return Math.min(255, Math.max(0, roundHalfAwayFromZero(fraction * 255)));
}

/** The opaque 8-bit colour of a picker position. */
export function hsvToRgb(hsv: Hsv): RgbColor {
  const s = clamp01(hsv.s);
  const v = clamp01(hsv.v);
  // 360 degrees is red again.
  const sector = ((((hsv.h % 360) + 360) % 360) / 60);
  const i = Math.floor(sector);
  const f = sector - i;
  const p = v * (1 - s);
  const q = v * (1 - f * s);
  const t = v * (1 - (1 - f) * s);
  const [r, g, b] = [
    [v, t, p],
    [q, v, p],
    [p, v, t],
    [p, q, v],
    [t, p, v],
    [v, p, q],
  ][i % 6]!;
  return { r: byte(r!), g: byte(g!), b: byte(b!) };
}

/** The picker position of a colour; grey has hue 0 and black saturation 0, as no other hue is known. */
export function rgbToHsv(c: RgbColor): Hsv {
  const r = c.r / 255;
  const g = c.g / 255;
  const b = c.b / 255;
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  let h = 0;
  if (delta > 0) {
    if (max === r) h = ((g - b) / delta) % 6;
    else if (max === g) h = (b - r) / delta + 2;
    else h = (r - g) / delta + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  return { h, s: max === 0 ? 0 : delta / max, v: max };
}

/** Hue, saturation and lightness of a picker position (saturation and lightness from 0 to 1). */
export function hsvToHsl(hsv: Hsv): { h: number; s: number; l: number } {
  const l = hsv.v * (1 - hsv.s / 2);
  const s = l === 0 || l === 1 ? 0 : (hsv.v - l) / Math.min(l, 1 - l);
  return { h: hsv.h, s, l };
}

function degrees(h: number): string {
  // 359.6 degrees shows as 0°, the same hue.
  return `${roundHalfAwayFromZero(h) % 360}°`;
}

function percent(x: number): string {
  return `${roundHalfAwayFromZero(x * 100)}%`;
}

/** The three labelled values the read-out shows for a colour in a mode. */
export function readoutValues(mode: ReadoutMode, hsv: Hsv, rgb: RgbColor): [string, string][] {
  switch (mode) {
    case 'rgb':
      return [
        ['R', String(rgb.r)],
        ['G', String(rgb.g)],
        ['B', String(rgb.b)],
      ];
    case 'hsv':
      return [
        ['H', degrees(hsv.h)],
        ['S', percent(hsv.s)],
        ['V', percent(hsv.v)],
      ];
    case 'hsl': {
      const hsl = hsvToHsl(hsv);
      return [
        ['H', degrees(hsl.h)],
        ['S', percent(hsl.s)],
        ['L', percent(hsl.l)],
      ];
    }
  }
}

export function sameRgb(a: RgbColor, b: RgbColor): boolean {
  return a.r === b.r && a.g === b.g && a.b === b.b;
}

/** The CSS text of a colour. */
export function cssRgb(c: RgbColor): string {
  return `rgb(${c.r}, ${c.g}, ${c.b})`;
}
