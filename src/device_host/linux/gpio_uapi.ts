/**
 * The GPIO character device's uAPI v2 (linux/gpio.h): ioctl numbers and the
 * structures passed to them, encoded and decoded byte for byte. Layouts hold
 * for the little-endian targets the panel runs on (x86-64, arm64, armhf),
 * where __aligned_u64 keeps every structure free of implicit padding.
 */

export const GPIO_MAX_NAME_SIZE = 32;
export const GPIO_V2_LINES_MAX = 64;
export const GPIO_V2_LINE_NUM_ATTRS_MAX = 10;

export const SIZEOF_GPIOCHIP_INFO = 68;
export const SIZEOF_LINE_VALUES = 16;
export const SIZEOF_LINE_ATTRIBUTE = 16;
export const SIZEOF_LINE_CONFIG_ATTRIBUTE = 24;
export const SIZEOF_LINE_CONFIG = 272;
export const SIZEOF_LINE_REQUEST = 592;
export const SIZEOF_LINE_INFO = 256;
export const SIZEOF_LINE_EVENT = 48;

/** enum gpio_v2_line_flag */
export const LineFlag = {
  USED: 1n << 0n,
  ACTIVE_LOW: 1n << 1n,
  INPUT: 1n << 2n,
  OUTPUT: 1n << 3n,
  EDGE_RISING: 1n << 4n,
  EDGE_FALLING: 1n << 5n,
  OPEN_DRAIN: 1n << 6n,
  OPEN_SOURCE: 1n << 7n,
  BIAS_PULL_UP: 1n << 8n,
  BIAS_PULL_DOWN: 1n << 9n,
  BIAS_DISABLED: 1n << 10n,
  EVENT_CLOCK_REALTIME: 1n << 11n,
  EVENT_CLOCK_HTE: 1n << 12n,
} as const;

/** enum gpio_v2_line_attr_id */
export const LineAttrId = { FLAGS: 1, OUTPUT_VALUES: 2, DEBOUNCE: 3 } as const;

/** enum gpio_v2_line_event_id */
export const LineEventId = { RISING_EDGE: 1, FALLING_EDGE: 2 } as const;

// The generic _IOC encoding (asm-generic/ioctl.h), used by x86, arm, arm64 and riscv.
const IOC_WRITE = 1;
const IOC_READ = 2;
function ioc(dir: number, type: number, nr: number, size: number): number {
  return ((dir << 30) | (size << 16) | (type << 8) | nr) >>> 0;
}
const GPIO_IOC = 0xb4;

export const GPIO_GET_CHIPINFO_IOCTL = ioc(IOC_READ, GPIO_IOC, 0x01, SIZEOF_GPIOCHIP_INFO);
export const GPIO_V2_GET_LINEINFO_IOCTL = ioc(IOC_READ | IOC_WRITE, GPIO_IOC, 0x05, SIZEOF_LINE_INFO);
export const GPIO_V2_GET_LINE_IOCTL = ioc(IOC_READ | IOC_WRITE, GPIO_IOC, 0x07, SIZEOF_LINE_REQUEST);
export const GPIO_V2_LINE_SET_CONFIG_IOCTL = ioc(IOC_READ | IOC_WRITE, GPIO_IOC, 0x0d, SIZEOF_LINE_CONFIG);
export const GPIO_V2_LINE_GET_VALUES_IOCTL = ioc(IOC_READ | IOC_WRITE, GPIO_IOC, 0x0e, SIZEOF_LINE_VALUES);
export const GPIO_V2_LINE_SET_VALUES_IOCTL = ioc(IOC_READ | IOC_WRITE, GPIO_IOC, 0x0f, SIZEOF_LINE_VALUES);

export interface ChipInfo {
  readonly name: string;
  readonly label: string;
  readonly lines: number;
}

/** One entry of gpio_v2_line_config.attrs: an attribute and the mask of the lines it applies to. */
export type LineConfigAttribute =
  | { readonly id: typeof LineAttrId.FLAGS; readonly flags: bigint; readonly mask: bigint }
  | { readonly id: typeof LineAttrId.OUTPUT_VALUES; readonly values: bigint; readonly mask: bigint }
  | { readonly id: typeof LineAttrId.DEBOUNCE; readonly debouncePeriodUs: number; readonly mask: bigint };

export interface LineConfig {
  /** Flags of every line that no FLAGS attribute covers. */
  readonly flags: bigint;
  readonly attrs: readonly LineConfigAttribute[];
}

export interface LineRequest {
  readonly offsets: readonly number[];
  readonly consumer: string;
  readonly config: LineConfig;
  /** 0: the kernel's default (16 events per line). */
  readonly eventBufferSize: number;
}

export interface LineEvent {
  readonly timestampNs: bigint;
  readonly id: number;
  readonly offset: number;
  readonly seqno: number;
  readonly lineSeqno: number;
}

export interface LineInfo {
  readonly name: string;
  readonly consumer: string;
  readonly offset: number;
  readonly flags: bigint;
  readonly attrs: readonly LineConfigAttribute[];
}

function writeName(buf: Buffer, at: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  // NUL-terminated within the field: at most 31 bytes of text.
  if (bytes.length >= GPIO_MAX_NAME_SIZE) throw new RangeError(`"${text}" is longer than ${GPIO_MAX_NAME_SIZE - 1} bytes`);
  bytes.copy(buf, at);
}

function readName(buf: Buffer, at: number): string {
  const field = buf.subarray(at, at + GPIO_MAX_NAME_SIZE);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? GPIO_MAX_NAME_SIZE : end).toString('utf8');
}

/** struct gpio_v2_line_attribute at `at` (16 bytes): id, padding, then the union. */
function writeAttribute(buf: Buffer, at: number, attr: LineConfigAttribute): void {
  buf.writeUInt32LE(attr.id, at);
  switch (attr.id) {
    case LineAttrId.FLAGS:
      buf.writeBigUInt64LE(attr.flags, at + 8);
      break;
    case LineAttrId.OUTPUT_VALUES:
      buf.writeBigUInt64LE(attr.values, at + 8);
      break;
    case LineAttrId.DEBOUNCE:
      buf.writeUInt32LE(attr.debouncePeriodUs, at + 8);
      break;
  }
}

function readAttribute(buf: Buffer, at: number, mask: bigint): LineConfigAttribute {
  const id = buf.readUInt32LE(at);
  switch (id) {
    case LineAttrId.FLAGS:
      return { id, flags: buf.readBigUInt64LE(at + 8), mask };
    case LineAttrId.OUTPUT_VALUES:
      return { id, values: buf.readBigUInt64LE(at + 8), mask };
    case LineAttrId.DEBOUNCE:
      return { id, debouncePeriodUs: buf.readUInt32LE(at + 8), mask };
    default:
      throw new RangeError(`unknown GPIO line attribute id ${id}`);
  }
}

/** struct gpio_v2_line_config at `at` (272 bytes). */
export function writeLineConfig(buf: Buffer, at: number, config: LineConfig): void {
  if (config.attrs.length > GPIO_V2_LINE_NUM_ATTRS_MAX) {
    throw new RangeError(`at most ${GPIO_V2_LINE_NUM_ATTRS_MAX} line attributes`);
  }
  buf.writeBigUInt64LE(config.flags, at);
  buf.writeUInt32LE(config.attrs.length, at + 8);
  // padding[5] at +12, then attrs[] at +32, 24 bytes each: attribute, then mask.
  config.attrs.forEach((attr, i) => {
    const a = at + 32 + i * SIZEOF_LINE_CONFIG_ATTRIBUTE;
    writeAttribute(buf, a, attr);
    buf.writeBigUInt64LE(attr.mask, a + SIZEOF_LINE_ATTRIBUTE);
  });
}

export function encodeLineConfig(config: LineConfig): Buffer {
  const buf = Buffer.alloc(SIZEOF_LINE_CONFIG);
  writeLineConfig(buf, 0, config);
  return buf;
}

/** struct gpio_v2_line_request (592 bytes), zeroed where the request leaves a field out. */
export function encodeLineRequest(request: LineRequest): Buffer {
  const { offsets } = request;
  if (offsets.length < 1 || offsets.length > GPIO_V2_LINES_MAX) {
    throw new RangeError(`a line request takes 1 to ${GPIO_V2_LINES_MAX} lines`);
  }
  const buf = Buffer.alloc(SIZEOF_LINE_REQUEST);
  offsets.forEach((offset, i) => buf.writeUInt32LE(offset, i * 4)); // offsets[64] at 0
  writeName(buf, 256, request.consumer); // consumer[32] at 256
  writeLineConfig(buf, 288, request.config); // config at 288
  buf.writeUInt32LE(offsets.length, 560); // num_lines
  buf.writeUInt32LE(request.eventBufferSize, 564); // event_buffer_size; padding[5] at 568
  return buf;
}

/** The file descriptor of the granted lines, written by the kernel into the request. */
export function lineRequestFd(buf: Buffer): number {
  return buf.readInt32LE(588);
}

/** struct gpio_v2_line_values (16 bytes): bits, then mask, one bit per requested line. */
export function encodeLineValues(bits: bigint, mask: bigint): Buffer {
  const buf = Buffer.alloc(SIZEOF_LINE_VALUES);
  buf.writeBigUInt64LE(bits, 0);
  buf.writeBigUInt64LE(mask, 8);
  return buf;
}

export function decodeLineValues(buf: Buffer): { bits: bigint; mask: bigint } {
  return { bits: buf.readBigUInt64LE(0), mask: buf.readBigUInt64LE(8) };
}

/** struct gpiochip_info (68 bytes). */
export function decodeChipInfo(buf: Buffer): ChipInfo {
  return { name: readName(buf, 0), label: readName(buf, 32), lines: buf.readUInt32LE(64) };
}

/** struct gpio_v2_line_info (256 bytes); the caller puts the offset in before the ioctl. */
export function encodeLineInfoQuery(offset: number): Buffer {
  const buf = Buffer.alloc(SIZEOF_LINE_INFO);
  buf.writeUInt32LE(offset, 64);
  return buf;
}

export function decodeLineInfo(buf: Buffer): LineInfo {
  const numAttrs = Math.min(buf.readUInt32LE(68), GPIO_V2_LINE_NUM_ATTRS_MAX);
  const attrs: LineConfigAttribute[] = [];
  // attrs[10] at 80, 16 bytes each, without masks: they describe this one line.
  for (let i = 0; i < numAttrs; i++) attrs.push(readAttribute(buf, 80 + i * SIZEOF_LINE_ATTRIBUTE, 1n));
  return {
    name: readName(buf, 0),
    consumer: readName(buf, 32),
    offset: buf.readUInt32LE(64),
    flags: buf.readBigUInt64LE(72),
    attrs,
  };
}

/** struct gpio_v2_line_event (48 bytes), as read from a line request's file descriptor. */
export function decodeLineEvent(buf: Buffer, at = 0): LineEvent {
  return {
    timestampNs: buf.readBigUInt64LE(at),
    id: buf.readUInt32LE(at + 8),
    offset: buf.readUInt32LE(at + 12),
    seqno: buf.readUInt32LE(at + 16),
    lineSeqno: buf.readUInt32LE(at + 20),
  };
}
