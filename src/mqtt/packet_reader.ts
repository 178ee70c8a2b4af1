/**
 * The broker's byte stream cut into packets, chunk by chunk as the socket hands
 * them over. A packet that lies whole in one chunk is read in place; one split
 * across chunks is copied into a buffer of its exact size. A packet announcing
 * more than MAX_PACKET_BYTES is not buffered at all: its bytes are counted off
 * as they stream by (only a PUBLISH's topic and message id are kept), so a
 * broker cannot make the panel hold more than one such limit per link.
 *
 * A malformed packet ends the reading for good: after it, where the next packet
 * starts is unknown.
 *
 * A caller may bound how many packets one call reports (`push` with a budget):
 * the reader then keeps the rest of the chunk, in place, and any chunk pushed
 * meanwhile behind it, until `resume`. So a chunk of a thousand commands can be
 * handled over several turns of the event loop, each turn's effects written and
 * its garbage let go before the next.
 */

/** Largest remaining length read; anything longer is skipped as it streams. */
export const MAX_PACKET_BYTES = 1024 * 1024;

export const PACKET_NAMES: readonly string[] = [
  'reserved', 'CONNECT', 'CONNACK', 'PUBLISH', 'PUBACK', 'PUBREC', 'PUBREL', 'PUBCOMP',
  'SUBSCRIBE', 'SUBACK', 'UNSUBSCRIBE', 'UNSUBACK', 'PINGREQ', 'PINGRESP', 'DISCONNECT', 'reserved',
];

const CONNACK = 2;
const PUBLISH = 3;
const PUBACK = 4;
const SUBACK = 9;
const PINGRESP = 13;

/** The remaining lengths the packets of a fixed size must announce. */
const FIXED_LENGTHS: Readonly<Record<number, number>> = { [CONNACK]: 2, [PUBACK]: 2, [PINGRESP]: 0 };

/** Why a packet of this type cannot have this remaining length, if it cannot. */
function wrongSize(type: number, length: number): string | undefined {
  const fixed = FIXED_LENGTHS[type];
  if (fixed !== undefined && length !== fixed) return `${PACKET_NAMES[type] ?? 'reserved'} of ${length} bytes (${fixed} expected)`;
  if (type === SUBACK && length < 3) return `SUBACK of ${length} bytes (at least 3 expected)`;
  return undefined;
}

export type QoS = 0 | 1 | 2;

export type IncomingPacket =
  | { readonly type: 'connack'; readonly returnCode: number }
  | {
      readonly type: 'publish';
      readonly topic: string;
      readonly payload: Buffer;
      readonly qos: QoS;
      /** Present from QoS 1 on. */
      readonly messageId: number | undefined;
      readonly retain: boolean;
    }
  | { readonly type: 'puback'; readonly messageId: number }
  | { readonly type: 'suback'; readonly messageId: number; readonly granted: readonly number[] }
  | { readonly type: 'pingresp' }
  /** The last byte of an oversized packet has gone by. */
  | { readonly type: 'skipped'; readonly name: string; readonly qos: QoS; readonly messageId: number | undefined }
  /** A packet a broker has no reason to send to this client (PUBREL, CONNECT, ...). */
  | { readonly type: 'ignored'; readonly name: string };

export interface OversizedPacket {
  readonly name: string;
  /** The remaining length it announced. */
  readonly size: number;
  /** A PUBLISH's topic. */
  readonly topic: string | undefined;
}

export interface PacketReaderHandlers {
  packet(packet: IncomingPacket): void;
  /** An oversized packet is about to be skipped (for a PUBLISH, once its topic has arrived). */
  oversized(packet: OversizedPacket): void;
  /** The stream cannot be read on; nothing more is reported. */
  malformed(reason: string): void;
}

const EMPTY = Buffer.alloc(0);

// Where the reader stands in the stream.
const TYPE = 0;
const LENGTH = 1;
const BODY = 2;
const TOPIC_LENGTH = 3;
const TOPIC = 4;
const SKIP = 5;
const ENDED = 6;

export class PacketReader {
  private phase = TYPE;
  /** First byte of the fixed header of the packet being read. */
  private first = 0;
  private length = 0;
  private lengthBytes = 0;
  /** The packet's body (or an oversized PUBLISH's topic and id) while it arrives in pieces. */
  private body: Buffer | undefined;
  private filled = 0;
  /** An oversized PUBLISH's topic and id: their length, then what is left to skip. */
  private topicBytes = 0;
  private skipLeft = 0;
  private skippedId: number | undefined;
  /** Chunks not read yet, when a call's budget ran out: the first from `heldAt`. */
  private held: Buffer[] = [];
  private heldAt = 0;
  private heldBytesLeft = 0;
  /** Packets reported during the current call. */
  private reported = 0;

  constructor(private readonly handlers: PacketReaderHandlers) {}

  /**
   * Reads on through `chunk`. Without a budget, every packet completed in it is reported
   * before this returns. With one, at most `budget` packets are, and false says that the rest
   * is held for `resume`. While bytes are held, a pushed chunk is only queued behind them
   * (and false returned): the packets keep their order.
   */
  push(chunk: Buffer, budget = Infinity): boolean {
    if (this.held.length > 0) {
      if (this.phase !== ENDED) {
        this.held.push(chunk);
        this.heldBytesLeft += chunk.length;
      }
      return false;
    }
    this.reported = 0;
    return this.read(chunk, 0, budget);
  }

  /** Reads on through what is held, as `push` does (the budget covers all of it); true when nothing is held any more. */
  resume(budget = Infinity): boolean {
    this.reported = 0;
    while (this.held.length > 0) {
      const chunk = this.held.shift() as Buffer;
      const from = this.heldAt;
      this.heldAt = 0;
      this.heldBytesLeft -= chunk.length - from;
      if (!this.read(chunk, from, budget)) return false;
    }
    return true;
  }

  /** Bytes held for `resume`. */
  get heldBytes(): number {
    return this.heldBytesLeft;
  }

  /** Reads `chunk` from `from`; false when the budget ran out, the rest then put first in `held`. */
  private read(chunk: Buffer, from: number, budget: number): boolean {
    let at = from;
    const end = chunk.length;
    while (at < end && this.phase !== ENDED) {
      if (this.reported >= budget) {
        this.held.unshift(chunk);
        this.heldAt = at;
        this.heldBytesLeft += end - at;
        return false;
      }
      switch (this.phase) {
        case TYPE: {
          const first = chunk[at++] ?? 0;
          const type = first >> 4;
          if (type === 0 || type === 15) {
            this.fail(`reserved packet type ${type}`);
            break;
          }
          if (type === PUBLISH && (first & 0x06) === 0x06) {
            this.fail('PUBLISH with QoS 3');
            break;
          }
          this.first = first;
          this.length = 0;
          this.lengthBytes = 0;
          this.phase = LENGTH;
          break;
        }
        case LENGTH: {
          const byte = chunk[at++] ?? 0;
          this.length += (byte & 0x7f) * 128 ** this.lengthBytes++;
          if ((byte & 0x80) === 0) this.begin();
          else if (this.lengthBytes === 4) this.fail('remaining length longer than 4 bytes');
          break;
        }
        case BODY: {
          if (this.filled === 0 && end - at >= this.length) {
            // The usual case: the whole body is in this chunk.
            const body = chunk.subarray(at, at + this.length);
            at += this.length;
            this.phase = TYPE;
            this.decode(body);
            break;
          }
          at = this.collect(chunk, at, this.length);
          if (this.filled === this.length) {
            const body = this.takeBody();
            this.phase = TYPE;
            this.decode(body);
          }
          break;
        }
        case TOPIC_LENGTH: {
          at = this.collect(chunk, at, 2);
          if (this.filled === 2) {
            const topicLength = this.takeBody().readUInt16BE(0);
            this.phase = TOPIC;
            this.topicBytes = topicLength + (this.qos() > 0 ? 2 : 0);
            this.skipLeft = this.length - 2 - this.topicBytes;
            if (this.topicBytes === 0) this.startSkip('');
          }
          break;
        }
        case TOPIC: {
          at = this.collect(chunk, at, this.topicBytes);
          if (this.filled === this.topicBytes) {
            const bytes = this.takeBody();
            const idAt = this.qos() > 0 ? bytes.length - 2 : bytes.length;
            this.skippedId = idAt < bytes.length ? bytes.readUInt16BE(idAt) : undefined;
            this.startSkip(bytes.toString('utf8', 0, idAt));
          }
          break;
        }
        case SKIP: {
          const step = Math.min(this.skipLeft, end - at);
          at += step;
          this.skipLeft -= step;
          if (this.skipLeft === 0) this.endSkip();
          break;
        }
      }
    }
    return true;
  }

  /** Stops reading: later chunks are ignored and any partial packet (or held rest) is let go. */
  close(): void {
    this.phase = ENDED;
    this.body = undefined;
    this.held = [];
    this.heldAt = 0;
    this.heldBytesLeft = 0;
  }

  private report(packet: IncomingPacket): void {
    this.reported++;
    this.handlers.packet(packet);
  }

  private qos(): QoS {
    return ((this.first >> 1) & 0x03) as QoS;
  }

  /** The fixed header is complete. */
  private begin(): void {
    const type = this.first >> 4;
    // Known at once, without waiting for a body that may never come (a web server's answer, "HT…",
    // reads as a PUBACK of 84 bytes and may be shorter than that).
    const sizeError = wrongSize(type, this.length);
    if (sizeError !== undefined) {
      this.fail(sizeError);
      return;
    }
    if (this.length > MAX_PACKET_BYTES) {
      this.skippedId = undefined;
      if (type === PUBLISH) {
        // The topic and id lie within the first 65,539 bytes: well inside the limit.
        this.phase = TOPIC_LENGTH;
      } else {
        this.skipLeft = this.length;
        this.startSkip(undefined);
      }
      return;
    }
    if (this.length === 0) {
      this.phase = TYPE;
      this.decode(EMPTY);
      return;
    }
    this.phase = BODY;
  }

  /** Copies up to `size` bytes of the current piece; returns the next offset in `chunk`. */
  private collect(chunk: Buffer, at: number, size: number): number {
    this.body ??= Buffer.allocUnsafe(size);
    const step = Math.min(size - this.filled, chunk.length - at);
    chunk.copy(this.body, this.filled, at, at + step);
    this.filled += step;
    return at + step;
  }

  private takeBody(): Buffer {
    const body = this.body ?? EMPTY;
    this.body = undefined;
    this.filled = 0;
    return body;
  }

  private startSkip(topic: string | undefined): void {
    this.phase = SKIP;
    const name = PACKET_NAMES[this.first >> 4] ?? 'reserved';
    this.handlers.oversized({ name, size: this.length, topic });
    // The handler may have closed the reader; a skip of nothing is over at once.
    if (this.phase === SKIP && this.skipLeft === 0) this.endSkip();
  }

  private endSkip(): void {
    this.phase = TYPE;
    const name = PACKET_NAMES[this.first >> 4] ?? 'reserved';
    const qos = this.first >> 4 === PUBLISH ? this.qos() : 0;
    this.report({ type: 'skipped', name, qos, messageId: this.skippedId });
  }

  private fail(reason: string): void {
    this.close();
    this.handlers.malformed(reason);
  }

  /** One whole packet of at most MAX_PACKET_BYTES. */
  private decode(body: Buffer): void {
    const type = this.first >> 4;
    const length = body.length;
    switch (type) {
      case CONNACK:
        if (length !== 2) return this.fail(`CONNACK of ${length} bytes (2 expected)`);
        return this.report({ type: 'connack', returnCode: body[1] ?? 0 });
      case PUBLISH: {
        const qos = this.qos();
        const idLength = qos > 0 ? 2 : 0;
        if (length < 2) return this.fail(`PUBLISH of ${length} bytes`);
        const topicEnd = 2 + body.readUInt16BE(0);
        if (topicEnd + idLength > length) return this.fail('PUBLISH whose topic runs past its end');
        return this.report({
          type: 'publish',
          topic: body.toString('utf8', 2, topicEnd),
          payload: body.subarray(topicEnd + idLength),
          qos,
          messageId: qos > 0 ? body.readUInt16BE(topicEnd) : undefined,
          retain: (this.first & 0x01) !== 0,
        });
      }
      case PUBACK:
        if (length !== 2) return this.fail(`PUBACK of ${length} bytes (2 expected)`);
        return this.report({ type: 'puback', messageId: body.readUInt16BE(0) });
      case SUBACK:
        if (length < 3) return this.fail(`SUBACK of ${length} bytes (at least 3 expected)`);
        return this.report({ type: 'suback', messageId: body.readUInt16BE(0), granted: [...body.subarray(2)] });
      case PINGRESP:
        if (length !== 0) return this.fail(`PINGRESP of ${length} bytes (0 expected)`);
        return this.report({ type: 'pingresp' });
      default:
        return this.report({ type: 'ignored', name: PACKET_NAMES[type] ?? 'reserved' });
    }
  }
}
