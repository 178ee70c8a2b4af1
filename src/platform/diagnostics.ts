/**
 * The process's own record of what it did, for the diagnostics screen and the
 * health endpoint: the broker link's connections and losses, the latest MQTT
 * messages in and out, the latest device host calls. Everything is kept in
 * rings of fixed size, so months of running hold no more than a few hundred
 * entries.
 *
 * Recording sits on the path of every command, so it stores references only
 * (the topic, the payload as it already is, the arguments) and a time; texts
 * are made when a report is read, which happens only while the screen is open
 * or a monitor asks. A CONNECT is never recorded: it carries the password.
 */
import {
  type DiagnosticsReport,
  type FailingPartItem,
  type HostCallItem,
  hostCallHistoryLength,
  type LinkEventItem,
  type LinkEventKind,
  linkHistoryLength,
  type MessageItem,
  messageHistoryLength,
  shownPayloadChars,
} from '../shared/diagnostics_report';
import { cutText } from '../shared/cut_text';
import { showStrings } from '../shared/shown_text';
import { DeviceHostError, describeHostValue, HostDouble, type HostValue } from '../device_host/device_host';

/** Payload bytes decoded for a report: enough for `shownPayloadChars` characters of any UTF-8 text. */
const decodedPayloadBytes = shownPayloadChars * 4;
/**
 * A received payload is a view of the socket's read buffer: a large one keeps its start only
 * (copied), so the ring never holds on to big buffers.
 */
const keptPayloadBytes = 1024;

const lenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/**
 * The start of a long text, as a string of its own: a cut made with `slice` would keep the
 * whole original alive behind it (a 1 MiB line from a device host, a 64 KiB topic).
 */
function ownCut(text: string): string {
  const cut = cutText(text, shownPayloadChars);
  return cut === text ? text : Buffer.from(cut, 'utf16le').toString('utf16le');
}

/** A value already described, because it was too large to keep as it came. */
class Described {
  constructor(readonly text: string) {}
}

/**
 * What is kept of a value from the device host: small ones as they are (the usual replies:
 * null, a boolean, a number), larger ones as their cut description.
 */
function kept(value: HostValue): HostValue | Described {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || value instanceof HostDouble) return value;
  if (typeof value === 'string' && value.length <= shownPayloadChars) return value;
  return new Described(ownCut(describeHostValue(value)));
}

function describeKept(value: HostValue | Described): string {
  return value instanceof Described ? value.text : cutText(describeHostValue(value), shownPayloadChars);
}

/** Bytes of a published text on the wire: one per UTF-16 unit up to 0xFF, two above. */
export function publishedByteLength(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) bytes++;
  return bytes;
}

/** A ring of the latest `capacity` items, oldest overwritten first. */
class Ring<T> {
  private readonly _items: (T | undefined)[];
  private _next = 0;
  private _count = 0;

  constructor(readonly capacity: number) {
    this._items = new Array<T | undefined>(capacity);
  }

  push(item: T): void {
    this._items[this._next] = item;
    this._next = (this._next + 1) % this.capacity;
    if (this._count < this.capacity) this._count++;
  }

  /** The newest item, if any. */
  newest(): T | undefined {
    return this._count === 0 ? undefined : this._items[(this._next + this.capacity - 1) % this.capacity];
  }

  /** Newest first. */
  newestFirst(): T[] {
    const out: T[] = [];
    for (let i = 1; i <= this._count; i++) out.push(this._items[(this._next + this.capacity - i) % this.capacity] as T);
    return out;
  }

  clear(): void {
    this._items.fill(undefined);
    this._next = 0;
    this._count = 0;
  }
}

/**
 * The MQTT messages, one column per field: recording a message allocates nothing
 * beyond what the message already is.
 */
class MessageRing {
  private readonly _times = new Float64Array(messageHistoryLength);
  /** Bit 0: outgoing; bit 1: retained. */
  private readonly _flags = new Uint8Array(messageHistoryLength);
  private readonly _topics = new Array<string>(messageHistoryLength).fill('');
  /** Received bytes, or the published text. */
  private readonly _payloads = new Array<Uint8Array | string>(messageHistoryLength).fill('');
  /** Byte size of a received payload (it may be kept cut); -1 for a published text, measured when read. */
  private readonly _sizes = new Float64Array(messageHistoryLength);
  private _next = 0;
  private _count = 0;

  record(outgoing: boolean, topic: string, payload: Uint8Array | string, retained: boolean): void {
    const i = this._next;
    this._times[i] = Date.now();
    this._flags[i] = (outgoing ? 1 : 0) | (retained ? 2 : 0);
    this._topics[i] = topic;
    if (typeof payload === 'string') {
      this._payloads[i] = payload;
      this._sizes[i] = -1;
    } else {
      this._payloads[i] = payload.byteLength > keptPayloadBytes ? new Uint8Array(payload.subarray(0, decodedPayloadBytes)) : payload;
      this._sizes[i] = payload.byteLength;
    }
    this._next = (i + 1) % messageHistoryLength;
    if (this._count < messageHistoryLength) this._count++;
  }

  newestFirst(): MessageItem[] {
    const out: MessageItem[] = [];
    for (let n = 1; n <= this._count; n++) {
      const i = (this._next + messageHistoryLength - n) % messageHistoryLength;
      const payload = this._payloads[i] ?? '';
      const flags = this._flags[i] ?? 0;
      let text: string;
      let size: number;
      let cut: boolean;
      if (typeof payload === 'string') {
        text = payload;
        size = publishedByteLength(payload);
        cut = false;
      } else {
        size = this._sizes[i] ?? payload.byteLength;
        text = lenientUtf8.decode(payload.subarray(0, decodedPayloadBytes));
        cut = size > decodedPayloadBytes;
      }
      if (text.length > shownPayloadChars) {
        text = cutText(text, shownPayloadChars);
        cut = true;
      }
      out.push({
        time: this._times[i] ?? 0,
        direction: flags & 1 ? 'out' : 'in',
        topic: this._topics[i] ?? '',
        size,
        retained: (flags & 2) !== 0,
        payload: text,
        payloadCut: cut,
      });
    }
    return out;
  }

  clear(): void {
    this._topics.fill('');
    this._payloads.fill('');
    this._next = 0;
    this._count = 0;
  }
}

interface LinkEvent {
  readonly time: number;
  readonly kind: LinkEventKind;
  readonly detail: string;
  count: number;
  lastTime: number;
}

interface HostCall {
  readonly time: number;
  readonly toHost: boolean;
  readonly channel: string;
  readonly method: string;
  readonly args: HostValue | Described;
  readonly durationMs: number;
  readonly value: HostValue | Described;
  /** The error reply's text, or null when the call got its value. */
  readonly error: string | null;
}

function errorReplyText(error: unknown): string {
  if (error instanceof DeviceHostError) return `${error.code}: ${error.hostMessage ?? 'null'}${error.details === null ? '' : ` (${describeHostValue(error.details)})`}`;
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function hostCallItem(call: HostCall): HostCallItem {
  const ok = call.error === null;
  return {
    time: call.time,
    direction: call.toHost ? 'toHost' : 'fromHost',
    channel: call.channel,
    method: call.method,
    args: describeKept(call.args),
    durationMs: call.durationMs,
    ok,
    reply: call.error ?? describeKept(call.value),
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

/** What GET /healthz answers: no secret, no address, only states and times. */
export interface HealthReport {
  readonly status: 'ok' | 'broker link down';
  readonly version: string;
  /** The process answering: a restart asked by Home Assistant gives a new one. */
  readonly pid: number;
  readonly uptimeSeconds: number;
  readonly broker: { readonly connected: boolean; readonly since: string; readonly lastError: string | null };
  readonly deviceHost: {
    readonly spec: string;
    readonly state: 'ok' | 'error';
    readonly since: string;
    readonly lastError: { readonly time: string; readonly channel: string; readonly method: string; readonly error: string } | null;
  };
  /** Each part failing now (a sensor whose readings fail), with its latest error and since when. */
  readonly failing: readonly { readonly part: string; readonly error: string; readonly since: string }[];
}

export class PanelDiagnostics {
  static _instance: PanelDiagnostics | undefined;

  static get instance(): PanelDiagnostics {
    return (PanelDiagnostics._instance ??= new PanelDiagnostics());
  }

  /** The process's start, on the epoch clock. */
  readonly startedAt = Math.round(performance.timeOrigin);

  private readonly _link = new Ring<LinkEvent>(linkHistoryLength);
  private readonly _messages = new MessageRing();
  private readonly _hostCalls = new Ring<HostCall>(hostCallHistoryLength);
  private readonly _hostErrors = new Ring<HostCall>(hostCallHistoryLength);
  private _connected = false;
  private _linkSince = this.startedAt;
  private _brokerAddress: string | null = null;
  private _hostFailing = false;
  private _hostSince = this.startedAt;
  private _hostCallCount = 0;
  private _hostErrorCount = 0;
  /** The parts failing now: their latest error and when this run of failures began. */
  private readonly _failing = new Map<string, { error: string; since: number }>();
  private _options: readonly { name: string; value: string }[] = [];
  private _deviceHostSpec = '';

  /** The launcher options in force, shown as given. */
  setLaunch(options: readonly { name: string; value: string }[], deviceHostSpec: string): void {
    this._options = options;
    this._deviceHostSpec = deviceHostSpec;
  }

  // ---- The broker link --------------------------------------------------------------

  /** An attempt to reach this broker starts (host:port, TLS noted). */
  linkAttempt(address: string): void {
    this._brokerAddress = address;
  }

  linkConnected(): void {
    this._linkEvent('connected', this._brokerAddress ?? '');
    this._setConnected(true);
  }

  /** A standing link ended by itself. */
  linkLost(cause: string): void {
    this._linkEvent('lost', cause);
    this._setConnected(false);
  }

  /** An attempt failed. */
  linkFailed(cause: string): void {
    this._linkEvent('failed', cause);
    this._setConnected(false);
  }

  /** The link was ended on request. */
  linkEnded(cause: string): void {
    this._linkEvent('ended', cause);
    this._setConnected(false);
  }

  // ---- MQTT messages ------------------------------------------------------------------

  /** A PUBLISH received; `payload` is not copied (keep it unchanged). */
  messageIn(topic: string, payload: Uint8Array, retained: boolean): void {
    // A broker may send any topic up to 64 KiB: a long one is kept cut.
    this._messages.record(false, topic.length > shownPayloadChars ? ownCut(topic) : topic, payload, retained);
  }

  /** A PUBLISH handed to the client, with the payload text it was made from. */
  messageOut(topic: string, payload: string, retained: boolean): void {
    this._messages.record(true, topic, payload, retained);
  }

  // ---- Device host calls ----------------------------------------------------------------

  /** A request to the host (`toHost`) or a call from it has ended with a value or an error. */
  hostCall(toHost: boolean, channel: string, method: string, args: HostValue, time: number, durationMs: number, value: HostValue, error: unknown): void {
    const failed = error !== undefined;
    const call: HostCall = {
      time,
      toHost,
      // The panel's own requests are small; what the host sends may be anything up to a line's limit.
      channel: toHost ? channel : ownCut(channel),
      method: toHost ? method : ownCut(method),
      args: toHost ? args : kept(args),
      durationMs,
      value: kept(value),
      error: failed ? ownCut(errorReplyText(error)) : null,
    };
    this._hostCalls.push(call);
    if (failed) this._hostErrors.push(call);
    if (toHost) this._countHostRequest(failed);
  }

  /**
   * A request answered at once as it was answered the last time it was asked with the same
   * arguments (the poll reading a line that did not change): counted, and the host's state
   * follows it, but no entry is made, so that the record shows changes and keeps the other
   * calls in view instead of a minute of identical reads.
   */
  hostCallRepeated(): void {
    this._countHostRequest(false);
  }

  /** Counts a request to the host; the host's state follows its outcome. */
  private _countHostRequest(failed: boolean): void {
    this._hostCallCount++;
    if (failed) this._hostErrorCount++;
    if (failed !== this._hostFailing) {
      this._hostFailing = failed;
      this._hostSince = Date.now();
    }
  }

  // ---- Parts failing now --------------------------------------------------------------------

  /** A part's reading failed; the first failure of a run gives its "since". Its error text comes from outside: kept cut. */
  partFailing(part: string, error: string): void {
    const known = this._failing.get(part);
    this._failing.set(part, { error: ownCut(error), since: known?.since ?? Date.now() });
  }

  /** A part's reading is good again. */
  partRecovered(part: string): void {
    this._failing.delete(part);
  }

  private _failingParts(): FailingPartItem[] {
    return [...this._failing].map(([part, { error, since }]) => ({ part, error, since }));
  }

  // ---- Reading ----------------------------------------------------------------------------

  report(version: string): DiagnosticsReport {
    const memory = process.memoryUsage();
    const link: LinkEventItem[] = this._link.newestFirst().map((e) => ({ time: e.time, kind: e.kind, detail: e.detail, count: e.count, lastTime: e.lastTime }));
    // Topics, payloads, host replies and causes come from outside: shown, never obeyed.
    return showStrings({
      time: Date.now(),
      version,
      startedAt: this.startedAt,
      uptimeSeconds: process.uptime(),
      memory: { rssBytes: memory.rss, heapUsedBytes: memory.heapUsed, heapTotalBytes: memory.heapTotal, externalBytes: memory.external },
      options: this._options.map((o) => ({ ...o })),
      broker: { connected: this._connected, since: this._linkSince, address: this._brokerAddress },
      deviceHost: {
        spec: this._deviceHostSpec,
        state: this._hostFailing ? 'error' : 'ok',
        since: this._hostSince,
        calls: this._hostCallCount,
        errors: this._hostErrorCount,
      },
      failing: this._failingParts(),
      link,
      messages: this._messages.newestFirst(),
      hostCalls: this._hostCalls.newestFirst().map(hostCallItem),
      hostErrors: this._hostErrors.newestFirst().map(hostCallItem),
    });
  }

  health(version: string): HealthReport {
    const lastLinkError = this._link.newestFirst().find((e) => e.kind === 'lost' || e.kind === 'failed');
    const lastHostError = this._hostErrors.newestFirst().find((c) => c.toHost);
    return showStrings({
      status: this._connected ? 'ok' : 'broker link down',
      version,
      pid: process.pid,
      uptimeSeconds: Math.round(process.uptime()),
      broker: { connected: this._connected, since: iso(this._linkSince), lastError: lastLinkError?.detail ?? null },
      deviceHost: {
        spec: this._deviceHostSpec,
        state: this._hostFailing ? 'error' : 'ok',
        since: iso(this._hostSince),
        lastError: lastHostError
          ? { time: iso(lastHostError.time), channel: lastHostError.channel, method: lastHostError.method, error: hostCallItem(lastHostError).reply }
          : null,
      },
      failing: this._failingParts().map((f) => ({ part: f.part, error: f.error, since: iso(f.since) })),
    });
  }

  /** Forgets everything recorded (tests). */
  clear(): void {
    this._link.clear();
    this._messages.clear();
    this._hostCalls.clear();
    this._hostErrors.clear();
    this._connected = false;
    this._linkSince = Date.now();
    this._brokerAddress = null;
    this._hostFailing = false;
    this._hostSince = Date.now();
    this._hostCallCount = 0;
    this._hostErrorCount = 0;
    this._failing.clear();
  }

  private _linkEvent(kind: LinkEventKind, detail: string): void {
    const now = Date.now();
    const newest = this._link.newest();
    // Retries every 10 s against a broker that stays away would push every other event out.
    if (kind === 'failed' && newest?.kind === 'failed' && newest.detail === detail) {
      newest.count++;
      newest.lastTime = now;
      return;
    }
    this._link.push({ time: now, kind, detail, count: 1, lastTime: now });
  }

  private _setConnected(connected: boolean): void {
    if (connected === this._connected) return;
    this._connected = connected;
    this._linkSince = Date.now();
  }
}
