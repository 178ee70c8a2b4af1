/*
 * Feeds chunks to a LineBuffer limited to 10 characters: lines are joined across chunk borders, a
 * carriage return before the newline is dropped, and an overlong line is reported once while the
 * next still arrives.
 */
import { describe, expect, it } from 'vitest';
import { LineBuffer } from '../../../src/device_host/remote/line_buffer';

describe('LineBuffer', () => {
  it.each([
    [['a\nb', 'c\n'], ['a', 'bc'], 0],
    [['one\r\ntwo\n'], ['one', 'two'], 0],
    [['12345678901\nok\n'], ['ok'], 1],
    [['123456', '789012', '345\nok\n'], ['ok'], 1],
  ])('%j gives %j (%i refused)', (chunks, lines, refused) => {
    const got: string[] = [];
    let oversize = 0;
    const buffer = new LineBuffer(10, (l) => got.push(l), () => oversize++);
    for (const chunk of chunks) buffer.push(chunk);
    expect(got).toEqual(lines);
    expect(oversize).toBe(refused);
  });
});
