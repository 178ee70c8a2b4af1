/**
 * A small D-Bus client connection over a Unix socket: bus addresses, EXTERNAL
 * authentication, method calls with time-outs, and answers to incoming method
 * calls (enough to call a service, or to be a small one).
 */
import net from 'node:net';
import { type DbusMessage, DbusMessageType, dbusFlags, decodeMessage, encodeMessage, messageLength } from './dbus_message';
import { type DbusValue, DbusWireError } from './dbus_wire';

/** An error reply of a peer, or a local failure given a D-Bus error name. */
export class DbusError extends Error {
  override readonly name = 'DbusError';
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
  }
}

export const busErrors = {
  noReply: 'org.freedesktop.DBus.Error.NoReply',
  disconnected: 'org.freedesktop.DBus.Error.Disconnected',
  unknownMethod: 'org.freedesktop.DBus.Error.UnknownMethod',
  failed: 'org.freedesktop.DBus.Error.Failed',
} as const;

function unescapeValue(value: string, entry: string): string {
  if (/%(?![0-9A-Fa-f]{2})/.test(value)) throw new Error(`badly escaped bus address ${entry}`);
  const parts = value.split(/(%[0-9A-Fa-f]{2})/).map((part) =>
    part.startsWith('%') ? Buffer.of(parseInt(part.slice(1), 16)) : Buffer.from(part, 'utf8'),
  );
  return Buffer.concat(parts).toString('utf8');
}

/**
 * The socket paths of a bus address (`unix:path=…`, several entries separated
 * by `;`, tried in order). Other transports are skipped, and so are abstract
 * sockets: Node pads their names with nul bytes, so it never reaches a bus
 * listening on one. An address with nothing usable is an error that says why.
 */
export function parseBusAddress(text: string): string[] {
  const found: string[] = [];
  let abstract = false;
  for (const entry of text.split(';')) {
    if (entry === '') continue;
    const colon = entry.indexOf(':');
    if (colon < 0) throw new Error(`bus address without a transport: ${entry}`);
    if (entry.slice(0, colon) !== 'unix') continue;
    const keys = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      if (eq <= 0) throw new Error(`bus address with a bad key=value pair: ${entry}`);
      keys.set(pair.slice(0, eq), unescapeValue(pair.slice(eq + 1), entry));
    }
    const path = keys.get('path');
    if (path !== undefined) found.push(path);
    else if (keys.has('abstract')) abstract = true;
  }
  if (found.length === 0) {
    const why = abstract ? 'only abstract sockets, which Node cannot reach' : 'no Unix socket path';
    throw new Error(`the bus address ${JSON.stringify(text)} has ${why}`);
  }
  return found;
}

export interface MethodCall {
  readonly destination?: string;
  readonly path: string;
  readonly interface?: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly DbusValue[];
}

export interface MethodResult {
  readonly signature: string;
  readonly body: readonly DbusValue[];
}

/** Answers a method call sent to this connection; a thrown DbusError becomes the error reply. */
export type MethodHandler = (call: DbusMessage) => MethodResult | Promise<MethodResult>;

interface PendingCall {
  readonly resolve: (body: readonly DbusValue[]) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

const maxAuthLine = 4096;

function authenticate(socketPath: string, timeoutMs: number): Promise<{ socket: net.Socket; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ path: socketPath });
    let received = Buffer.alloc(0);
    const done = (error: Error | null): void => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', done);
      socket.off('close', onClose);
      if (error) {
        socket.destroy();
        reject(error);
      }
    };
    const timer = setTimeout(() => done(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    const onClose = (): void => done(new Error('the bus closed the connection during authentication'));
    const onData = (chunk: Buffer): void => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n');
      if (end < 0) {
        if (received.length > maxAuthLine) done(new Error('the bus sent an overlong authentication line'));
        return;
      }
      const line = received.subarray(0, end).toString('latin1');
      if (!line.startsWith('OK ')) {
        done(new Error(`the bus refused authentication: ${line.slice(0, 200)}`));
        return;
      }
      socket.write('BEGIN\r\n');
      done(null);
      resolve({ socket, rest: received.subarray(end + 2) });
    };
    socket.on('data', onData);
    socket.on('error', done);
    socket.on('close', onClose);
    socket.once('connect', () => {
      // EXTERNAL: the kernel tells the bus who we are; we name the same uid, hex-encoded.
      const uid = Buffer.from(String(process.getuid?.() ?? 0), 'latin1').toString('hex');
      socket.write(`\0AUTH EXTERNAL ${uid}\r\n`);
    });
  });
}

export class DbusConnection {
  private _serial = 0;
  private _closed = false;
  private _uniqueName = '';
  private readonly _pending = new Map<number, PendingCall>();
  private readonly _closeListeners = new Set<(reason: Error) => void>();
  private _chunks: Buffer[] = [];
  private _chunkBytes = 0;
  private _handler: MethodHandler | null = null;

  private constructor(private readonly _socket: net.Socket) {}

  /**
   * Connects to the bus at `address` (the first entry that answers), authenticates
   * and says Hello; each step must answer within `timeoutMs`.
   */
  static async open(address: string, timeoutMs: number): Promise<DbusConnection> {
    let lastError: Error = new Error('no address to try');
    for (const entry of parseBusAddress(address)) {
      let socket: net.Socket;
      let rest: Buffer;
      try {
        ({ socket, rest } = await authenticate(entry, timeoutMs));
      } catch (error) {
        lastError = error instanceof Error ? error : new Error(String(error));
        continue;
      }
      const connection = new DbusConnection(socket);
      connection._start(rest);
      try {
        const [name] = await connection.call(
          { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'Hello' },
          timeoutMs,
        );
        connection._uniqueName = typeof name === 'string' ? name : '';
        return connection;
      } catch (error) {
        connection.close();
        throw error;
      }
    }
    throw lastError;
  }

  /** The name the bus gave this connection (":1.42"). */
  get uniqueName(): string {
    return this._uniqueName;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Called once when the connection ends, from either side. */
  onClose(listener: (reason: Error) => void): () => void {
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  setMethodHandler(handler: MethodHandler | null): void {
    this._handler = handler;
  }

  /** Calls a method; resolves with the reply's body or rejects with a DbusError. */
  call(call: MethodCall, timeoutMs: number): Promise<readonly DbusValue[]> {
    if (this._closed) return Promise.reject(new DbusError(busErrors.disconnected, 'not connected to the bus'));
    const serial = this._nextSerial();
    let bytes: Buffer;
    try {
      bytes = encodeMessage({
        type: DbusMessageType.MethodCall,
        flags: 0,
        serial,
        path: call.path,
        member: call.member,
        signature: call.signature ?? '',
        body: call.body ?? [],
        ...(call.interface === undefined ? {} : { interface: call.interface }),
        ...(call.destination === undefined ? {} : { destination: call.destination }),
      });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(serial);
        reject(new DbusError(busErrors.noReply, `${call.member}: no reply within ${timeoutMs} ms`));
      }, timeoutMs);
      this._pending.set(serial, { resolve, reject, timer });
      this._socket.write(bytes);
    });
  }

  /** Lets the process end while this connection is open. */
  unref(): void {
    this._socket.unref();
  }

  close(): void {
    this._socket.destroy();
    this._ended(new Error('connection closed'));
  }

  private _nextSerial(): number {
    this._serial = this._serial >= 0xffffffff ? 1 : this._serial + 1;
    return this._serial;
  }

  private _start(rest: Buffer): void {
    this._socket.on('data', (chunk: Buffer) => this._onData(chunk));
    this._socket.on('error', (error) => this._ended(error));
    this._socket.on('close', () => this._ended(new Error('the bus closed the connection')));
    if (rest.length > 0) this._onData(rest);
  }

  private _onData(chunk: Buffer): void {
    this._chunks.push(chunk);
    this._chunkBytes += chunk.length;
    try {
      while (!this._closed && this._chunkBytes >= 16) {
        if (this._chunks[0]!.length < 16) this._chunks = [Buffer.concat(this._chunks)];
        const length = messageLength(this._chunks[0]!);
        if (length === null || this._chunkBytes < length) return;
        // Joined once per whole message, so a large message arriving in many chunks costs linear time.
        const all = this._chunks.length === 1 ? this._chunks[0]! : Buffer.concat(this._chunks);
        this._chunks = all.length > length ? [all.subarray(length)] : [];
        this._chunkBytes -= length;
        this._dispatch(decodeMessage(all.subarray(0, length)));
      }
    } catch (error) {
      // The protocol drops a connection that sends a malformed message.
      const reason = error instanceof DbusWireError ? new Error(`malformed message from the bus: ${error.message}`) : error;
      this._socket.destroy();
      this._ended(reason instanceof Error ? reason : new Error(String(reason)));
    }
  }

  private _dispatch(message: DbusMessage): void {
    switch (message.type) {
      case DbusMessageType.MethodReturn:
      case DbusMessageType.Error: {
        const pending = message.replySerial === undefined ? undefined : this._pending.get(message.replySerial);
        if (!pending) return;
        this._pending.delete(message.replySerial!);
        clearTimeout(pending.timer);
        if (message.type === DbusMessageType.MethodReturn) {
          pending.resolve(message.body);
        } else {
          const text = typeof message.body[0] === 'string' ? message.body[0] : '';
          pending.reject(new DbusError(message.errorName ?? busErrors.failed, text || (message.errorName ?? '')));
        }
        return;
      }
      case DbusMessageType.MethodCall:
        void this._answer(message);
        return;
      default:
        return; // signals: nothing here listens to them
    }
  }

  private async _answer(call: DbusMessage): Promise<void> {
    let reply: Omit<DbusMessage, 'serial'>;
    const base = { flags: 0, replySerial: call.serial, ...(call.sender ? { destination: call.sender } : {}) };
    try {
      if (!this._handler) throw new DbusError(busErrors.unknownMethod, `no method ${call.interface ?? ''}.${call.member ?? ''}`);
      const result = await this._handler(call);
      reply = { ...base, type: DbusMessageType.MethodReturn, signature: result.signature, body: result.body };
    } catch (error) {
      const name = error instanceof DbusError ? error.errorName : busErrors.failed;
      const text = error instanceof Error ? error.message : String(error);
      reply = { ...base, type: DbusMessageType.Error, errorName: name, signature: 's', body: [text] };
    }
    if (this._closed || (call.flags & dbusFlags.noReplyExpected) !== 0) return;
    try {
      this._socket.write(encodeMessage({ ...reply, serial: this._nextSerial() }));
    } catch (error) {
      // A handler's result that cannot be marshalled still gets an answer.
      const text = error instanceof Error ? error.message : String(error);
      const failure = { ...base, type: DbusMessageType.Error, errorName: busErrors.failed, signature: 's', body: [text] };
      this._socket.write(encodeMessage({ ...failure, serial: this._nextSerial() }));
    }
  }

  private _ended(reason: Error): void {
    if (this._closed) return;
    this._closed = true;
    this._chunks = [];
    this._chunkBytes = 0;
    for (const pending of this._pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new DbusError(busErrors.disconnected, reason.message));
    }
    this._pending.clear();
    for (const listener of [...this._closeListeners]) listener(reason);
    this._closeListeners.clear();
  }
}
