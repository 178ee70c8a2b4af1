/**
 * The simulated device host: the panel's hardware in the same process, the
 * default host on a machine without one. It keeps the hardware state, records
 * every request, and can be told to answer with an error reply or slowly.
 */
import {
  DeviceHostError,
  HostDouble,
  MissingHandlerError,
  NOT_AT_HAND,
  hostNumber,
  invokeAtHand,
  isHostMap,
  type DeviceHost,
  type HostCallHandler,
  type HostValue,
  type StreamListener,
  type StreamSubscription,
} from '../device_host';
import type { HostReply } from '../host_codec';
import { logUnhandled } from '../../log/log';
import { answerHostCall } from '../answer_host_call';
import { StreamRouter } from '../stream_router';
import { backlightValue, parseBacklightState, type BacklightState } from '../backlight_state';

import {
  BACKGROUND_CHANNEL,
  BACKLIGHT_CHANNEL,
  IO_CHANNEL,
  LED_CHANNEL,
  LIGHT_STREAM,
  RELAY_CHANNEL,
  SENSOR_CHANNEL,
} from '../device_channels';

export { BACKGROUND_CHANNEL, BACKLIGHT_CHANNEL, IO_CHANNEL, LED_CHANNEL, LIGHT_STREAM, RELAY_CHANNEL, SENSOR_CHANNEL };

/** Requests kept in `calls`: enough for any test, bounded for months of 500 ms polls. */
export const MAX_RECORDED_CALLS = 1000;
/** Faults and delays set at once (they may come from the /sim API). */
export const MAX_FAULTS = 256;

export interface SimCall {
  readonly channel: string;
  readonly method: string;
  readonly args: HostValue;
}

export interface SimFault {
  readonly code: string;
  readonly message?: string | null;
  readonly details?: HostValue;
}

export interface SimLed {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export type LineNumber = 1 | 2;

/** The error reply of the simulated host for arguments it does not accept. */
export const INVALID_ARGUMENT = 'INVALID_ARGUMENT';

function copyValue(v: HostValue): HostValue {
  if (Array.isArray(v)) return v.map(copyValue);
  if (!isHostMap(v)) return v;
  // A plain loop: every request is copied into the record, so this runs once per hardware call.
  const copy: Record<string, HostValue> = {};
  for (const key of Object.keys(v)) {
    const value = copyValue(v[key] as HostValue);
    if (key === '__proto__') Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
    else copy[key] = value;
  }
  return copy;
}

function level(v: HostValue | undefined): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 15 ? v : undefined;
}

function lineArg(args: HostValue, key: string, method: string): LineNumber {
  const n = isHostMap(args) ? args[key] : undefined;
  if (n === 1 || n === 2) return n;
  throw new DeviceHostError(INVALID_ARGUMENT, `${method} expects "${key}" to be the integer 1 or 2`, args);
}

export class SimulatedDeviceHost implements DeviceHost {
  private _led: SimLed = { r: 0, g: 0, b: 0 };
  private readonly _relays: Record<LineNumber, boolean> = { 1: false, 2: false };
  private readonly _io: Record<LineNumber, boolean> = { 1: false, 2: false };
  private _temperature: number | null = null;
  private _humidity: number | null = null;
  private _minimizeCount = 0;
  /** The screen's backlight: lit at full brightness, as a panel starts. */
  private _backlight: BacklightState = { on: true, level: 100 };
  private readonly _calls: SimCall[] = [];
  private readonly _frozenCalls = new WeakMap<object, SimCall>();
  private readonly faults = new Map<string, SimFault>();
  private readonly delays = new Map<string, number>();
  private readonly handlers = new Map<string, HostCallHandler>();
  private readonly changeListeners = new Set<() => void>();
  private readonly streams = new StreamRouter(() => this.changed());

  get led(): SimLed {
    return { ...this._led };
  }

  relay(n: LineNumber): boolean {
    return this._relays[n];
  }

  /** True while IO line n reads active. */
  io(n: LineNumber): boolean {
    return this._io[n];
  }

  get lightStreaming(): boolean {
    return this.streams.isActive(LIGHT_STREAM);
  }

  get backlight(): BacklightState {
    return { ...this._backlight };
  }

  /** How many times "minimizeApp" has been answered. */
  get minimizeCount(): number {
    return this._minimizeCount;
  }

  /** The requests received, oldest first (the last MAX_RECORDED_CALLS of them). */
  get calls(): readonly SimCall[] {
    return this._calls.slice(-MAX_RECORDED_CALLS);
  }

  clearCalls(): void {
    this._calls.length = 0;
    this.changed();
  }

  /** Drives IO line n, as a press (true) or release (false) of its button does. */
  setIo(n: LineNumber, active: boolean): void {
    this._io[n] = active;
    this.changed();
  }

  /** The readings "readSensors" answers with; null for no reading. */
  setTemperature(celsius: number | null): void {
    this._temperature = celsius;
    this.changed();
  }

  setHumidity(percent: number | null): void {
    this._humidity = percent;
    this.changed();
  }

  /** From now on `method` on `channel` gets this error reply (null: answered normally again). */
  setFault(channel: string, method: string, fault: SimFault | null): void {
    const key = faultKey(channel, method);
    if (fault === null) this.faults.delete(key);
    else {
      if (!this.faults.has(key) && this.faults.size >= MAX_FAULTS) throw new RangeError('too many faults set');
      this.faults.set(key, { ...fault });
    }
  }

  /** From now on `method` on `channel` is answered after `ms` milliseconds (0: at once). */
  setDelay(channel: string, method: string, ms: number): void {
    const key = faultKey(channel, method);
    if (ms <= 0) this.delays.delete(key);
    else {
      if (!this.delays.has(key) && this.delays.size >= MAX_FAULTS) throw new RangeError('too many delays set');
      this.delays.set(key, ms);
    }
  }

  /** Calls `cb` after every change of the state or of the calls; returns the removal. */
  onChange(cb: () => void): () => void {
    this.changeListeners.add(cb);
    return () => {
      this.changeListeners.delete(cb);
    };
  }

  invoke(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
    // The usual case, answered at once: no step of an async function per hardware call.
    return invokeAtHand(this, channel, method, args) ?? this.answerLater(knownKey(channel, method), channel, method, args);
  }

  /** A request for which a delay is set: recorded, then answered (or refused by a fault) once the delay is over. */
  private async answerLater(key: string, channel: string, method: string, args: HostValue): Promise<HostValue> {
    this._record(channel, method, args);
    const delay = this.delays.get(key);
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    return this._reply(key, channel, method, args);
  }

  /**
   * A request answered at once, as `invoke` answers it, unless a delay is set
   * for it (then NOT_AT_HAND, nothing recorded: `invoke` gives the slow answer).
   * An argument map frozen by its caller is recorded as it is, not copied, in
   * one record made once: the poll sends the same two maps twice a second.
   */
  invokeNow(channel: string, method: string, args: HostValue = null): HostValue | typeof NOT_AT_HAND {
    const key = knownKey(channel, method);
    if (this.delays.has(key)) return NOT_AT_HAND;
    this._record(channel, method, args);
    return this._reply(key, channel, method, args);
  }

  /** Adds a request to the record. */
  private _record(channel: string, method: string, args: HostValue): void {
    this._calls.push(this._callRecord(channel, method, args));
    // Trimmed once per MAX_RECORDED_CALLS calls, not on each: constant time per call on average.
    if (this._calls.length >= 2 * MAX_RECORDED_CALLS) this._calls.splice(0, this._calls.length - MAX_RECORDED_CALLS);
    this.changed();
  }

  /** The answer to a recorded request, or the error reply of the fault set for it. */
  private _reply(key: string, channel: string, method: string, args: HostValue): HostValue {
    const fault = this.faults.get(key);
    if (fault) throw new DeviceHostError(fault.code, fault.message ?? null, fault.details ?? null);
    const value = this.answer(key, channel, method, args);
    this.changed();
    return value;
  }

  /** The record of a request; the one of a frozen argument map is made once and kept. */
  private _callRecord(channel: string, method: string, args: HostValue): SimCall {
    if (typeof args !== 'object' || args === null) return { channel, method, args };
    const known = this._frozenCalls.get(args);
    if (known?.channel === channel && known.method === method) return known;
    if (!Object.isFrozen(args)) return { channel, method, args: copyValue(args) };
    const call = { channel, method, args };
    this._frozenCalls.set(args, call);
    return call;
  }

  setCallHandler(channel: string, handler: HostCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  listen(stream: string, listener: StreamListener): StreamSubscription {
    return this.streams.listen(stream, listener);
  }

  async close(): Promise<void> {
    this.changeListeners.clear();
  }

  /**
   * A call from the host to the app's handler on `channel`. A temperature or
   * humidity push also becomes the reading "readSensors" answers with.
   */
  async push(channel: string, method: string, args: HostValue = null): Promise<HostReply> {
    const reading = hostNumber(args);
    if (channel === SENSOR_CHANNEL && reading !== undefined) {
      if (method === 'onTemperature') this.setTemperature(reading);
      if (method === 'onHumidity') this.setHumidity(reading);
    }
    return answerHostCall(this.handlers.get(channel), method, args);
  }

  /** One light reading; delivered only while the stream runs. Returns whether it was delivered. */
  emitLux(value: HostValue): boolean {
    return this.streams.event(LIGHT_STREAM, value);
  }

  emitStreamError(code: string, message: string | null, details: HostValue = null): boolean {
    return this.streams.error(LIGHT_STREAM, new DeviceHostError(code, message, details));
  }

  /** The host ends the light stream; the subscription ends silently. */
  endStream(): boolean {
    const ended = this.streams.end(LIGHT_STREAM);
    if (ended) this.changed();
    return ended;
  }

  private answer(key: string, channel: string, method: string, args: HostValue): HostValue {
    switch (key) {
      case keys.setLed: {
        const m = isHostMap(args) ? args : {};
        const r = level(m.r);
        const g = level(m.g);
        const b = level(m.b);
        if (r === undefined || g === undefined || b === undefined) {
          throw new DeviceHostError(INVALID_ARGUMENT, 'setLed expects "r", "g" and "b" integers from 0 to 15', args);
        }
        this._led = { r, g, b };
        return null;
      }
      case keys.readSensors: {
        if (this._temperature === null && this._humidity === null) return null;
        const reply: { [key: string]: HostValue } = {};
        if (this._temperature !== null) reply.temperature = new HostDouble(this._temperature);
        if (this._humidity !== null) reply.humidity = new HostDouble(this._humidity);
        return reply;
      }
      case keys.readState:
        return this._io[lineArg(args, 'io', method)];
      case keys.setHigh:
        this._io[lineArg(args, 'io', method)] = true;
        return null;
      case keys.setLow:
        this._io[lineArg(args, 'io', method)] = false;
        return null;
      case keys.setRelayState: {
        const relay = lineArg(args, 'relay', method);
        const state = isHostMap(args) ? args.state : undefined;
        if (typeof state !== 'boolean') {
          throw new DeviceHostError(INVALID_ARGUMENT, 'setRelayState expects "state" to be a boolean', args);
        }
        this._relays[relay] = state;
        return null;
      }
      case keys.getBacklight:
        return backlightValue(this._backlight);
      case keys.setBacklight: {
        const parsed = parseBacklightState(args);
        if (!parsed.ok) throw new DeviceHostError(INVALID_ARGUMENT, `setBacklight ${parsed.problem}`, args);
        this._backlight = parsed.state;
        return backlightValue(this._backlight);
      }
      case keys.minimizeApp:
        this._minimizeCount += 1;
        return null;
      default:
        throw new MissingHandlerError(channel, method);
    }
  }

  private changed(): void {
    // Twice per hardware call: with no page watching, nothing to copy.
    if (this.changeListeners.size === 0) return;
    for (const cb of [...this.changeListeners]) {
      try {
        cb();
      } catch (error) {
        logUnhandled(error);
      }
    }
  }
}

function faultKey(channel: string, method: string): string {
  return `${channel}\n${method}`;
}

/** The keys of the methods the simulator answers, by channel and method, made once. */
const keysByChannel = new Map<string, Map<string, string>>();

function known(channel: string, method: string): string {
  const key = faultKey(channel, method);
  let byMethod = keysByChannel.get(channel);
  if (!byMethod) keysByChannel.set(channel, (byMethod = new Map()));
  byMethod.set(method, key);
  return key;
}

/** The key of a request without building a new text for a method the simulator answers. */
function knownKey(channel: string, method: string): string {
  return keysByChannel.get(channel)?.get(method) ?? faultKey(channel, method);
}

// Made once: the switch in `answer` compares against these on every call.
const keys = {
  setLed: known(LED_CHANNEL, 'setLed'),
  readSensors: known(SENSOR_CHANNEL, 'readSensors'),
  readState: known(IO_CHANNEL, 'readState'),
  setHigh: known(IO_CHANNEL, 'setHigh'),
  setLow: known(IO_CHANNEL, 'setLow'),
  setRelayState: known(RELAY_CHANNEL, 'setRelayState'),
  minimizeApp: known(BACKGROUND_CHANNEL, 'minimizeApp'),
  getBacklight: known(BACKLIGHT_CHANNEL, 'getBacklight'),
  setBacklight: known(BACKLIGHT_CHANNEL, 'setBacklight'),
} as const;
