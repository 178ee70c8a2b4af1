/**
 * The device host as a separate native process, reached over newline-delimited
 * JSON through a line link (`unix:PATH` in unix_connector.ts, `exec:COMMAND` in
 * exec_connector.ts). This file keeps the protocol's side of it: the table of
 * requests waiting for replies with their time-outs, the routing of calls and
 * stream messages, and the reconnection after a failure.
 *
 * A host that writes faster than the panel can follow is read at the panel's
 * pace: at most MAX_LINES_PER_TURN lines are handled in one turn of the event
 * loop, and while lines wait their turn the link is paused, so they wait in the
 * pipe (and the host's writes block) instead of in memory. A burst of readings
 * on a stream is handed on as its latest value, at most one each
 * READING_INTERVAL_MS, and lines a host can repeat without end are logged once
 * a second with a count. The host's own calls are taken the same way: a burst of
 * one kind (channel and method) is answered as its latest call, at most one each
 * READING_INTERVAL_MS, so it costs at most ten handler runs (and their broker
 * messages and log lines) a second.
 *
 * The other way, what waits to be written to a host that does not read is
 * bounded (MAX_QUEUED_BYTES): past it, the request fails at once with "the device
 * host is not reading" and the link is dropped and opened again after
 * RECONNECT_INTERVAL_MS, so memory comes back to what it was.
 */
import {
  DeviceHostError,
  MissingHandlerError,
  type DeviceHost,
  type HostCallHandler,
  type HostValue,
  type StreamListener,
  type StreamSubscription,
} from '../device_host';
import { answerHostCall } from '../answer_host_call';
import { encodeReply, encodeRequest, encodeStreamOp, parseHostMessage, type HostMessage } from '../host_codec';
import { StreamRouter } from '../stream_router';
import { LogThrottle, logInfo, logUnhandled, logWarn } from '../../log/log';
import type { HostConnector, HostLink } from './host_link';
import { LineBuffer } from './line_buffer';

/** Error code of every request that fails because the link to the host is down. */
export const HOST_UNAVAILABLE = 'HOST_UNAVAILABLE';
/** Error code of requests failed because the host broke the protocol (the link is then dropped). */
export const HOST_PROTOCOL_ERROR = 'HOST_PROTOCOL_ERROR';
/** Error code of a request refused because too many are already waiting. */
export const HOST_BUSY = 'HOST_BUSY';
/** Error code of a request failed because the host does not read what is written to it. */
export const HOST_NOT_READING = 'HOST_NOT_READING';
/** The message of that failure, as the screens and the log show it. */
export const NOT_READING_MESSAGE = 'the device host is not reading';
/** Error code of the reply to a host's call replaced by a newer one of its kind within the interval. */
export const CALL_SUPERSEDED = 'SUPERSEDED';
/** Error code of a request the host has not answered within the time-out. */
export const HOST_TIMEOUT = 'TIMEOUT';
/** How long a request waits for its reply; a host that hangs must not hang the bridges. */
export const REQUEST_TIMEOUT_MS = 10_000;

let requestTimeoutMs = REQUEST_TIMEOUT_MS;

/**
 * Tests that run the panel as a real process shorten the time-out with this
 * (from a preload), so they never wait 10 s; the panel itself never calls it.
 */
export function _setRequestTimeoutForTesting(ms: number): void {
  requestTimeoutMs = ms;
}

/** Longest line accepted from the host, in characters (about 1 MiB). */
export const MAX_LINE_CHARS = 1024 * 1024;
/** Requests waiting for replies at once; a host that stops answering cannot grow memory past this. */
export const MAX_PENDING = 1024;
/** After a failure, requests fail fast for this long before the link is tried again. */
export const RECONNECT_INTERVAL_MS = 5000;
/** Lines handled in one turn of the event loop; the others wait for the next turns, the link paused meanwhile. */
export const MAX_LINES_PER_TURN = 256;
/**
 * Shortest time between two readings of one stream handed on (ten a second:
 * a light sensor reads every 500 ms). A reading that comes sooner waits for the
 * end of the interval, and a newer one takes its place: a burst becomes its latest value.
 */
export const READING_INTERVAL_MS = 100;
/** Bytes written to the host and not taken yet, at most: past this the host is taken as not reading. */
export const MAX_QUEUED_BYTES = 1024 * 1024;
/** Kinds of host call kept apart for the interval; beyond, the others share one kind (a flood of made-up methods). */
export const MAX_CALL_KINDS = 64;
const LOG_EXCERPT_CHARS = 200;

export function truncateForLog(text: string, max = LOG_EXCERPT_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Pending {
  readonly channel: string;
  readonly method: string;
  readonly timer: ReturnType<typeof setTimeout>;
  resolve(value: HostValue): void;
  reject(error: Error): void;
}

type HostCall = Extract<HostMessage, { kind: 'call' }>;

/** A kind of host call's interval after one was answered: the newest call that came within it waits here. */
interface CallInterval {
  readonly timer: ReturnType<typeof setTimeout>;
  waiting: { readonly generation: number; readonly call: HostCall } | undefined;
}

interface Connection {
  readonly link: HostLink;
  readonly generation: number;
}

/** A stream's interval after a reading was handed on: the newest reading that came within it waits here. */
interface ReadingInterval {
  readonly timer: ReturnType<typeof setTimeout>;
  waiting: { readonly value: HostValue } | undefined;
}

/**
 * DeviceHost over a line link. When the link fails (process exit, socket
 * closed, a line that is not the protocol), waiting requests fail with a
 * DeviceHostError and later ones fail fast; after RECONNECT_INTERVAL_MS the next
 * request or listen connects (or starts the process) again and re-sends
 * "listen" for the streams still subscribed.
 */
export class RemoteDeviceHost implements DeviceHost {
  private current: Connection | null = null;
  private generation = 0;
  private lastFailure: { code: string; reason: string; at: number } | null = null;
  private closed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Requests failed by the time-out, newest last, so a late reply is told from a stray one (bounded). */
  private readonly timedOut = new Map<number, string>();
  private readonly handlers = new Map<string, HostCallHandler>();
  private readonly streams = new StreamRouter((stream, op) => this._sendStreamOp(stream, op));
  /** Lines read but not handled yet, in order, and the link they came on. */
  private backlog: string[] = [];
  private backlogStart = 0;
  private backlogGeneration = 0;
  private drainScheduled: ReturnType<typeof setImmediate> | undefined;
  private paused = false;
  private readonly readings = new Map<string, ReadingInterval>();
  private readonly calls = new Map<string, CallInterval>();
  private readonly throttle = new LogThrottle();

  constructor(
    private readonly connector: HostConnector,
    readonly description: string,
  ) {}

  /** Opens the link now rather than at the first request; a failure is logged. */
  start(): void {
    try {
      this._acquire();
    } catch (error) {
      logWarn(`Device host ${this.description}: ${errorText(error)}`);
    }
  }

  async invoke(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
    if (this.pending.size >= MAX_PENDING) {
      throw new DeviceHostError(HOST_BUSY, `${MAX_PENDING} requests are already waiting for the device host`);
    }
    const id = this.nextId++;
    const line = encodeRequest(id, channel, method, args);
    this._acquire();
    const connection = this.current as Connection;
    if (!this._send(connection, line)) throw new DeviceHostError(HOST_NOT_READING, NOT_READING_MESSAGE);
    return new Promise<HostValue>((resolve, reject) => {
      const timeoutMs = requestTimeoutMs;
      const timer = setTimeout(() => this._timeOut(id, timeoutMs), timeoutMs);
      this.pending.set(id, { channel, method, timer, resolve, reject });
    });
  }

  /**
   * No reply in time: the request fails as an error reply, which the bridges
   * report like any other; the link stays, and a reply that comes later is
   * logged and dropped.
   */
  private _timeOut(id: number, timeoutMs: number): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    const what = `${p.method} on ${p.channel}`;
    this.timedOut.set(id, what);
    if (this.timedOut.size > MAX_PENDING) {
      const oldest = this.timedOut.keys().next();
      if (!oldest.done) this.timedOut.delete(oldest.value);
    }
    const seconds = timeoutMs / 1000;
    logWarn(`Device host ${this.description}: no reply to request ${id} (${what}) within ${seconds} s`);
    p.reject(new DeviceHostError(HOST_TIMEOUT, `the device host did not answer ${what} within ${seconds} s`));
  }

  setCallHandler(channel: string, handler: HostCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  listen(stream: string, listener: StreamListener): StreamSubscription {
    return this.streams.listen(stream, listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const connection = this.current;
    this.current = null;
    this._dropBacklog();
    for (const interval of this.readings.values()) clearTimeout(interval.timer);
    this.readings.clear();
    this._dropCalls();
    this.throttle.flush();
    this._failPending(HOST_UNAVAILABLE, 'device host link closed');
    if (connection) await connection.link.close();
  }

  /** The open link, opening one when allowed; throws the DeviceHostError a request gets otherwise. */
  private _acquire(): { link: HostLink; fresh: boolean } {
    if (this.closed) throw new DeviceHostError(HOST_UNAVAILABLE, 'device host link closed');
    if (this.current) return { link: this.current.link, fresh: false };
    const failure = this.lastFailure;
    const sinceFailure = failure ? Date.now() - failure.at : 0;
    // A clock set back (a panel's time corrected after boot) ends the wait instead of prolonging it.
    if (failure && sinceFailure >= 0 && sinceFailure < RECONNECT_INTERVAL_MS) {
      throw new DeviceHostError(failure.code, failure.reason);
    }
    if (failure) logInfo(`Device host ${this.description}: trying again`);
    const generation = ++this.generation;
    const lines = new LineBuffer(
      MAX_LINE_CHARS,
      (line) => this._take(generation, line),
      () => {
        logWarn(`Line from the device host over ${MAX_LINE_CHARS} characters: refused`);
        this._fail(generation, HOST_PROTOCOL_ERROR, `device host sent a line over ${MAX_LINE_CHARS} characters`);
      },
    );
    let link: HostLink;
    try {
      link = this.connector({
        data: (text) => {
          if (this.current?.generation !== generation) return;
          lines.push(text);
          this._drain();
        },
        gone: (reason) => {
          // A host that dies mid-line leaves a line no reply is made of; it still belongs in the log.
          const rest = lines.takeRest();
          if (this.current?.generation === generation && rest.trim() !== '') {
            logWarn(`Unfinished line from the device host: ${truncateForLog(rest)}`);
          }
          this._fail(generation, HOST_UNAVAILABLE, reason);
        },
      });
    } catch (error) {
      this.lastFailure = { code: HOST_UNAVAILABLE, reason: errorText(error), at: Date.now() };
      throw new DeviceHostError(HOST_UNAVAILABLE, errorText(error));
    }
    this.current = { link, generation };
    this.paused = false;
    // A new host knows nothing of the streams still subscribed here.
    for (const stream of this.streams.activeStreams()) link.send(encodeStreamOp(stream, 'listen'));
    return { link, fresh: true };
  }

  private _sendStreamOp(stream: string, op: 'listen' | 'cancel'): void {
    if (this.closed) return;
    // A reading that waits came for the subscription that this one ends or replaces: it goes nowhere.
    this._endInterval(stream);
    if (op === 'cancel') {
      // A stopped link has no stream to cancel, and a new one starts without it.
      if (this.current) this._send(this.current, encodeStreamOp(stream, op));
      return;
    }
    try {
      // A fresh link has already been told about every subscribed stream.
      const { fresh } = this._acquire();
      if (!fresh && !this._send(this.current as Connection, encodeStreamOp(stream, op))) {
        throw new DeviceHostError(HOST_NOT_READING, NOT_READING_MESSAGE);
      }
    } catch (error) {
      logWarn(`Device host ${this.description}: cannot listen to ${stream} now: ${errorText(error)}`);
    }
  }

  private _fail(generation: number, code: string, reason: string): void {
    const connection = this.current;
    if (!connection || connection.generation !== generation) return;
    this.current = null;
    this._dropBacklog();
    this._dropCalls();
    this.lastFailure = { code, reason, at: Date.now() };
    logWarn(`Device host ${this.description} unavailable: ${reason}`);
    this._failPending(code, reason);
    void connection.link.close().catch(logUnhandled);
  }

  /**
   * Writes one line to the host unless what it has not taken yet would pass MAX_QUEUED_BYTES:
   * then the host is not reading, the link is dropped as stuck (and opened again after the
   * interval, as after any failure), and false comes back.
   */
  private _send(connection: Connection, line: string): boolean {
    const queued = connection.link.queuedBytes?.() ?? 0;
    if (queued + line.length + 1 > MAX_QUEUED_BYTES) {
      this._fail(connection.generation, HOST_NOT_READING, `${NOT_READING_MESSAGE} (${queued} bytes wait to be written to it)`);
      return false;
    }
    connection.link.send(line);
    return true;
  }

  private _failPending(code: string, reason: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.timedOut.clear(); // a new link numbers on, but nothing late can come over it
    for (const p of waiting) {
      clearTimeout(p.timer);
      p.reject(new DeviceHostError(code, reason));
    }
  }

  /** A line read from the link: queued behind the lines still waiting. */
  private _take(generation: number, line: string): void {
    if (this.backlogGeneration !== generation) {
      this._dropBacklog();
      this.backlogGeneration = generation;
    }
    this.backlog.push(line);
  }

  /**
   * Handles up to MAX_LINES_PER_TURN waiting lines now; if more wait, pauses the
   * link and goes on in a later turn, so the rest of the panel runs in between.
   */
  private _drain(): void {
    if (this.drainScheduled !== undefined) return; // a later turn is already set to go on
    const generation = this.backlogGeneration;
    let handled = 0;
    while (this.backlogStart < this.backlog.length && handled < MAX_LINES_PER_TURN) {
      const line = this.backlog[this.backlogStart++] as string;
      handled++;
      this._onLine(generation, line);
      if (this.backlogGeneration !== generation || this.closed) return; // the link failed on this line
    }
    const connection = this.current;
    if (this.backlogStart < this.backlog.length) {
      if (connection && !this.paused) {
        this.paused = true;
        connection.link.pause();
      }
      this.drainScheduled = setImmediate(() => {
        this.drainScheduled = undefined;
        this._drain();
      });
      return;
    }
    this.backlog = [];
    this.backlogStart = 0;
    if (connection && this.paused && connection.generation === generation) {
      this.paused = false;
      connection.link.resume();
    }
  }

  private _dropBacklog(): void {
    this.backlog = [];
    this.backlogStart = 0;
    if (this.drainScheduled !== undefined) clearImmediate(this.drainScheduled);
    this.drainScheduled = undefined;
  }

  /** A reading on a stream: handed on now, or, within the interval after the last one, kept as the newest. */
  private _reading(stream: string, value: HostValue): void {
    const interval = this.readings.get(stream);
    if (interval) {
      interval.waiting = { value };
      return;
    }
    this._openInterval(stream);
    this.streams.event(stream, value);
  }

  private _openInterval(stream: string): void {
    const timer = setTimeout(() => {
      const waiting = this.readings.get(stream)?.waiting;
      this.readings.delete(stream);
      if (waiting) this._reading(stream, waiting.value);
    }, READING_INTERVAL_MS);
    this.readings.set(stream, { timer, waiting: undefined });
  }

  private _endInterval(stream: string): void {
    const interval = this.readings.get(stream);
    if (interval) clearTimeout(interval.timer);
    this.readings.delete(stream);
  }

  /** Before an error or the end of a stream: the reading that waits goes first, in its order. */
  private _handOnWaitingReading(stream: string): void {
    const interval = this.readings.get(stream);
    if (!interval?.waiting) return;
    const { value } = interval.waiting;
    interval.waiting = undefined;
    this.streams.event(stream, value);
  }

  private _onLine(generation: number, line: string): void {
    if (this.current?.generation !== generation || line.trim() === '') return;
    const parsed = parseHostMessage(line);
    if (!parsed.ok) {
      logWarn(`Invalid line from the device host (${parsed.error}): ${truncateForLog(line)}`);
      this._fail(generation, HOST_PROTOCOL_ERROR, `device host sent an invalid line: ${parsed.error}`);
      return;
    }
    this._onMessage(generation, parsed.value);
  }

  private _onMessage(generation: number, message: HostMessage): void {
    switch (message.kind) {
      case 'reply': {
        const p = this.pending.get(message.id);
        if (!p) {
          const late = this.timedOut.get(message.id);
          if (late !== undefined) {
            this.timedOut.delete(message.id);
            this.throttle.log('late-reply', `Late reply from the device host to request ${message.id} (${late}), after its time-out: dropped`);
          } else {
            this.throttle.log('unknown-reply', `Reply from the device host to unknown request ${message.id}: ignored`);
          }
          return;
        }
        this.pending.delete(message.id);
        clearTimeout(p.timer);
        const { reply } = message;
        if (reply.ok) p.resolve(reply.value);
        else if ('notImplemented' in reply) p.reject(new MissingHandlerError(p.channel, p.method));
        else p.reject(reply.error);
        return;
      }
      case 'call':
        this._call(generation, message);
        return;
      case 'streamEvent':
        this._reading(message.stream, message.value);
        return;
      case 'streamError':
        this._handOnWaitingReading(message.stream);
        this.streams.error(message.stream, message.error);
        return;
      case 'streamEnd':
        this._handOnWaitingReading(message.stream);
        this.streams.end(message.stream);
        return;
    }
  }

  /** The kind a call is taken as for its interval: its channel and method, or the shared one past MAX_CALL_KINDS. */
  private _callKind(call: HostCall): string {
    const kind = `${call.channel}\u0000${call.method}`;
    return this.calls.has(kind) || this.calls.size < MAX_CALL_KINDS ? kind : '\u0000other';
  }

  /**
   * A call from the host: answered now, or, within the interval after the last one of its kind,
   * kept as the newest; the one it replaces gets an error reply saying so, without its handler
   * running.
   */
  private _call(generation: number, call: HostCall): void {
    const kind = this._callKind(call);
    const interval = this.calls.get(kind);
    if (interval) {
      if (interval.waiting) this._supersede(interval.waiting.generation, interval.waiting.call, call);
      interval.waiting = { generation, call };
      return;
    }
    const timer = setTimeout(() => {
      const waiting = this.calls.get(kind)?.waiting;
      this.calls.delete(kind);
      if (waiting && this.current?.generation === waiting.generation) this._call(waiting.generation, waiting.call);
    }, READING_INTERVAL_MS);
    this.calls.set(kind, { timer, waiting: undefined });
    void this._answer(generation, call).catch(logUnhandled);
  }

  private _supersede(generation: number, call: HostCall, newer: HostCall): void {
    const connection = this.current;
    if (!connection || connection.generation !== generation) return;
    const error = new DeviceHostError(CALL_SUPERSEDED, `replaced by the newer call ${truncateForLog(newer.id)} of its kind within ${READING_INTERVAL_MS} ms`);
    this._send(connection, encodeReply(call.id, { ok: false, error }));
  }

  /** The calls waiting for their kind's interval belong to a link that is gone: dropped, timers with them. */
  private _dropCalls(): void {
    for (const interval of this.calls.values()) clearTimeout(interval.timer);
    this.calls.clear();
  }

  private async _answer(generation: number, call: HostCall): Promise<void> {
    const reply = await answerHostCall(this.handlers.get(call.channel), call.method, call.args);
    const connection = this.current;
    if (!connection || connection.generation !== generation) {
      this.throttle.log('reply-dropped', `Reply to the device host's call ${truncateForLog(call.id)} dropped: the link is gone`);
      return;
    }
    this._send(connection, encodeReply(call.id, reply));
  }
}
