/**
 * The device host: the native side that owns the panel's hardware. The app
 * reaches it only through named channels: requests to the host, calls from the
 * host, and event streams.
 */

/**
 * A floating-point number from or for the host. Plain `number`s in a
 * `HostValue` are integers; the host treats 21 and 21.0 differently, and a JS
 * number cannot tell them apart.
 */
export class HostDouble {
  constructor(readonly value: number) {}
}

export type HostValue =
  | null
  | boolean
  | number
  | HostDouble
  | string
  | HostValue[]
  | { [key: string]: HostValue };

/** An integer or a floating-point number, as a double; undefined for anything else. */
export function hostNumber(v: HostValue | undefined): number | undefined {
  if (v instanceof HostDouble) return v.value;
  if (typeof v === 'number') return v;
  return undefined;
}

export function isHostMap(v: HostValue | undefined): v is { [key: string]: HostValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof HostDouble);
}

/** An error reply of the host: a code, a message that may be absent, and details. */
export class DeviceHostError extends Error {
  constructor(
    readonly code: string,
    readonly hostMessage: string | null,
    readonly details: HostValue = null,
  ) {
    super(hostMessage ?? code);
    this.name = 'DeviceHostError';
  }

  /** The full text of the error: code, message and details. */
  override toString(): string {
    return `DeviceHostError(${this.code}, ${this.hostMessage ?? 'null'}, ${describeHostValue(this.details)})`;
  }
}

/**
 * The code of the error reply a host gives for a part its configuration leaves
 * out: a fact of the installation, not a fault that comes and goes.
 */
export const NOT_CONFIGURED = 'NOT_CONFIGURED';

/** The host has no handler for a channel or method (not an error reply). */
export class MissingHandlerError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingHandlerError';
  }
}

export function describeHostValue(v: HostValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (v instanceof HostDouble) {
    return Number.isInteger(v.value) && Number.isFinite(v.value) ? `${v.value}.0` : String(v.value);
  }
  if (Array.isArray(v)) return `[${v.map(describeHostValue).join(', ')}]`;
  if (typeof v === 'object') {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${describeHostValue(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

/**
 * Handler for calls from the host on one channel. Its value is the reply; a
 * thrown DeviceHostError becomes an error reply with its code, message and
 * details; any other thrown error becomes an error reply with code "error".
 */
export type HostCallHandler = (method: string, args: HostValue) => Promise<HostValue> | HostValue;

export interface StreamSubscription {
  /** Stops this subscription and asks the host to stop the stream (not awaited). */
  cancel(): void;
}

export interface StreamListener {
  onEvent(value: HostValue): void;
  /** An error event from the host; the subscription stays active. */
  onError?(error: DeviceHostError): void;
  /** The host ended the stream. */
  onDone?(): void;
}

/** What `invokeNow` answers when the host cannot answer this request at once: use `invoke`. */
export const NOT_AT_HAND: unique symbol = Symbol('not at hand');

export interface DeviceHost {
  /**
   * A request to the host. Resolves with the reply's value; rejects with a
   * DeviceHostError for an error reply (also when the host link fails), or
   * with MissingHandlerError when the host has no handler.
   */
  invoke(channel: string, method: string, args?: HostValue): Promise<HostValue>;
  /**
   * The same request answered synchronously, by a host that has the answer at
   * hand in this process: the reply's value, or thrown as `invoke` rejects;
   * NOT_AT_HAND (and nothing done) when it cannot answer at once. A poll
   * that runs twice a second for months then costs no promise and no extra
   * turn of the event loop. A host across a link has no such method.
   */
  invokeNow?(channel: string, method: string, args?: HostValue): HostValue | typeof NOT_AT_HAND;
  /** Registers (or with null removes) the handler for calls from the host on a channel. */
  setCallHandler(channel: string, handler: HostCallHandler | null): void;
  /**
   * Subscribes to an event stream: sends "listen" to the host. Events go to the
   * newest subscription only; cancelling any subscription sends "cancel",
   * which stops the stream whatever older subscriptions remain.
   */
  listen(stream: string, listener: StreamListener): StreamSubscription;
  /** Ends the link to the host (tests and shutdown only). */
  close(): Promise<void>;
}

// Most replies are null: one settled promise serves them all.
const answeredNull: Promise<HostValue> = Promise.resolve(null);

/**
 * `invoke` by way of the host's `invokeNow`: the answer at hand as a settled promise (an error
 * reply as a rejected one), or undefined when the host cannot answer at once and `invoke` must.
 */
export function invokeAtHand(host: DeviceHost, channel: string, method: string, args: HostValue): Promise<HostValue> | undefined {
  if (host.invokeNow === undefined) return undefined;
  let value: HostValue | typeof NOT_AT_HAND;
  try {
    value = host.invokeNow(channel, method, args);
  } catch (error: unknown) {
    return Promise.reject(error);
  }
  if (value === NOT_AT_HAND) return undefined;
  return value === null ? answeredNull : Promise.resolve(value);
}
