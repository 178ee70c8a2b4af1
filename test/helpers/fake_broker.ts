/**
 * A scripted MQTT broker for byte-level tests: records every packet it receives
 * (raw bytes, and parsed by mqtt-packet for all but CONNECT, whose will-QoS-without-will
 * flags mqtt-packet refuses) and answers as its script says, on a loopback port of its own.
 */
import net from 'node:net';
import tls from 'node:tls';
import { parser, type Packet } from 'mqtt-packet';
import type { MqttClientHandlers, MqttClientOptions } from '../../src/mqtt/types';

export interface BrokerScript {
  /** CONNACK return code to answer CONNECT with, or raw bytes to answer instead; null leaves CONNECT unanswered. */
  connack: number | number[] | null;
  pingresp: boolean;
  /** SUBACK with QoS 0 granted, with the 0x80 refusal, or none. */
  suback: 'granted' | 'refused' | null;
  puback: boolean;
  /** Answer nothing at all (a half-open link). */
  silent: boolean;
}

export interface ReceivedPacket {
  readonly connection: number;
  readonly cmd: string;
  readonly bytes: Buffer;
  /** As parsed by mqtt-packet; undefined for CONNECT. */
  readonly packet: Packet | undefined;
}

const PACKET_TYPES = ['reserved', 'connect', 'connack', 'publish', 'puback', 'pubrec', 'pubrel', 'pubcomp', 'subscribe', 'suback', 'unsubscribe', 'unsuback', 'pingreq', 'pingresp', 'disconnect', 'auth'];

const waiters = new Set<() => void>();

/** Something observable changed (broker traffic, client events): re-check waiting conditions. */
export function notifyChange(): void {
  for (const waiter of [...waiters]) waiter();
}

/** Resolves once `check` holds; re-checked at every change (no polling, no sleeping). */
export function until(check: () => boolean): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve) => {
    const waiter = (): void => {
      if (!check()) return;
      waiters.delete(waiter);
      resolve();
    };
    waiters.add(waiter);
  });
}

export class FakeBroker {
  readonly script: BrokerScript = { connack: 0, pingresp: true, suback: 'granted', puback: true, silent: false };
  readonly packets: ReceivedPacket[] = [];
  readonly sockets: net.Socket[] = [];
  /** Each chunk read from the client, as TCP delivered it. */
  readonly chunks: { readonly connection: number; readonly length: number }[] = [];
  /** Index of each connection that has closed. */
  readonly closed = new Set<number>();

  private constructor(private readonly server: net.Server) {}

  static async start(options: { tls?: tls.TlsOptions } = {}): Promise<FakeBroker> {
    const server = options.tls ? tls.createServer(options.tls) : net.createServer();
    const broker = new FakeBroker(server);
    server.on(options.tls ? 'secureConnection' : 'connection', (socket: net.Socket) => broker.accept(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return broker;
  }

  get port(): number {
    const address = this.server.address();
    if (!address || typeof address === 'string') throw new Error('not listening');
    return address.port;
  }

  received(cmd: string): ReceivedPacket[] {
    return this.packets.filter((p) => p.cmd === cmd);
  }

  /** Writes raw bytes to the latest connection. */
  send(bytes: Buffer | number[]): void {
    this.sockets.at(-1)?.write(Buffer.from(bytes));
  }

  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: net.Socket): void {
    const connection = this.sockets.push(socket) - 1;
    let pending = Buffer.alloc(0);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.closed.add(connection);
      notifyChange();
    });
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push({ connection, length: chunk.length });
      pending = Buffer.concat([pending, chunk]);
      for (let frame = takeFrame(pending); frame; frame = takeFrame(pending)) {
        pending = pending.subarray(frame.length);
        this.record(connection, socket, frame);
      }
      notifyChange();
    });
    notifyChange();
  }

  private record(connection: number, socket: net.Socket, bytes: Buffer): void {
    const cmd = PACKET_TYPES[(bytes[0] ?? 0) >> 4] ?? 'reserved';
    const packet = cmd === 'connect' ? undefined : parseOne(bytes);
    this.packets.push({ connection, cmd, bytes, packet });
    if (this.script.silent) return;
    const id = packet?.messageId ?? 0;
    const { connack } = this.script;
    if (cmd === 'connect' && connack !== null) socket.write(Buffer.from(typeof connack === 'number' ? [0x20, 0x02, 0x00, connack] : connack));
    if (cmd === 'pingreq' && this.script.pingresp) socket.write(Buffer.from([0xd0, 0x00]));
    if (cmd === 'subscribe' && this.script.suback) {
      socket.write(Buffer.from([0x90, 0x03, id >> 8, id & 0xff, this.script.suback === 'granted' ? 0x00 : 0x80]));
    }
    if (cmd === 'publish' && packet?.cmd === 'publish' && packet.qos === 1 && this.script.puback) {
      socket.write(Buffer.from([0x40, 0x02, id >> 8, id & 0xff]));
    }
  }
}

/** One whole packet from the front of `bytes` (fixed header, remaining length, body), if it is all there. */
function takeFrame(bytes: Buffer): Buffer | undefined {
  let length = 0;
  for (let i = 1; i <= 4 && i < bytes.length; i++) {
    const byte = bytes[i] ?? 0;
    length += (byte & 0x7f) * 128 ** (i - 1);
    if ((byte & 0x80) === 0) return bytes.length >= 1 + i + length ? bytes.subarray(0, 1 + i + length) : undefined;
  }
  return undefined;
}

function parseOne(bytes: Buffer): Packet | undefined {
  let parsed: Packet | undefined;
  const p = parser({ protocolVersion: 3 });
  p.on('packet', (packet: Packet) => {
    parsed = packet;
  });
  p.on('error', () => undefined);
  p.parse(bytes);
  return parsed;
}

/** Client options and handlers that record what the client reports. */
export class ClientProbe {
  /** 'connected', 'disconnected', 'subscribed <topic>', in order. */
  readonly events: string[] = [];
  readonly traces: string[] = [];
  readonly messages: { topic: string; payload: Buffer }[] = [];

  readonly handlers: MqttClientHandlers = {
    onConnected: () => this.push('connected'),
    onDisconnected: () => this.push('disconnected'),
    onSubscribed: (topic) => this.push(`subscribed ${topic}`),
  };

  options(overrides: Partial<MqttClientOptions> & { port: number }): MqttClientOptions {
    return {
      host: '127.0.0.1',
      tls: false,
      clientId: 'panel-test',
      username: 'panel',
      password: 'secret-pw',
      keepAlive: 20,
      trace: (line) => {
        this.traces.push(line);
        notifyChange();
      },
      extraCa: () => [],
      ...overrides,
    };
  }

  readonly listener = (topic: string, payload: Buffer): void => {
    this.messages.push({ topic, payload });
    notifyChange();
  };

  count(event: string): number {
    return this.events.filter((e) => e === event).length;
  }

  traced(pattern: RegExp): number {
    return this.traces.filter((line) => pattern.test(line)).length;
  }

  private push(event: string): void {
    this.events.push(event);
    notifyChange();
  }
}
