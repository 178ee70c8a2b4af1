/**
 * The browser end of the UI bridge: one plain class outside React that owns
 * the WebSocket, keeps a read-only replica of every cell, sends typed calls
 * with an id and a time-out, and routes pushed events. A wall panel must never
 * give up, so it reconnects forever with a capped back-off (kept short when the
 * panel is on this machine) and re-reads every cell (the process sends a
 * snapshot) after each reconnection.
 */
import { ObservableValue } from '../shared/observable_value';
import {
  type CallArgs,
  type CallName,
  type CallResult,
  type CellName,
  type CellTypes,
  type CellValues,
  cellNames,
  type EventName,
  type EventTypes,
  initialCellValues,
  applyNotificationsChange,
  parseServerFrame,
  readServerMessage,
  type RgbColor,
} from './contract';

/** The part of the browser's WebSocket the client uses (the `ws` package offers the same for tests). */
/** The rejection of a call: the operation's own message, and its code when it had one. */
export class BridgeCallError extends Error {
  override readonly name = 'BridgeCallError';

  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

/**
 * A socket the page opened before its code had loaded (index.html does, so that the first
 * snapshot is already here when the screens are first drawn), with the data of every message it
 * received until the client took it, in order.
 */
export interface EarlySocket {
  readonly socket: SocketLike;
  readonly received: readonly unknown[];
}

/** A replica cell: screens read it and listen to it, only the bridge writes it. */
export interface ReadonlyCell<T> {
  readonly value: T;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface UiBridgeClientOptions {
  createSocket?: SocketFactory;
  /** Time-out of a call that gets no reply. */
  callTimeoutMs?: number;
  log?: (line: string) => void;
  /**
   * Called when a reconnection reaches another run of the process (a restart):
   * what the screens did once at their creation (the text set for the services,
   * the climate bridge's start, their callbacks) is not known to it.
   */
  onNewProcess?: () => void;
  /** Taken as the first connection while it is connecting or open; otherwise a socket of the client's own. */
  earlySocket?: EarlySocket | null;
}

export const firstReconnectDelayMs = 500;
export const maxReconnectDelayMs = 10_000;
/**
 * A panel on this machine (the kiosk) costs nothing to ask again: the page
 * retries at this pace, so that it is back within a second of the panel.
 */
export const maxLoopbackReconnectDelayMs = 500;
const defaultCallTimeoutMs = 60_000;
const socketOpen = 1;

/** How long a call may wait: for its answer, and (for a touch's command) for the link to send it. */
export interface CallWait {
  /** From the call to its answer; the client's default when left out. */
  readonly timeoutMs?: number;
  /**
   * A call not sent by then is dropped without reaching the panel: a command to the hardware
   * carried out long after the touch would surprise more than one that did nothing. Once sent,
   * the call waits for its answer as any other.
   */
  readonly sendWithinMs?: number;
}

interface PendingCall {
  readonly method: CallName;
  readonly text: string;
  sent: boolean;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
  /** The send deadline's timer, until the call is sent. */
  sendTimer: ReturnType<typeof setTimeout> | null;
}

/** Whether the address names this machine (the page's own panel). */
export function isLoopbackUrl(url: string): boolean {
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    return false;
  }
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function sameColor(a: RgbColor, b: RgbColor): boolean {
  return a.r === b.r && a.g === b.g && a.b === b.b;
}

type Replicas = { [K in CellName]: ObservableValue<CellTypes[K]> };

function makeReplicas(): Replicas {
  const replicas: Partial<Record<CellName, ObservableValue<unknown>>> = {};
  for (const name of cellNames) {
    const equals = name === 'led.color' ? sameColor : Object.is;
    replicas[name] = new ObservableValue<unknown>(initialCellValues[name], equals as (a: unknown, b: unknown) => boolean);
  }
  return replicas as Replicas;
}

export class UiBridgeClient {
  /** True while the socket to the process is open. */
  readonly linkUp = new ObservableValue(false);
  private readonly _replicas = makeReplicas();
  private readonly _pending = new Map<number, PendingCall>();
  private readonly _listeners = new Map<EventName, Set<(data: unknown) => void>>();
  private readonly _createSocket: SocketFactory;
  private readonly _callTimeoutMs: number;
  private readonly _log: (line: string) => void;
  private readonly _onNewProcess: () => void;
  /** The run of the process the latest snapshot came from. */
  private _instance: string | null = null;
  private _socket: SocketLike | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _delayMs = firstReconnectDelayMs;
  private readonly _maxDelayMs: number;
  private _nextId = 1;
  private _running = false;
  private _earlySocket: EarlySocket | null;

  constructor(
    private readonly _url: string,
    options: UiBridgeClientOptions = {},
  ) {
    this._createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this._callTimeoutMs = options.callTimeoutMs ?? defaultCallTimeoutMs;
    this._log = options.log ?? ((line) => console.warn(line));
    this._onNewProcess = options.onNewProcess ?? (() => undefined);
    this._maxDelayMs = isLoopbackUrl(_url) ? maxLoopbackReconnectDelayMs : maxReconnectDelayMs;
    this._earlySocket = options.earlySocket ?? null;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._open();
  }

  /** Closes the socket, stops reconnecting and fails every call still waiting. */
  stop(): void {
    this._running = false;
    this._earlySocket?.socket.close();
    this._earlySocket = null;
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      socket.close();
    }
    this.linkUp.value = false;
    for (const id of [...this._pending.keys()]) this._fail(id, new Error('UI bridge stopped'));
  }

  cell<K extends CellName>(name: K): ReadonlyCell<CellTypes[K]> {
    return this._replicas[name];
  }

  /**
   * A remote call; rejects with the operation's own error message, or on time-out. `wait` is the
   * time-out in milliseconds, or a `CallWait`.
   */
  call<M extends CallName>(method: M, args: CallArgs<M>, wait: number | CallWait = {}): Promise<CallResult<M>> {
    const { timeoutMs = this._callTimeoutMs, sendWithinMs } = typeof wait === 'number' ? { timeoutMs: wait } : wait;
    const id = this._nextId++;
    const text = JSON.stringify({ type: 'call', id, method, args });
    return new Promise<CallResult<M>>((resolve, reject) => {
      const timer = setTimeout(() => this._fail(id, new Error(`${method}: no answer within ${timeoutMs} ms`)), timeoutMs);
      const sendTimer =
        sendWithinMs === undefined
          ? null
          : setTimeout(() => this._fail(id, new Error(`${method}: dropped, the panel could not be reached within ${sendWithinMs} ms`)), sendWithinMs);
      const pending: PendingCall = { method, text, sent: false, resolve: resolve as (v: unknown) => void, reject, timer, sendTimer };
      this._pending.set(id, pending);
      // Calls made while the link is down wait for it (within their time-out).
      this._send(pending);
    });
  }

  on<E extends EventName>(event: E, listener: (data: EventTypes[E]) => void): () => void {
    let set = this._listeners.get(event);
    if (!set) this._listeners.set(event, (set = new Set()));
    const l = listener as (data: unknown) => void;
    set.add(l);
    return () => set.delete(l);
  }

  private _open(): void {
    const early = this._earlySocket;
    this._earlySocket = null;
    if (early && early.socket.readyState <= socketOpen) {
      this._adopt(early);
      return;
    }
    // One that has closed or is closing is of no use: the client's own socket gets a fresh snapshot.
    early?.socket.close();
    let socket: SocketLike;
    try {
      socket = this._createSocket(this._url);
    } catch (error) {
      this._log(`UI bridge: cannot open ${this._url}: ${String(error)}`);
      this._scheduleReconnect();
      return;
    }
    this._attach(socket);
  }

  /** Takes over the early socket: what it has already seen is handled now, as if it had been the client's from the start. */
  private _adopt(early: EarlySocket): void {
    const socket = early.socket;
    this._attach(socket);
    if (socket.readyState === socketOpen) socket.onopen?.({});
    for (const data of early.received) {
      if (this._socket !== socket) return;
      socket.onmessage?.({ data });
    }
  }

  private _attach(socket: SocketLike): void {
    this._socket = socket;
    socket.onopen = () => {
      if (this._socket !== socket) return;
      this._delayMs = firstReconnectDelayMs;
      this.linkUp.value = true;
      for (const pending of this._pending.values()) this._send(pending);
    };
    socket.onmessage = (ev) => {
      if (this._socket === socket) this._receive(ev.data);
    };
    socket.onerror = () => {
      // The close event follows and does the work.
    };
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = null;
      this.linkUp.value = false;
      // A reply to a call already sent can no longer arrive.
      for (const [id, pending] of [...this._pending]) {
        if (pending.sent) this._fail(id, new Error(`${pending.method}: UI bridge connection lost`));
      }
      this._scheduleReconnect();
    };
  }

  private _scheduleReconnect(): void {
    if (!this._running || this._reconnectTimer !== null) return;
    const delay = this._delayMs;
    this._delayMs = Math.min(this._delayMs * 2, this._maxDelayMs);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (this._running) this._open();
    }, delay);
  }

  private _send(pending: PendingCall): void {
    const socket = this._socket;
    if (pending.sent || !socket || socket.readyState !== socketOpen) return;
    try {
      socket.send(pending.text);
      pending.sent = true;
      if (pending.sendTimer !== null) clearTimeout(pending.sendTimer);
      pending.sendTimer = null;
    } catch (error) {
      this._log(`UI bridge: send failed: ${String(error)}`);
    }
  }

  private _fail(id: number, error: Error): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    clearTimeout(pending.timer);
    if (pending.sendTimer !== null) clearTimeout(pending.sendTimer);
    pending.reject(error);
  }

  private _receive(data: unknown): void {
    if (typeof data !== 'string') {
      this._log('UI bridge: ignored a message that is not text');
      return;
    }
    const frame = parseServerFrame(data);
    if (!frame.ok) {
      this._log(`UI bridge: ignored a message: ${frame.reason}`);
      return;
    }
    // A batch holds what the process sent during one turn, in order.
    const socket = this._socket;
    for (const message of frame.value) {
      // A listener of an earlier message may have stopped the client.
      if (this._socket !== socket) return;
      this._handle(message);
    }
  }

  private _handle(message: unknown): void {
    let parsed;
    try {
      parsed = readServerMessage(message, (id) => this._pending.get(id)?.method);
    } catch (error) {
      this._log(`UI bridge: unreadable message: ${String(error)}`);
      return;
    }
    if (!parsed.ok) {
      this._log(`UI bridge: ignored a message: ${parsed.reason}`);
      if (parsed.id !== undefined) this._fail(parsed.id, new Error(parsed.reason));
      return;
    }
    const m = parsed.value;
    switch (m.type) {
      case 'snapshot': {
        for (const name of cellNames) this._setCell(name, m.cells[name]);
        const restarted = this._instance !== null && this._instance !== m.instance;
        this._instance = m.instance;
        if (restarted) {
          this._log('UI bridge: the panel process has restarted');
          this._onNewProcess();
        }
        return;
      }
      case 'cell':
        this._setCell(m.name, m.value as CellValues[typeof m.name]);
        return;
      case 'notifications':
        this._setCell('notifications', applyNotificationsChange(this._replicas.notifications.value, m));
        return;
      case 'reply': {
        const pending = this._pending.get(m.id);
        if (!pending) return;
        this._pending.delete(m.id);
        clearTimeout(pending.timer);
        if (pending.sendTimer !== null) clearTimeout(pending.sendTimer);
        if (m.ok) pending.resolve(m.value);
        else pending.reject(new BridgeCallError(m.error, m.code));
        return;
      }
      case 'event':
        for (const listener of [...(this._listeners.get(m.event) ?? [])]) {
          try {
            listener(m.data);
          } catch (error) {
            this._log(`UI bridge: ${m.event} listener failed: ${String(error)}`);
          }
        }
        return;
    }
  }

  private _setCell<K extends CellName>(name: K, value: CellTypes[K]): void {
    try {
      this._replicas[name].value = value;
    } catch (error) {
      this._log(`UI bridge: a listener of ${name} failed: ${String(error)}`);
    }
  }
}
