/** Opaque RGB colour, 8 bits per channel (alpha is always 0xFF). */
export interface Color {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export function color(r: number, g: number, b: number): Color {
  return { r: r & 0xff, g: g & 0xff, b: b & 0xff };
}

/** Colours compare by their four channels; alpha is always opaque here. */
export function colorEquals(a: Color, b: Color): boolean {
  return a.r === b.r && a.g === b.g && a.b === b.b;
}
