/**
 * The bytes a client sends during one turn of the event loop, gathered in one buffer and handed
 * to the socket in one write when the turn ends: a burst of packets costs one write, and no
 * buffer or queue entry of its own per packet.
 *
 * Bytes handed to the socket are never written over (the socket may hold on to them until the
 * system has taken them): gathering goes on past them, and a full buffer is replaced by a fresh
 * one, the old one let go once the socket is done with it.
 */
import type { Socket } from 'node:net';

/** The gathering buffer: a turn that sends more writes once per this many bytes. */
export const OUTPUT_BUFFER_BYTES = 16 * 1024;
/** A packet larger than this is written on its own, right after what was gathered before it. */
export const OWN_WRITE_BYTES = 4 * 1024;

export class PacketOutput {
  private buffer = Buffer.allocUnsafeSlow(OUTPUT_BUFFER_BYTES);
  /** The first byte not handed to the socket yet. */
  private start = 0;
  /** Past the last byte gathered. */
  private end = 0;
  /** Where the gathered bytes go. */
  private socket: Socket | undefined;

  /**
   * The buffer to write a packet of `size` bytes for `socket` into, at `offset`; `commit(size)`
   * once written. Undefined for a packet too large to gather: `flush()`, then write it yourself.
   */
  room(socket: Socket, size: number): Buffer | undefined {
    if (this.socket !== socket) {
      this.flush();
      this.socket = socket;
    }
    if (size > OWN_WRITE_BYTES) return undefined;
    if (this.end + size > this.buffer.length) {
      this.flush();
      this.buffer = Buffer.allocUnsafeSlow(OUTPUT_BUFFER_BYTES);
      this.start = 0;
      this.end = 0;
    }
    return this.buffer;
  }

  /** Where the next packet goes in the buffer `room` gave. */
  get offset(): number {
    return this.end;
  }

  commit(size: number): void {
    this.end += size;
  }

  /** Hands what was gathered to the socket, in one write. */
  flush(): void {
    if (this.end === this.start || this.socket === undefined) return;
    const bytes = this.buffer.subarray(this.start, this.end);
    this.start = this.end;
    this.socket.write(bytes);
  }

  /** Lets go what was gathered for `socket` (it is being destroyed: nothing more can go out on it). */
  drop(socket: Socket): void {
    if (this.socket !== socket) return;
    this.start = this.end;
    this.socket = undefined;
  }
}
