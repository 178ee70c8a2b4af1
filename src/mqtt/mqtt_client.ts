/**
 * The panel's MQTT 3.1 client on node:net / node:tls, with its own codec for the
 * few packets it speaks (connect_packet.ts, packet_writer.ts, packet_reader.ts).
 * Packets written in one turn of the event loop are gathered in one buffer and
 * leave in one write (packet_output.ts), and Nagle's delay is off: a relay's
 * state goes out as soon as it is known.
 */
import net from 'node:net';
import type tls from 'node:tls';
import { debugLog, logUnhandled } from '../log/log';
import { writeConnectPacket } from './connect_packet';
import { MqttError } from './errors';
import { KeepAlive } from './keepalive';
import { MessageIds } from './message_ids';
import { MAX_PACKET_BYTES, PacketReader, type IncomingPacket, type OversizedPacket } from './packet_reader';
import { PacketOutput } from './packet_output';
import { publishSize, writeDisconnect, writePingreq, writePuback, writePublish, writePublishAt, writeSubscribe } from './packet_writer';
import { assertAscii, encodePayload, isAscii, isLatin1 } from './payload';
import type { MessageListener, MqttClient, MqttClientFactory, MqttClientHandlers, MqttClientOptions } from './types';

/** Attempts per connect(), each on a new network connection. */
export const CONNECT_ATTEMPTS = 3;
/**
 * How long each attempt waits from opening its network connection to CONNACK:
 * the TCP connection, the TLS handshake and CONNACK together. Neither a broker
 * whose packets are dropped (the system's own connect limit is minutes) nor a
 * server that accepts and says nothing (a handshake has no limit) can hold an
 * attempt longer.
 */
export const CONNACK_TIMEOUT_MS = 5_000;

/**
 * Packets handled in one turn of the event loop. A burst arrives in chunks of a
 * thousand commands; handled a bounded number at a time, each turn's messages
 * leave and its short-lived objects die before the next turn starts, and a
 * timer, a screen or another command gets its turn in between.
 */
export const PACKETS_PER_TURN = 64;
/** Bytes received and waiting for their turn beyond which the socket stops reading for a while. */
export const MAX_WAITING_BYTES = 1024 * 1024;

const SUBACK_REFUSED = 0x80;
/** Longest piece of a topic put in a log line. */
const MAX_LOGGED_TOPIC = 1_000;

const CONNACK_REFUSALS: Readonly<Record<number, string>> = {
  1: 'unacceptable protocol version',
  2: 'identifier rejected',
  3: 'server unavailable',
  4: 'bad user name or password',
  5: 'not authorized',
};

export function connackRefusalMessage(code: number): string {
  return `Connection refused: ${CONNACK_REFUSALS[code] ?? `return code ${code}`}`;
}

/** What an attempt is waiting for; names the failure when its time runs out. */
type Phase = 'tcp' | 'tls' | 'connack';

const TIMEOUT_ERRORS: Readonly<Record<Phase, { readonly waitedFor: string; readonly code: 'MQTT_NO_TCP_CONNECTION' | 'MQTT_NO_TLS_HANDSHAKE' | 'MQTT_NO_CONNACK' }>> = {
  tcp: { waitedFor: 'No TCP connection', code: 'MQTT_NO_TCP_CONNECTION' },
  tls: { waitedFor: 'No TLS handshake', code: 'MQTT_NO_TLS_HANDSHAKE' },
  connack: { waitedFor: 'No CONNACK', code: 'MQTT_NO_CONNACK' },
};

/** Socket options for TLS: Node's roots plus the extra authorities, host name checked, no client certificate. */
export function tlsConnectOptions(host: string, port: number, extraCa: readonly string[]): tls.ConnectionOptions {
  // Loaded for a TLS broker only: a plain link never needs it.
  const { rootCertificates } = process.getBuiltinModule('node:tls');
  const options: tls.ConnectionOptions = { host, port, ca: [...rootCertificates, ...extraCa], rejectUnauthorized: true };
  // SNI carries names only; for an address the certificate is checked against the address.
  if (net.isIP(host) === 0) options.servername = host;
  return options;
}

type State = 'idle' | 'connecting' | 'connected' | 'finished' | 'abandoned';

/** The attempt in progress: settled by CONNACK, its time-out, or the end of its socket. */
interface Attempt {
  readonly resolve: (handlerError: unknown) => void;
  readonly reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
  phase: Phase;
}

export class Mqtt31Client implements MqttClient {
  private state: State = 'idle';
  private socket: net.Socket | undefined;
  private attempt: Attempt | undefined;
  private keepAlive: KeepAlive | undefined;
  private readonly ids = new MessageIds();
  /** Topics held or asked for on this client: never sent twice. */
  private readonly topics = new Set<string>();
  /** SUBSCRIBE ids awaiting their SUBACK; at most one per topic, so bounded. */
  private readonly pendingSubscriptions = new Map<number, string>();
  private readonly listeners: MessageListener[] = [];
  /** The packets of this turn of the event loop, written at its end. */
  private readonly output = new PacketOutput();
  private endOfTurnScheduled = false;
  /** The topic last found fit to send, not checked again for each message, and its piece of the trace line. */
  private checkedTopic = '';
  private checkedTopicText = ' ';
  /** The topic of the latest PUBLISH received, and the start of its trace line (quoted once, not per message). */
  private tracedTopic = '';
  private tracedTopicText = 'received PUBLISH "" (QoS ';
  /**
   * The id of the latest PUBLISH whose PUBACK has not come yet. Brokers
   * acknowledge QoS 1 messages in the order they received them, so its PUBACK
   * acknowledges everything sent before it.
   */
  private unacknowledged: number | undefined;
  /** Callers of `acknowledged` still waiting. */
  private readonly ackWaiters = new Set<(acknowledged: boolean) => void>();

  constructor(
    private readonly options: MqttClientOptions,
    private readonly handlers: MqttClientHandlers,
  ) {}

  get isConnected(): boolean {
    return this.state === 'connected';
  }

  get hasMessageStream(): boolean {
    return this.state === 'connecting' || this.state === 'connected';
  }

  async connect(): Promise<void> {
    if (this.state !== 'idle') throw new Error('This MQTT client has already been used; a new client is needed');
    const { clientId, username, password, keepAlive, will } = this.options;
    // Node would take an empty host for localhost: an empty address must fail instead.
    if (this.options.host === '') throw new MqttError('The MQTT broker address is empty', 'MQTT_EMPTY_ADDRESS');
    // Throws before anything goes on the wire (non-ASCII text, bad identifier).
    const connectPacket = writeConnectPacket({ clientId, username, password, keepAlive, ...(will === undefined ? {} : { will }) });
    this.state = 'connecting';
    let lastError = new Error('No connection attempt was made');
    for (let number = 1; number <= CONNECT_ATTEMPTS; number++) {
      this.trace(`connecting to ${this.options.host}:${this.options.port}${this.options.tls ? ' over TLS' : ''} (attempt ${number} of ${CONNECT_ATTEMPTS})`);
      let handlerError: unknown;
      try {
        handlerError = await this.runAttempt(connectPacket);
      } catch (error) {
        if (this.state !== 'connecting') throw error; // disconnected or abandoned meanwhile
        lastError = error instanceof Error ? error : new Error(String(error));
        this.trace(`attempt ${number} failed: ${lastError.message}`);
        continue;
      }
      if (handlerError !== undefined) throw handlerError;
      return;
    }
    this.state = 'finished';
    throw lastError;
  }

  addMessageListener(listener: MessageListener): void {
    this.listeners.push(listener);
  }

  subscribe(topic: string): void {
    checkTopic(topic);
    const socket = this.requireConnection('subscribe to', topic);
    if (this.topics.has(topic)) {
      this.packetTrace(`already subscribed to ${topic}`);
      return;
    }
    const messageId = this.ids.next();
    const bytes = writeSubscribe(topic, messageId);
    this.topics.add(topic);
    this.pendingSubscriptions.set(messageId, topic);
    this.send(socket, bytes);
    this.packetTrace(`sent SUBSCRIBE ${messageId} ${topic}`);
  }

  publish(topic: string, payload: Buffer | string, retain: boolean): void {
    if (topic !== this.checkedTopic) {
      checkTopic(topic);
      this.checkedTopic = topic;
      this.checkedTopicText = ` ${topic} (`;
    }
    const socket = this.requireConnection('publish on', topic);
    // The usual text (every unit up to 0xFF) is written as it is, with no buffer of its own.
    const bytes = typeof payload === 'string' && !isLatin1(payload) ? encodePayload(payload) : payload;
    const messageId = this.ids.next();
    // Written straight into the turn's buffer; a large one goes on its own, in its place.
    const size = publishSize(topic, bytes.length);
    const room = this.output.room(socket, size);
    if (room === undefined) {
      this.send(socket, writePublish(topic, messageId, bytes, retain));
    } else {
      writePublishAt(room, this.output.offset, topic, messageId, bytes, retain);
      this.output.commit(size);
      this.scheduleEndOfTurn();
    }
    this.unacknowledged = messageId;
    this.tracePieces('sent PUBLISH ', messageId, this.checkedTopicText, bytes.length, retain ? ' bytes, retained)' : ' bytes)');
  }

  flush(): void {
    this.output.flush();
  }

  acknowledged(timeoutMs: number): Promise<boolean> {
    if (this.state !== 'connected') return Promise.resolve(false);
    if (this.unacknowledged === undefined) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const finish = (acknowledged: boolean): void => {
        clearTimeout(timer);
        this.ackWaiters.delete(finish);
        resolve(acknowledged);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      this.ackWaiters.add(finish);
    });
  }

  disconnect(): void {
    if (this.state === 'abandoned') return;
    const socket = this.socket;
    const wasConnected = this.state === 'connected';
    this.state = 'finished';
    this.stopKeepAlive();
    if (wasConnected && socket) {
      this.socket = undefined;
      this.send(socket, writeDisconnect());
      this.output.flush();
      this.trace('sent DISCONNECT');
      // Destroy once DISCONNECT is flushed, so no half-closed socket lingers.
      socket.end(() => socket.destroy());
    }
    this.failAttempt(new Error('The MQTT client was disconnected before the broker accepted the connection'));
    this.dropSocket();
    this.settleAckWaiters(false);
    this.trace('disconnected');
    this.handlers.onDisconnected();
  }

  abandon(): void {
    if (this.state === 'abandoned') return;
    this.state = 'abandoned';
    this.stopKeepAlive();
    this.failAttempt(new Error('The MQTT connection attempt was superseded by a newer one'));
    this.dropSocket();
    this.settleAckWaiters(false);
    this.trace('abandoned');
  }

  /** One attempt on a new network connection; resolves with the error thrown by onConnected, if any. */
  private runAttempt(connectPacket: Buffer): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const attempt: Attempt = { resolve, reject, timer: undefined, phase: 'tcp' };
      this.attempt = attempt;
      let socket: net.Socket;
      try {
        socket = this.openSocket();
      } catch (error) {
        this.failAttempt(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.socket = socket;
      // From here, not from the TCP connection: a SYN that is never answered counts too.
      attempt.timer = setTimeout(() => {
        const { waitedFor, code } = TIMEOUT_ERRORS[attempt.phase];
        this.failAttempt(new MqttError(`${waitedFor} within ${CONNACK_TIMEOUT_MS / 1000} s`, code));
      }, CONNACK_TIMEOUT_MS);
      this.wire(socket, connectPacket);
    });
  }

  private openSocket(): net.Socket {
    const { host, port } = this.options;
    if (!this.options.tls) return net.connect({ host, port, noDelay: true });
    return process.getBuiltinModule('node:tls').connect(tlsConnectOptions(host, port, this.options.extraCa()));
  }

  private wire(socket: net.Socket, connectPacket: Buffer): void {
    const current = (): boolean => this.socket === socket;
    const reader = new PacketReader({
      packet: (packet) => {
        if (current()) this.handlePacket(packet);
      },
      publish: (topic, payload, qos, messageId, retain) => {
        if (current()) this.onPublish(topic, payload, qos, messageId, retain);
      },
      oversized: (packet) => {
        if (current()) logOversized(packet);
      },
      malformed: (reason) => {
        if (current()) this.connectionFailed(new MqttError(`Malformed packet from the broker: ${reason}`, 'MQTT_MALFORMED_PACKET'));
      },
    });
    socket.setNoDelay(true);
    socket.once('connect', () => {
      if (current() && this.attempt) this.attempt.phase = 'tls';
    });
    socket.once(this.options.tls ? 'secureConnect' : 'connect', () => {
      if (!current() || !this.attempt) return;
      this.attempt.phase = 'connack';
      this.send(socket, connectPacket);
      this.trace(`sent CONNECT (user name ${this.options.username === '' ? 'absent' : 'set'}, password ${this.options.password === '' ? 'absent' : 'set'})`);
    });
    let nextTurn: ReturnType<typeof setImmediate> | undefined;
    const readOn = (): void => {
      nextTurn = undefined;
      if (!current()) return;
      if (!reader.resume(PACKETS_PER_TURN)) {
        nextTurn = setImmediate(readOn);
        return;
      }
      if (socket.isPaused()) socket.resume();
    };
    socket.on('data', (chunk: Buffer) => {
      if (!current()) return;
      this.keepAlive?.noteReceived();
      if (reader.push(chunk, PACKETS_PER_TURN)) return;
      nextTurn ??= setImmediate(readOn);
      if (reader.heldBytes > MAX_WAITING_BYTES) socket.pause();
    });
    // What arrived before the end of the link is handled before the link is given up.
    const readAll = (): void => {
      if (nextTurn !== undefined) clearImmediate(nextTurn);
      nextTurn = undefined;
      if (current()) reader.resume();
    };
    // Kept for the socket's whole life: a late error must not become an uncaught exception.
    socket.on('error', (error: Error) => {
      this.trace(`network error: ${error.message}`);
      readAll();
      if (current()) this.connectionFailed(error);
    });
    socket.on('close', () => {
      readAll();
      reader.close();
      if (current()) this.connectionFailed(new MqttError('The broker closed the connection', 'MQTT_CLOSED'));
    });
  }

  /** The network connection failed or closed: fails the attempt, or ends a standing link. */
  private connectionFailed(error: Error): void {
    if (this.attempt) this.failAttempt(error);
    else this.lose(error.message);
  }

  private handlePacket(packet: IncomingPacket): void {
    switch (packet.type) {
      case 'connack':
        this.onConnack(packet.returnCode);
        break;
      case 'publish':
        this.onPublish(packet.topic, packet.payload, packet.qos, packet.messageId, packet.retain);
        break;
      case 'suback':
        this.onSuback(packet.messageId, packet.granted);
        break;
      case 'puback':
        this.packetTrace(`received PUBACK ${packet.messageId}`);
        if (packet.messageId === this.unacknowledged) {
          this.unacknowledged = undefined;
          this.settleAckWaiters(true);
        }
        break;
      case 'pingresp':
        this.packetTrace('received PINGRESP');
        break;
      case 'skipped':
        // Acknowledged like any other: the broker delivered it, and it must not come again.
        if (packet.qos === 1 && packet.messageId !== undefined) this.sendPuback(packet.messageId);
        break;
      case 'ignored':
        this.packetTrace(`ignored ${packet.name} from the broker`);
        break;
    }
  }

  private onConnack(code: number): void {
    const attempt = this.attempt;
    if (!attempt) {
      this.trace('ignored an unexpected CONNACK');
      return;
    }
    this.trace(`received CONNACK (return code ${code})`);
    if (code !== 0) {
      const refusal = code === 4 ? 'MQTT_REFUSED_BAD_CREDENTIALS' : code === 5 ? 'MQTT_REFUSED_NOT_AUTHORIZED' : 'MQTT_REFUSED';
      this.failAttempt(new MqttError(connackRefusalMessage(code), refusal, code));
      return;
    }
    this.attempt = undefined;
    clearTimeout(attempt.timer);
    this.state = 'connected';
    this.keepAlive = new KeepAlive(
      this.options.keepAlive * 1000,
      () => this.sendPing(),
      () => this.lose(`nothing received for ${this.options.keepAlive} s after a PINGREQ`),
    );
    this.keepAlive.start();
    // onConnected runs before connect() resolves; an error it throws becomes connect()'s outcome.
    let handlerError: unknown;
    try {
      this.handlers.onConnected();
    } catch (error) {
      handlerError = error ?? new Error('onConnected failed');
    }
    attempt.resolve(handlerError);
  }

  private onPublish(topic: string, payload: Buffer, qos: number, messageId: number | undefined, retain: boolean): void {
    if (topic !== this.tracedTopic) {
      this.tracedTopic = topic;
      this.tracedTopicText = `received PUBLISH ${loggedTopic(topic)} (QoS `;
    }
    this.tracePieces(this.tracedTopicText, qos, ', ', payload.length, ' bytes)');
    if (qos === 2) {
      this.packetTrace('ignored a QoS 2 PUBLISH: only QoS 0 is subscribed');
      return;
    }
    if (qos === 1 && messageId !== undefined) this.sendPuback(messageId);
    // Listeners are only ever added; one added meanwhile waits for the next message.
    const listeners = this.listeners;
    for (let i = 0, count = listeners.length; i < count; i++) {
      // A failing listener must neither break the stream nor escape into the socket's event.
      try {
        listeners[i]?.(topic, payload, retain);
      } catch (error) {
        logUnhandled(error);
      }
    }
  }

  private onSuback(messageId: number, granted: readonly number[]): void {
    const topic = this.pendingSubscriptions.get(messageId);
    if (topic === undefined) {
      this.packetTrace(`ignored SUBACK ${messageId} for no pending subscription`);
      return;
    }
    this.pendingSubscriptions.delete(messageId);
    const refused = granted.some((code) => code === SUBACK_REFUSED);
    this.packetTrace(`received SUBACK ${messageId} ${topic}${refused ? ' (refused by the broker)' : ''}`);
    this.callHandler(() => this.handlers.onSubscribed(topic));
  }

  private sendPuback(messageId: number): void {
    if (!this.socket) return;
    this.send(this.socket, writePuback(messageId));
    this.packetTrace(`sent PUBACK ${messageId}`);
  }

  private sendPing(): void {
    if (!this.socket) return;
    this.send(this.socket, writePingreq());
    this.packetTrace('sent PINGREQ');
  }

  /** Packets of one turn of the event loop leave together, in order, in one write. */
  private send(socket: net.Socket, bytes: Buffer): void {
    const room = this.output.room(socket, bytes.length);
    if (room === undefined) {
      this.output.flush();
      socket.write(bytes);
      return;
    }
    bytes.copy(room, this.output.offset);
    this.output.commit(bytes.length);
    this.scheduleEndOfTurn();
  }

  private scheduleEndOfTurn(): void {
    if (this.endOfTurnScheduled) return;
    this.endOfTurnScheduled = true;
    // After the turn's promise continuations too: process.nextTick runs once they are done.
    process.nextTick(this.endOfTurn);
  }

  private readonly endOfTurn = (): void => {
    this.endOfTurnScheduled = false;
    this.output.flush();
  };

  /** A standing link ended without being asked to: report it once. */
  private lose(reason: string): void {
    if (this.state !== 'connected') return;
    this.state = 'finished';
    this.stopKeepAlive();
    this.dropSocket();
    this.settleAckWaiters(false);
    this.trace(`link lost: ${reason}`);
    this.callHandler(() => this.handlers.onDisconnected(reason));
  }

  private failAttempt(error: Error): void {
    const attempt = this.attempt;
    if (!attempt) return;
    this.attempt = undefined;
    clearTimeout(attempt.timer);
    this.dropSocket();
    attempt.reject(error);
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    if (socket === undefined) return;
    this.output.drop(socket);
    socket.destroy();
  }

  private settleAckWaiters(acknowledged: boolean): void {
    for (const finish of [...this.ackWaiters]) finish(acknowledged);
  }

  private stopKeepAlive(): void {
    this.keepAlive?.stop();
    this.keepAlive = undefined;
  }

  /** The socket of the standing connection; the error names the operation (`verb` "topic"). */
  private requireConnection(verb: string, topic: string): net.Socket {
    if (this.state !== 'connected' || !this.socket) {
      throw new Error(`The MQTT client is not connected: cannot ${verb} "${topic}"`);
    }
    return this.socket;
  }

  /** Handlers called from socket events: a throw must not become an uncaught exception. */
  private callHandler(call: () => void): void {
    try {
      call();
    } catch (error) {
      logUnhandled(error);
    }
  }

  private trace(line: string): void {
    this.options.trace(line);
  }

  /** A trace line of one packet (sent, acknowledged, pinged): the log's `debug` level. */
  private packetTrace(line: string): void {
    this.options.trace(line, true);
  }

  /** The trace line `${a}${b}${c}${d}${e}`, for the lines of every message. */
  private tracePieces(a: string, b: number, c: string, d: number, e: string): void {
    const pieces = this.options.tracePieces;
    if (pieces === undefined) this.options.trace(`${a}${b}${c}${d}${e}`, true);
    else pieces(a, b, c, d, e);
  }
}

function checkTopic(topic: string): void {
  if (topic === '') throw new Error('An MQTT topic cannot be empty');
  // The message is built only for a topic that fails.
  if (!isAscii(topic)) assertAscii(`The MQTT topic "${topic}"`, topic);
  if (topic.length > 0xffff) throw new Error(`An MQTT topic cannot be longer than 65535 characters (this one has ${topic.length})`);
}

/** A topic from the broker is outside input: quoted (no line breaks reach the log) and cut. */
function loggedTopic(topic: string): string {
  return JSON.stringify(topic.length > MAX_LOGGED_TOPIC ? `${topic.slice(0, MAX_LOGGED_TOPIC - 1)}…` : topic);
}

/** One log line per oversized packet, whatever the trace. */
function logOversized({ name, size, topic }: OversizedPacket): void {
  const on = topic === undefined ? '' : ` on ${loggedTopic(topic)}`;
  debugLog(`mqtt: skipping a ${name} of ${size} bytes${on}: larger than the ${MAX_PACKET_BYTES}-byte limit`);
}

export const createMqttClient: MqttClientFactory = (options, handlers) => new Mqtt31Client(options, handlers);
