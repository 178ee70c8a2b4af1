/*
 * Pins down the bytes encodePayload makes of a text and the characters assertAscii refuses.
 */
import { describe, expect, it } from 'vitest';
import { assertAscii, encodePayload } from '../../src/mqtt/payload';

describe('encodePayload', () => {
  // Units up to 0xB0 here take one byte, larger ones two: the emoji is the pair D83D DE00, written
  // 3d d8 00 de.
  it.each([
    { name: 'ASCII as is', text: 'ON', bytes: [0x4f, 0x4e] },
    { name: 'U+00B0 as one byte', text: '21.5°', bytes: [0x32, 0x31, 0x2e, 0x35, 0xb0] },
    { name: 'U+20AC low byte first', text: '€', bytes: [0xac, 0x20] },
    { name: 'a surrogate pair unit by unit', text: '😀', bytes: [0x3d, 0xd8, 0x00, 0xde] },
    { name: 'the empty text', text: '', bytes: [] },
  ])('writes $name', ({ text, bytes }) => {
    expect([...encodePayload(text)]).toEqual(bytes);
  });
});

describe('assertAscii', () => {
  it('accepts 0x00 to 0x7F', () => {
    expect(() => assertAscii('The topic', 'a/b\u007f')).not.toThrow();
  });

  it('names the text and position, never the content', () => {
    // Positions count from 1: '°' has index 2 and is reported as 3.
    expect(() => assertAscii('The MQTT password', 'ab°cd')).toThrow(
      'The MQTT password contains a character above 0x7F (position 3); only ASCII characters can be sent to the broker',
    );
  });
});
