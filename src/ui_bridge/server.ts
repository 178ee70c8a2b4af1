/**
 * The UI server: serves the built browser code, the simulator's /sim routes,
 * and the UI bridge WebSocket at /ws. A web page from elsewhere must not drive
 * the panel or read it: every request needs a Host that names this server (so
 * a rebound DNS name reads nothing), and WebSocket upgrades and state-changing
 * requests an Origin, when sent, that names it too.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import os from 'node:os';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { debugLog, throttledLog } from '../log/log';
import type { InAppNotificationFacility } from '../platform/notification_facility';
import type { SimulatedDeviceHost } from '../device_host/sim/simulator';
import { cutText } from '../shared/cut_text';
import { showText } from '../shared/shown_text';
import {
  bridgePath,
  type CallArgs,
  type CallName,
  type CallResult,
  type CellName,
  type CellTypes,
  cellNames,
  type EventName,
  isErrorCode,
  type EventTypes,
  maxBrowserMessageBytes,
  type NotificationsChange,
  parseCallMessage,
} from './contract';
import { createServiceBackend } from './service_backend';
import { serveStatic } from './static_files';

export interface UiServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** The built browser code (absolute path). */
  staticDir: string;
  simulator: SimulatedDeviceHost | null;
  notifications: InAppNotificationFacility;
  reinitializeServices: () => void;
  /** What GET /healthz answers: 200 while healthy, 503 otherwise; the body as JSON. */
  health?: () => { readonly healthy: boolean; readonly body: object };
}

/** The health endpoint for monitors and service managers. */
export const healthPath = '/healthz';

export interface UiServer {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

/** One browser connection, as a call handler sees it. */
export interface BridgeSession {
  readonly open: boolean;
  push<E extends EventName>(event: E, data: EventTypes[E]): void;
}

/** What the server tells the browsers about. */
export interface BridgeHub {
  /** Whether any browser is connected: with none, changes need not be prepared. */
  readonly attached: boolean;
  cellChanged(name: CellName): void;
  /** The notification list changed by this much (the items given must not change afterwards). */
  notificationsChanged(change: NotificationsChange): void;
  broadcast<E extends EventName>(event: E, data: EventTypes[E]): void;
}

/** The process side behind the bridge: cell values, call handlers, change sources. */
export interface UiBackend {
  read<K extends CellName>(name: K): CellTypes[K];
  /** The cell's value as JSON text, where the backend makes it cheaper than serialising `read` (else undefined). */
  readJson?(name: CellName): string | undefined;
  call<M extends CallName>(method: M, args: CallArgs<M>, session: BridgeSession): Promise<CallResult<M>>;
  /** Starts reporting changes to the hub; returns the function that stops it. */
  attach(hub: BridgeHub): () => void;
  /** A browser's connection has closed: what it held goes with it. */
  sessionClosed?(session: BridgeSession): void;
}

/** A browser that reads slower than the process writes is dropped past this much unsent data. */
export const maxBufferedBytes = 4 * 1024 * 1024;
/** Messages for one browser within one turn, far above any real turn: past it the browser is dropped. */
const maxQueuedMessages = 100_000;
const heartbeatMs = 30_000;
/**
 * Pushes leave for the browsers at most once per display frame: in a burst of changes (commands
 * arriving by the hundred a second) the page gets one socket write and one redraw a frame instead
 * of one per change, so that neither competes as much with the commands themselves, while a
 * change still reaches the screen within a frame.
 */
export const minPushIntervalMs = 16;
/**
 * What is sent after a quiet spell waits this long: the page's redraw that a push sets off then
 * comes after the turn's broker work has left (a relay's state, an LED document), not in its
 * way, and the screen still changes within the frame.
 */
export const firstPushDelayMs = 3;

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function hostPort(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`.toLowerCase();
}

/** The Host header values that name this server. */
export function acceptedHosts(host: string, port: number): Set<string> {
  const names = new Set<string>([hostPort(host, port)]);
  const loopbackNames = ['localhost', '127.0.0.1', '::1'];
  if (isLoopback(host)) {
    for (const name of loopbackNames) names.add(hostPort(name, port));
  } else if (host === '0.0.0.0' || host === '::') {
    // Bound to every interface: any address of this machine, its name, and loopback.
    for (const name of loopbackNames) names.add(hostPort(name, port));
    names.add(hostPort(os.hostname(), port));
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) names.add(hostPort(a.address.replace(/%.*$/, ''), port));
    }
  }
  return names;
}

/** Browsers leave port 80 out of Host and Origin; the accepted names always carry a port. */
function withPort(hostValue: string): string {
  return /:\d+$/.test(hostValue) ? hostValue : `${hostValue}:80`;
}

/** Whether the request's Host names this server: any request that does not is refused. */
export function namesThisServer(headers: http.IncomingHttpHeaders, accepted: ReadonlySet<string>): boolean {
  const host = headers.host?.toLowerCase();
  return host !== undefined && host !== '' && accepted.has(withPort(host));
}

/** Whether a request may act on the panel: Host names this server, and Origin (when sent) too. */
export function isSameOrigin(headers: http.IncomingHttpHeaders, accepted: ReadonlySet<string>): boolean {
  if (!namesThisServer(headers, accepted)) return false;
  const origin = headers.origin;
  if (origin === undefined) return true;
  const prefix = 'http://';
  return origin.toLowerCase().startsWith(prefix) && accepted.has(withPort(origin.slice(prefix.length).toLowerCase()));
}

const stateChanging = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** An error may carry outside input (a device host's message): shown and cut before it reaches a log line or the browser. */
function errorText(error: unknown): string {
  return cutText(showText(error instanceof Error ? error.message : String(error)));
}

/** The error's own code (a system error's, the MQTT client's), when it has one a reply can carry. */
function errorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null && 'code' in error ? (error as { code: unknown }).code : undefined;
  return isErrorCode(code) ? code : undefined;
}

/**
 * One browser connection. What is sent to it during one turn of the event loop
 * leaves in one WebSocket message (a JSON array when there are several), in
 * the order it was sent.
 */
class Session implements BridgeSession {
  /** Answered the last heartbeat ping. */
  alive = true;
  /**
   * Messages of this turn, as objects or as JSON text already made; turned into text only when
   * the turn ends, after the turn's own work.
   */
  private _queue: (object | string)[] = [];

  constructor(
    private readonly _ws: WebSocket,
    /** Asks for `flush()` at the end of this turn. */
    private readonly _schedule: (session: Session) => void,
  ) {}

  get open(): boolean {
    return this._ws.readyState === this._ws.OPEN;
  }

  /** Queues a message; it must not change afterwards (it is read when the turn ends). */
  send(message: object | string): void {
    if (!this.open) return;
    if (this._queue.length === 0) this._schedule(this);
    this._queue.push(message);
    if (this._queue.length > maxQueuedMessages) this._dropSlowReader();
  }

  /** Sends a message at once, ahead of nothing: the first message of a connection. */
  sendNow(message: object): void {
    if (this.open) this._ws.send(JSON.stringify(message));
  }

  flush(): void {
    const queue = this._queue;
    if (queue.length === 0) return;
    this._queue = [];
    if (!this.open) return;
    if (this._ws.bufferedAmount > maxBufferedBytes) {
      this._dropSlowReader();
      return;
    }
    // The turn's messages become text in their own array, joined once into the frame's text.
    for (let i = 0; i < queue.length; i++) {
      const message = queue[i];
      if (typeof message !== 'string') queue[i] = JSON.stringify(message);
    }
    this._ws.send(queue.length === 1 ? (queue[0] as string) : `[${queue.join(',')}]`);
  }

  push<E extends EventName>(event: E, data: EventTypes[E]): void {
    this.send({ type: 'event', event, data });
  }

  private _dropSlowReader(): void {
    debugLog('UI bridge: a browser reads too slowly; its connection is closed');
    this._queue = [];
    this._ws.terminate();
  }
}

/** Starts the server with the panel's services behind the bridge. */
export function startUiServer(options: UiServerOptions): Promise<UiServer> {
  return startUiServerWith(options, createServiceBackend(options));
}

/** Starts the server with a given backend (tests give a small one). */
export async function startUiServerWith(
  options: Omit<UiServerOptions, 'notifications' | 'reinitializeServices'>,
  backend: UiBackend,
): Promise<UiServer> {
  let accepted = new Set<string>();
  // Made at the first connection: the crypto module is not needed at start.
  let instance: string | undefined;
  const sessions = new Map<WebSocket, Session>();
  // Sessions with messages queued during this turn, sent together when it ends.
  let toFlush: Session[] = [];
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  let lastFlushAt = -Infinity;
  const flushAll = () => {
    flushTimer = null;
    lastFlushAt = performance.now();
    const due = toFlush;
    toFlush = [];
    for (const session of due) session.flush();
  };
  const schedule = (session: Session) => {
    toFlush.push(session);
    if (flushTimer !== null) return;
    const wait = Math.max(firstPushDelayMs, lastFlushAt + minPushIntervalMs - performance.now());
    flushTimer = setTimeout(flushAll, wait);
  };
  // The WebSocket code (and the hashing its handshake needs) is loaded at the first upgrade, not at start.
  let wss: Promise<WebSocketServer> | undefined;
  const webSocketServer = () =>
    (wss ??= import('ws').then(({ WebSocketServer }) => new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 })));

  const server = http.createServer((req, res) => {
    void handleRequest(req, res).catch((error: unknown) => {
      debugLog(`UI server: ${req.method ?? '?'} ${req.url ?? '?'} failed: ${errorText(error)}`);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    // First, whatever the path: a page behind a rebound name must get nothing, not even a 404.
    const allowed = stateChanging.has(method) ? isSameOrigin(req.headers, accepted) : namesThisServer(req.headers, accepted);
    if (!allowed) {
      // Outside input in a log line, and possibly many of them: quoted, cut, and at most one a second.
      throttledLog(
        'ui-refused-request',
        `UI server: refused ${method} ${JSON.stringify(cutText(req.url ?? ''))} from origin ${JSON.stringify(cutText(req.headers.origin ?? '(none)'))} host ${JSON.stringify(cutText(req.headers.host ?? '(none)'))}`,
        'warn',
      );
      sendText(res, 403, 'Forbidden');
      return;
    }
    const pathname = new URL(req.url ?? '/', 'http://panel.invalid').pathname;
    if (pathname === '/sim' || pathname.startsWith('/sim/')) {
      // Reached only after the origin check above: the simulator trusts what it is given.
      const handled = options.simulator ? await (await import('../device_host/sim/sim_http')).handleSimRequest(options.simulator, req, res) : false;
      if (!handled) sendText(res, 404, 'Not found');
      return;
    }
    if (pathname === bridgePath) {
      sendText(res, 426, 'WebSocket only');
      return;
    }
    if (pathname === healthPath) {
      serveHealth(req, res);
      return;
    }
    await serveStatic(options.staticDir, req, res, pathname);
  }

  function serveHealth(req: IncomingMessage, res: ServerResponse): void {
    // The Host check at the top of handleRequest has already refused a rebinding name.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'Method not allowed');
      return;
    }
    const { healthy, body } = options.health?.() ?? { healthy: true, body: { status: 'ok' } };
    const text = JSON.stringify(body);
    res.writeHead(healthy ? 200 : 503, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : text);
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A browser that drops the socket mid-handshake must not become an uncaught error.
    socket.on('error', () => socket.destroy());
    const pathname = new URL(req.url ?? '/', 'http://panel.invalid').pathname;
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (pathname !== bridgePath) return refuse('404 Not Found');
    if (!isSameOrigin(req.headers, accepted)) {
      throttledLog(
        'ui-refused-upgrade',
        `UI bridge: refused a WebSocket from origin ${JSON.stringify(cutText(req.headers.origin ?? '(none)'))} host ${JSON.stringify(cutText(req.headers.host ?? '(none)'))}`,
        'warn',
      );
      return refuse('403 Forbidden');
    }
    void webSocketServer().then((wss) => wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws)));
  });

  function onConnection(ws: WebSocket): void {
    const session = new Session(ws, schedule);
    sessions.set(ws, session);
    ws.on('pong', () => {
      session.alive = true;
    });
    ws.on('message', (data: RawData, isBinary: boolean) => onMessage(session, data, isBinary));
    ws.on('error', (error) => debugLog(`UI bridge: socket error: ${error.message}`));
    ws.on('close', () => {
      sessions.delete(ws);
      backend.sessionClosed?.(session);
    });
    const cells: Partial<Record<CellName, unknown>> = {};
    for (const name of cellNames) cells[name] = backend.read(name);
    // Alone and first, so that a page from an earlier run can always read it (and reload).
    instance ??= process.getBuiltinModule('node:crypto').randomUUID();
    session.sendNow({ type: 'snapshot', instance, cells });
  }

  function onMessage(session: Session, data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary || bytes.length > maxBrowserMessageBytes) {
      debugLog(`UI bridge: refused a browser message (${isBinary ? 'binary' : `${bytes.length} bytes`})`);
      return;
    }
    const parsed = parseCallMessage(bytes.toString('utf8'));
    if (!parsed.ok) {
      // The content may hold the password: only the reason is logged.
      debugLog(`UI bridge: refused a browser message: ${parsed.reason}`);
      if (parsed.id !== undefined) session.send({ type: 'reply', id: parsed.id, ok: false, error: parsed.reason });
      return;
    }
    const { id, method, args } = parsed.value;
    let result: Promise<unknown>;
    try {
      result = backend.call(method, args, session);
    } catch (error) {
      result = Promise.reject(error);
    }
    void result.then(
      (value) => session.send({ type: 'reply', id, ok: true, value: value ?? null }),
      (error: unknown) => {
        const code = errorCode(error);
        session.send(code === undefined ? { type: 'reply', id, ok: false, error: errorText(error) } : { type: 'reply', id, ok: false, error: errorText(error), code });
      },
    );
  }

  // With no browser attached, a change costs nothing more than this check; with several, the
  // message is made into text once for all of them.
  const broadcastAll = (message: object | string) => {
    const shared = sessions.size > 1 && typeof message !== 'string' ? JSON.stringify(message) : message;
    for (const session of sessions.values()) session.send(shared);
  };
  // The notification last put in the list, and its text.
  let lastPut: NotificationsChange['put'] = null;
  let lastPutJson = '';
  // Each cell's message up to its value, made once: a change adds only the value's text.
  const cellHeads = new Map<CellName, string>(cellNames.map((name) => [name, `{"type":"cell","name":${JSON.stringify(name)},"value":`]));
  const detach = backend.attach({
    get attached() {
      return sessions.size > 0;
    },
    cellChanged(name) {
      if (sessions.size === 0) return;
      const json = backend.readJson?.(name);
      const head = json === undefined ? undefined : cellHeads.get(name);
      broadcastAll(head === undefined ? { type: 'cell', name, value: backend.read(name) } : `${head}${json}}`);
    },
    notificationsChanged(change) {
      if (sessions.size === 0) return;
      if (change.put === null) {
        broadcastAll({ type: 'notifications', put: null, drop: change.drop });
        return;
      }
      lastPut = change.put;
      lastPutJson = JSON.stringify(change.put);
      broadcastAll(`{"type":"notifications","put":${lastPutJson},"drop":${JSON.stringify(change.drop)}}`);
    },
    broadcast(event, data) {
      if (sessions.size === 0) return;
      // The banner's event names the item just put in the list: its text is made once for both.
      if (event === 'notificationPosted' && data === lastPut) broadcastAll(`{"type":"event","event":"notificationPosted","data":${lastPutJson}}`);
      else broadcastAll({ type: 'event', event, data });
    },
  });

  // Browsers that vanish without closing (a kiosk that lost power) are dropped.
  const heartbeat = setInterval(() => {
    for (const [ws, session] of sessions) {
      if (!session.alive) {
        ws.terminate();
        continue;
      }
      session.alive = false;
      ws.ping();
    }
  }, heartbeatMs);
  heartbeat.unref();

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearInterval(heartbeat);
    detach();
    throw error;
  }
  server.on('error', (error) => debugLog(`UI server: ${error.message}`));
  const port = (server.address() as AddressInfo).port;
  accepted = acceptedHosts(options.host, port);

  let closing: Promise<void> | null = null;
  return {
    host: options.host,
    port,
    close() {
      closing ??= (async () => {
        clearInterval(heartbeat);
        if (flushTimer !== null) clearTimeout(flushTimer);
        flushAll();
        detach();
        for (const ws of sessions.keys()) ws.terminate();
        sessions.clear();
        const socketServer = await wss;
        if (socketServer) await new Promise<void>((resolve) => socketServer.close(() => resolve()));
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
