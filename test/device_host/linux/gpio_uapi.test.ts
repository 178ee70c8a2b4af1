/**
 * The uAPI v2 structures against linux/gpio.h, byte for byte. Expected buffers
 * are built from the header's field offsets (noted beside each field), not
 * from the encoder, so a shifted field or a wrong size fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  GPIO_GET_CHIPINFO_IOCTL,
  GPIO_V2_GET_LINEINFO_IOCTL,
  GPIO_V2_GET_LINE_IOCTL,
  GPIO_V2_LINE_GET_VALUES_IOCTL,
  GPIO_V2_LINE_SET_CONFIG_IOCTL,
  GPIO_V2_LINE_SET_VALUES_IOCTL,
  LineAttrId,
  LineFlag,
  SIZEOF_LINE_CONFIG,
  SIZEOF_LINE_REQUEST,
  decodeChipInfo,
  decodeLineEvent,
  decodeLineInfo,
  decodeLineValues,
  encodeLineConfig,
  encodeLineInfoQuery,
  encodeLineRequest,
  encodeLineValues,
  lineRequestFd,
} from '../../../src/device_host/linux/gpio_uapi';
import { lineRequestFor } from '../../../src/device_host/linux/gpio_chip';

/**
 * A byte offset inside the structure, how the value is stored there, and the value. Integers of 64
 * bits are given as bigint, since a JavaScript number cannot hold all of them exactly.
 */
type Field = readonly [offset: number, kind: 'u32' | 's32' | 'u64' | 'str', value: number | bigint | string];

/** A zeroed structure of `size` bytes with the given fields written little-endian. */
function layout(size: number, fields: readonly Field[]): Buffer {
  // Buffer.alloc fills with zeros, so a field or padding that a test does not list is expected to
  // be zero. The same zeros end the strings, which are written without a NUL.
  const buf = Buffer.alloc(size);
  for (const [at, kind, value] of fields) {
    if (kind === 'u32') buf.writeUInt32LE(value as number, at);
    if (kind === 's32') buf.writeInt32LE(value as number, at);
    if (kind === 'u64') buf.writeBigUInt64LE(BigInt(value), at);
    if (kind === 'str') buf.write(value as string, at, 'utf8');
  }
  return buf;
}

describe('ioctl numbers', () => {
  // An ioctl number packs the direction into the top two bits, the structure size from bit 16, the
  // type byte 0xB4 from bit 8 and the command number at the bottom. For the line request, 592 is
  // 0x250, which with both directions gives 0xc250b407. A structure that changed its size would
  // change the number too.
  it.each([
    ['GPIO_GET_CHIPINFO_IOCTL', GPIO_GET_CHIPINFO_IOCTL, 0x8044b401], // _IOR(0xB4, 0x01, 68 bytes)
    ['GPIO_V2_GET_LINEINFO_IOCTL', GPIO_V2_GET_LINEINFO_IOCTL, 0xc100b405], // _IOWR(0xB4, 0x05, 256)
    ['GPIO_V2_GET_LINE_IOCTL', GPIO_V2_GET_LINE_IOCTL, 0xc250b407], // _IOWR(0xB4, 0x07, 592)
    ['GPIO_V2_LINE_SET_CONFIG_IOCTL', GPIO_V2_LINE_SET_CONFIG_IOCTL, 0xc110b40d], // _IOWR(0xB4, 0x0D, 272)
    ['GPIO_V2_LINE_GET_VALUES_IOCTL', GPIO_V2_LINE_GET_VALUES_IOCTL, 0xc010b40e], // _IOWR(0xB4, 0x0E, 16)
    ['GPIO_V2_LINE_SET_VALUES_IOCTL', GPIO_V2_LINE_SET_VALUES_IOCTL, 0xc010b40f], // _IOWR(0xB4, 0x0F, 16)
  ])('%s is 0x%s', (_name, actual, expected) => {
    // Compared as hex text so that a failure can be read against the header. All six numbers have
    // bit 31 set, so a value left as a signed 32-bit result would print with a minus sign and
    // fail.
    expect(actual.toString(16)).toBe(expected.toString(16));
  });
});

describe('struct gpio_v2_line_request (592 bytes)', () => {
  it('an input with active-low, pull-up and a 10 ms debounce', () => {
    // The settings go through lineRequestFor first, so this covers the translation from settings
    // to flags and attributes as well as the byte encoding.
    const request = lineRequestFor({
      offset: 22,
      direction: 'input',
      activeLow: true,
      bias: 'pull-up',
      debounceUs: 10_000,
      initialValue: false,
      consumer: 'orvane-panel-q410',
    });
    const expected = layout(592, [
      [0, 'u32', 22], // offsets[0]; offsets[64] end at 256
      [256, 'str', 'orvane-panel-q410'], // consumer[32]
      [288, 'u64', LineFlag.INPUT | LineFlag.ACTIVE_LOW | LineFlag.BIAS_PULL_UP], // config.flags = 0x106
      [296, 'u32', 1], // config.num_attrs; config.padding[5] at 300
      [320, 'u32', 3], // config.attrs[0].attr.id = GPIO_V2_LINE_ATTR_ID_DEBOUNCE; padding at 324
      [328, 'u32', 10_000], // config.attrs[0].attr.debounce_period_us (the union)
      [336, 'u64', 1n], // config.attrs[0].mask; attrs[10] end at 560
      [560, 'u32', 1], // num_lines
      [564, 'u32', 0], // event_buffer_size; padding[5] at 568; fd at 588
    ]);
    const encoded = encodeLineRequest(request);
    expect(encoded.length).toBe(SIZEOF_LINE_REQUEST);
    // Comparing the hex of the whole buffer also catches stray bytes in the padding, which the
    // kernel requires to be zero.
    expect(encoded.toString('hex')).toBe(expected.toString('hex'));
  });

  it('an output starts inactive through an output-values attribute, and the kernel fd is read at 588', () => {
    // The starting value is sent although it is false: the request carries one attribute with
    // value 0 and mask 1. With bias 'as-is' no bias flag is set, so the flags hold OUTPUT alone.
    const encoded = encodeLineRequest(
      lineRequestFor({ offset: 17, direction: 'output', activeLow: false, bias: 'as-is', debounceUs: 0, initialValue: false, consumer: 'p' }),
    );
    const expected = layout(592, [
      [0, 'u32', 17],
      [256, 'str', 'p'],
      [288, 'u64', LineFlag.OUTPUT], // 0x8
      [296, 'u32', 1],
      [320, 'u32', LineAttrId.OUTPUT_VALUES], // 2
      [328, 'u64', 0n], // values
      [336, 'u64', 1n], // mask
      [560, 'u32', 1],
    ]);
    expect(encoded.toString('hex')).toBe(expected.toString('hex'));
    // Plays the part of the kernel, which answers by writing the new descriptor into the same
    // buffer that carried the request.
    encoded.writeInt32LE(41, 588);
    expect(lineRequestFd(encoded)).toBe(41);
  });

  it.each([
    ['no line', { offsets: [] as number[], consumer: 'p' }],
    ['65 lines', { offsets: Array.from({ length: 65 }, (_, i) => i), consumer: 'p' }],
    ['a consumer of 32 bytes (no room for the NUL)', { offsets: [1], consumer: 'x'.repeat(32) }],
  ])('refuses %s', (_name, r) => {
    // The limits are 1 to 64 lines and a consumer of at most 31 bytes plus its NUL. The rows sit
    // just outside them with 0 lines, 65 lines and 32 bytes, and the refusal comes before any
    // buffer could reach the kernel.
    expect(() => encodeLineRequest({ ...r, config: { flags: 0n, attrs: [] }, eventBufferSize: 0 })).toThrow(RangeError);
  });
});

describe('struct gpio_v2_line_config (272 bytes) and attributes', () => {
  it('places each attribute at 32 + 24 × i with its mask after the 16-byte attribute', () => {
    // Uses all three attribute kinds at once, because they share one 8-byte union: flags and
    // values fill it as 64 bits, while the debounce period takes the first four bytes.
    const encoded = encodeLineConfig({
      flags: LineFlag.OUTPUT,
      attrs: [
        { id: LineAttrId.FLAGS, flags: LineFlag.INPUT | LineFlag.BIAS_PULL_DOWN, mask: 0b10n },
        { id: LineAttrId.OUTPUT_VALUES, values: 0b01n, mask: 0b01n },
        { id: LineAttrId.DEBOUNCE, debouncePeriodUs: 5000, mask: 0b10n },
      ],
    });
    // With i = 2 the attribute starts at 32 + 24 × 2 = 80, its value lies 8 bytes further at 88
    // and its mask at 96. In attrs[0] the input flag 0x4 and the pull-down flag 0x200 combine to
    // 0x204.
    const expected = layout(SIZEOF_LINE_CONFIG, [
      [0, 'u64', LineFlag.OUTPUT],
      [8, 'u32', 3],
      [32, 'u32', 1], [40, 'u64', 0x204n], [48, 'u64', 0b10n], // attrs[0]
      [56, 'u32', 2], [64, 'u64', 0b01n], [72, 'u64', 0b01n], // attrs[1]
      [80, 'u32', 3], [88, 'u32', 5000], [96, 'u64', 0b10n], // attrs[2]
    ]);
    expect(encoded.toString('hex')).toBe(expected.toString('hex'));
  });

  it('refuses more than 10 attributes', () => {
    const attr = { id: LineAttrId.OUTPUT_VALUES, values: 0n, mask: 1n } as const;
    // Eleven entries are one more than the structure has room for; a twelfth part of the buffer
    // does not exist, so the encoder has to refuse instead of writing past the array.
    expect(() => encodeLineConfig({ flags: 0n, attrs: Array.from({ length: 11 }, () => attr) })).toThrow(RangeError);
  });
});

describe('structures the kernel fills in', () => {
  it('struct gpio_v2_line_values (16 bytes): bits, then mask', () => {
    expect(encodeLineValues(1n, 1n).toString('hex')).toBe(layout(16, [[0, 'u64', 1n], [8, 'u64', 1n]]).toString('hex'));
    // The two values differ, 5 and 7, so a decoder that swapped bits and mask would be caught.
    expect(decodeLineValues(layout(16, [[0, 'u64', 0b101n], [8, 'u64', 0b111n]]))).toEqual({ bits: 0b101n, mask: 0b111n });
  });

  it('struct gpiochip_info (68 bytes): name, label, lines', () => {
    // Name and label are 32-byte fields, which puts the label at 32 and the line count at 64.
    const info = layout(68, [[0, 'str', 'gpiochip0'], [32, 'str', 'pinctrl-bcm2711'], [64, 'u32', 58]]);
    expect(decodeChipInfo(info)).toEqual({ name: 'gpiochip0', label: 'pinctrl-bcm2711', lines: 58 });
    // A label of exactly 32 bytes has no NUL: read to the end of the field, not into "lines".
    const full = layout(68, [[32, 'str', 'L'.repeat(32)], [64, 'u32', 8]]);
    expect(decodeChipInfo(full).label).toBe('L'.repeat(32));
  });

  it('struct gpio_v2_line_event (48 bytes)', () => {
    // The timestamp is larger than 32 bits can hold, so reading just its lower half would give a
    // wrong number. The expected timestampNs is a bigint, the remaining fields are plain numbers.
    const event = layout(48, [
      [0, 'u64', 1_234_567_890_123n], // timestamp_ns
      [8, 'u32', 2], // id = GPIO_V2_LINE_EVENT_FALLING_EDGE
      [12, 'u32', 22], // offset
      [16, 'u32', 7], // seqno
      [20, 'u32', 3], // line_seqno; padding[6] to 48
    ]);
    expect(decodeLineEvent(event)).toEqual({ timestampNs: 1_234_567_890_123n, id: 2, offset: 22, seqno: 7, lineSeqno: 3 });
  });

  it('struct gpio_v2_line_info (256 bytes): the query carries the offset at 64', () => {
    // A query is a zeroed structure with nothing but the offset set; the kernel fills in the rest
    // of the same buffer.
    expect(encodeLineInfoQuery(17).toString('hex')).toBe(layout(256, [[64, 'u32', 17]]).toString('hex'));
    // Attributes in a line info are 16 bytes long and have no mask, unlike the 24-byte ones in a
    // request: ten of them run from 80 to 240. The mask 1n expected below is therefore supplied by
    // the decoder, for the single line described.
    const info = layout(256, [
      [0, 'str', 'GPIO17'], // name
      [32, 'str', 'gpio-leds'], // consumer
      [64, 'u32', 17], // offset
      [68, 'u32', 1], // num_attrs
      [72, 'u64', LineFlag.USED | LineFlag.OUTPUT], // flags
      [80, 'u32', 3], [88, 'u32', 2500], // attrs[0]: debounce 2.5 ms; attrs[10] end at 240, padding[4] to 256
    ]);
    expect(decodeLineInfo(info)).toEqual({
      name: 'GPIO17',
      consumer: 'gpio-leds',
      offset: 17,
      flags: LineFlag.USED | LineFlag.OUTPUT,
      attrs: [{ id: 3, debouncePeriodUs: 2500, mask: 1n }],
    });
  });
});
