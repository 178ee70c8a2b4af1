/**
 * The device host of a Linux panel, in the panel's own process: every channel
 * served from the kernel's interfaces, as one configuration file maps them
 * (LED class for the LED and LED-wired relays, the GPIO character device for
 * relays and IO lines, IIO or hwmon attributes for the sensors).
 *
 * A part that cannot be opened does not stop the panel: start-up logs one line
 * naming it, and every request to it gets an error reply naming the path and
 * the system error, which the bridges report as they report any host error.
 */
import { execFile } from 'node:child_process';
import { getSystemErrorMap } from 'node:util';
import {
  DeviceHostError,
  HostDouble,
  MissingHandlerError,
  isHostMap,
  type DeviceHost,
  type HostCallHandler,
  type HostValue,
  type StreamListener,
  type StreamSubscription,
} from '../device_host';
import {
  BACKGROUND_CHANNEL,
  IO_CHANNEL,
  LED_CHANNEL,
  LIGHT_STREAM,
  RELAY_CHANNEL,
  SENSOR_CHANNEL,
} from '../device_channels';
import { debugLog, logUnhandled } from '../../log/log';
import { StreamRouter, answerHostCall } from '../remote/remote_device_host';
import { underRoot, type GpioLineConfig, type LinuxHostConfig, type RelayConfig } from './config';
import type { GpioChip, GpioLine, GpioProvider } from './gpio_chip';
import { SensorAttribute } from './iio_sensor';
import { MulticolorLed, SysfsLed } from './sysfs_led';

/** The consumer name the kernel shows for our lines (gpioinfo, /sys/kernel/debug/gpio). */
export const GPIO_CONSUMER = 'orvane-panel-q410';
export const INVALID_ARGUMENT = 'INVALID_ARGUMENT';
export const NOT_CONFIGURED = 'NOT_CONFIGURED';
/** minimizeApp's command gets this long before it is killed and the request fails. */
export const MINIMIZE_TIMEOUT_MS = 10_000;

type LineNumber = 1 | 2;
type Part<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: DeviceHostError };

interface RgbOutput {
  set(r: number, g: number, b: number): void;
}
interface RelayOutput {
  set(on: boolean): void;
}
interface IoLine {
  readonly line: GpioLine;
  readonly direction: 'input' | 'output';
}
interface Sensor {
  readonly part: string;
  readonly attribute: SensorAttribute;
}

/**
 * The host's error reply for a failed system call or attribute: the part, the
 * path and the system's own words, e.g. "relay 1: /dev/gpiochip9: no such file
 * or directory (ENOENT)".
 */
export function partError(part: string, error: unknown, fallbackPath: string): DeviceHostError {
  if (error instanceof DeviceHostError) return error;
  const e = (typeof error === 'object' && error !== null ? error : {}) as Partial<NodeJS.ErrnoException>;
  const code = typeof e.code === 'string' ? e.code : 'EIO';
  const where = typeof e.path === 'string' ? e.path : fallbackPath;
  const system = typeof e.errno === 'number' ? getSystemErrorMap().get(-Math.abs(e.errno)) : undefined;
  const text = system
    ? `${where}: ${system[1]} (${code})`
    : error instanceof Error && error.message.includes(where)
      ? error.message
      : `${where}: ${error instanceof Error ? error.message : String(error)}`;
  return new DeviceHostError(code, `${part}: ${text}`, where);
}

function lineArg(args: HostValue, key: string, method: string): LineNumber {
  const n = isHostMap(args) ? args[key] : undefined;
  if (n === 1 || n === 2) return n;
  throw new DeviceHostError(INVALID_ARGUMENT, `${method} expects "${key}" to be the integer 1 or 2`, args);
}

function levelArg(args: HostValue, key: 'r' | 'g' | 'b'): number {
  const v = isHostMap(args) ? args[key] : undefined;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 15) return v;
  throw new DeviceHostError(INVALID_ARGUMENT, 'setLed expects "r", "g" and "b" integers from 0 to 15', args);
}

export class LinuxDeviceHost implements DeviceHost {
  private led: Part<RgbOutput> | null = null;
  private readonly relays: Record<LineNumber, Part<RelayOutput> | null> = { 1: null, 2: null };
  private readonly io: Record<LineNumber, Part<IoLine> | null> = { 1: null, 2: null };
  private readonly openLines: GpioLine[] = [];
  private climateSensors: Sensor[] = [];
  private lightSensor: SensorAttribute | null = null;
  private readonly handlers = new Map<string, HostCallHandler>();
  private readonly streams = new StreamRouter((stream, op) => this._streamOp(stream, op));
  private climateTimer: ReturnType<typeof setInterval> | undefined;
  private climateRead: Promise<void> | null = null;
  private readonly lastClimate = new Map<string, number>();
  private lastClimateFailure: string | null = null;
  private lightTimer: ReturnType<typeof setInterval> | undefined;
  private lightRead: Promise<void> | null = null;
  /** Bumped at each listen and cancel, so a read started for an earlier subscription delivers nothing. */
  private lightGeneration = 0;
  private lastLux: number | undefined;
  private lastLightFailure: string | null = null;
  private minimizing: Promise<HostValue> | null = null;
  private closed = false;

  constructor(
    readonly config: LinuxHostConfig,
    private readonly gpio: GpioProvider,
    private readonly log: (line: string) => void = debugLog,
  ) {}

  /** Opens every configured part; a part that fails is logged once and answers with its error. */
  open(): void {
    const chips = new Map<string, GpioChip>();
    try {
      const { led, relays, io } = this.config;
      if (led) {
        this.led =
          led.kind === 'rgb'
            ? this._part('LED', led.red, () => {
                const r = SysfsLed.open(this._path(led.red));
                const g = SysfsLed.open(this._path(led.green));
                const b = SysfsLed.open(this._path(led.blue));
                return {
                  set: (rl, gl, bl) => {
                    r.setLevel(rl);
                    g.setLevel(gl);
                    b.setLevel(bl);
                  },
                };
              })
            : this._part('LED', led.multicolor, () => {
                const mc = MulticolorLed.open(this._path(led.multicolor));
                return { set: (rl, gl, bl) => mc.setLevels(rl, gl, bl) };
              });
      }
      for (const n of [1, 2] as const) {
        const relay = relays[n];
        if (relay) this.relays[n] = this._openRelay(`relay ${n}`, relay, chips);
        const line = io[n];
        if (line) {
          this.io[n] = this._part(`IO ${n}`, line.chip, () => ({
            line: this._requestLine(`IO ${n}`, line, chips),
            direction: line.direction,
          }));
        }
      }
      const { climate, light } = this.config;
      for (const [part, configured] of [['temperature', climate?.temperature], ['humidity', climate?.humidity]] as const) {
        if (!configured) continue;
        this._checkSensor('climate sensor', configured);
        this.climateSensors.push({ part, attribute: new SensorAttribute(this._path(configured), 'milli') });
      }
      if (light) {
        this._checkSensor('light sensor', light.illuminance);
        this.lightSensor = new SensorAttribute(this._path(light.illuminance), 'unit');
      }
    } finally {
      // Granted lines keep working without their chip's descriptor.
      for (const chip of chips.values()) chip.close();
    }
  }

  async invoke(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
    if (this.closed) throw new DeviceHostError('HOST_CLOSED', 'the Linux device host is closed');
    switch (`${channel} ${method}`) {
      case `${LED_CHANNEL} setLed`: {
        const levels = [levelArg(args, 'r'), levelArg(args, 'g'), levelArg(args, 'b')] as const;
        const led = this._require('LED', this.led);
        this._drive('LED', () => led.set(...levels));
        return null;
      }
      case `${RELAY_CHANNEL} setRelayState`: {
        const n = lineArg(args, 'relay', method);
        const state = isHostMap(args) ? args.state : undefined;
        if (typeof state !== 'boolean') {
          throw new DeviceHostError(INVALID_ARGUMENT, 'setRelayState expects "state" to be a boolean', args);
        }
        const relay = this._require(`relay ${n}`, this.relays[n]);
        this._drive(`relay ${n}`, () => relay.set(state));
        return null;
      }
      case `${IO_CHANNEL} readState`: {
        const n = lineArg(args, 'io', method);
        const io = this._require(`IO ${n}`, this.io[n]);
        return this._drive(`IO ${n}`, () => io.line.get());
      }
      case `${IO_CHANNEL} setHigh`:
      case `${IO_CHANNEL} setLow`: {
        const n = lineArg(args, 'io', method);
        const io = this._require(`IO ${n}`, this.io[n]);
        if (io.direction !== 'output') {
          throw new DeviceHostError('LINE_IS_INPUT', `IO ${n} is configured as an input in ${this.config.file}`, args);
        }
        this._drive(`IO ${n}`, () => io.line.set(method === 'setHigh'));
        return null;
      }
      case `${SENSOR_CHANNEL} readSensors`:
        return this._readSensors();
      case `${BACKGROUND_CHANNEL} minimizeApp`:
        return this._minimize();
      default:
        throw new MissingHandlerError(channel, method);
    }
  }

  setCallHandler(channel: string, handler: HostCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    if (channel === SENSOR_CHANNEL) this._updateClimatePolling();
  }

  listen(stream: string, listener: StreamListener): StreamSubscription {
    return this.streams.listen(stream, listener);
  }

  /** Resolves once the sensor reads in flight have delivered what they read (tests). */
  async settled(): Promise<void> {
    await Promise.all([this.climateRead, this.lightRead]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.handlers.clear();
    this._stopClimatePolling();
    this._stopLightPolling();
    for (const line of this.openLines.splice(0)) {
      try {
        line.close();
      } catch (error) {
        logUnhandled(error);
      }
    }
  }

  // ------------------------------------------------------------------ parts

  private _path(configured: string): string {
    return underRoot(this.config, configured);
  }

  private _part<T>(part: string, configuredPath: string, open: () => T): Part<T> {
    try {
      return { ok: true, value: open() };
    } catch (error) {
      const failure = partError(part, error, this._path(configuredPath));
      this.log(`Linux device host: ${failure.hostMessage ?? failure.code}; its requests will fail`);
      return { ok: false, error: failure };
    }
  }

  private _openRelay(part: string, relay: RelayConfig, chips: Map<string, GpioChip>): Part<RelayOutput> {
    if (relay.kind === 'led') {
      return this._part(part, relay.led, () => {
        const led = SysfsLed.open(this._path(relay.led));
        return { set: (on) => led.setOn(on) };
      });
    }
    return this._part(part, relay.chip, () => {
      const line = this._requestLine(part, relay, chips);
      return { set: (on) => line.set(on) };
    });
  }

  private _requestLine(part: string, config: GpioLineConfig, chips: Map<string, GpioChip>): GpioLine {
    const chip = this._chip(part, config.chip, chips);
    const { lines } = chip.info();
    if (config.line >= lines) {
      throw new DeviceHostError('EINVAL', `${part}: ${chip.path} has ${lines} lines, so no line ${config.line}`, chip.path);
    }
    try {
      const line = chip.requestLine({
        offset: config.line,
        direction: config.direction,
        activeLow: config.activeLow,
        bias: config.bias,
        debounceUs: config.debounceMs * 1000,
        initialValue: false,
        consumer: GPIO_CONSUMER,
      });
      this.openLines.push(line);
      return line;
    } catch (error) {
      const failure = partError(part, error, `${chip.path} line ${config.line}`);
      const holder = failure.code === 'EBUSY' ? chip.lineInfo(config.line)?.consumer : undefined;
      if (!holder) throw failure;
      throw new DeviceHostError(failure.code, `${failure.hostMessage}, held by "${holder}"`, failure.details);
    }
  }

  /** The chip named by a /dev path or found by its label; opened once per start. */
  private _chip(part: string, spec: string, chips: Map<string, GpioChip>): GpioChip {
    const known = chips.get(spec);
    if (known) return known;
    let chip: GpioChip | undefined;
    if (spec.startsWith('/')) {
      chip = this.gpio.openChip(this._path(spec));
    } else {
      const devDir = this._path('/dev');
      const seen: string[] = [];
      for (const devicePath of this.gpio.chipPaths(devDir)) {
        let candidate: GpioChip | undefined;
        try {
          candidate = this.gpio.openChip(devicePath);
          const { label } = candidate.info();
          if (label === spec) {
            chip = candidate;
            break;
          }
          seen.push(`${devicePath} "${label}"`);
        } catch (error) {
          seen.push(`${devicePath} (${partError(part, error, devicePath).code})`);
        }
        candidate?.close();
      }
      if (!chip) {
        const found = seen.length === 0 ? 'none found' : `found ${seen.join(', ')}`;
        throw new DeviceHostError('ENODEV', `${part}: no GPIO chip labelled "${spec}" in ${devDir} (${found})`, spec);
      }
    }
    chips.set(spec, chip);
    return chip;
  }

  private _checkSensor(part: string, configured: string): void {
    try {
      SensorAttribute.check(this._path(configured));
    } catch (error) {
      const failure = partError(part, error, this._path(configured));
      // Readings are tried again at every request and poll: an IIO device may probe after the panel starts.
      this.log(`Linux device host: ${failure.hostMessage ?? failure.code}; its readings fail until it can be read`);
    }
  }

  private _require<T>(part: string, opened: Part<T> | null): T {
    if (opened === null) throw new DeviceHostError(NOT_CONFIGURED, `${part} is not configured in ${this.config.file}`);
    if (!opened.ok) throw opened.error;
    return opened.value;
  }

  /** Runs one write or read of a part; a system error becomes the part's error reply. */
  private _drive<T>(part: string, action: () => T): T {
    try {
      return action();
    } catch (error) {
      throw partError(part, error, part);
    }
  }

  // ---------------------------------------------------------------- sensors

  private async _readSensors(): Promise<HostValue> {
    const sensors = this.climateSensors;
    if (sensors.length === 0) throw new DeviceHostError(NOT_CONFIGURED, `climate sensor is not configured in ${this.config.file}`);
    const reply: { [key: string]: HostValue } = {};
    for (const { part, attribute } of sensors) {
      try {
        reply[part] = new HostDouble(await attribute.read());
      } catch (error) {
        throw partError(`climate sensor (${part})`, error, attribute.path);
      }
    }
    return reply;
  }

  /** Polls the climate sensor while the app listens for its readings, and only then. */
  private _updateClimatePolling(): void {
    const wanted = !this.closed && this.handlers.has(SENSOR_CHANNEL) && this.climateSensors.length > 0;
    if (!wanted) {
      this._stopClimatePolling();
      return;
    }
    if (this.climateTimer !== undefined) return;
    this.climateTimer = setInterval(() => this._pollClimate(), this.config.climate!.periodMs);
    this._pollClimate();
  }

  private _stopClimatePolling(): void {
    if (this.climateTimer !== undefined) clearInterval(this.climateTimer);
    this.climateTimer = undefined;
  }

  private _pollClimate(): void {
    // A slow sensor must not pile reads up behind it.
    if (this.climateRead) return;
    this.climateRead = this._readClimateOnce()
      .catch(logUnhandled)
      .finally(() => {
        this.climateRead = null;
      });
  }

  /** One reading of each attribute; a changed value is pushed as "onTemperature" / "onHumidity". */
  private async _readClimateOnce(): Promise<void> {
    const pushes: [string, number][] = [];
    try {
      for (const { part, attribute } of this.climateSensors) {
        let value: number;
        try {
          value = await attribute.read();
        } catch (error) {
          throw partError(`climate sensor (${part})`, error, attribute.path);
        }
        if (this.lastClimate.get(part) !== value) pushes.push([part, value]);
      }
    } catch (error) {
      const text = error instanceof DeviceHostError ? (error.hostMessage ?? error.code) : String(error);
      // Reported once per failure, not at every poll; a recovery pushes the readings again.
      this.lastClimate.clear();
      if (text !== this.lastClimateFailure) {
        this.lastClimateFailure = text;
        await this._push('onSensorError', text);
      }
      return;
    }
    this.lastClimateFailure = null;
    for (const [part, value] of pushes) {
      this.lastClimate.set(part, value);
      await this._push(part === 'temperature' ? 'onTemperature' : 'onHumidity', new HostDouble(value));
    }
  }

  private async _push(method: string, value: HostValue): Promise<void> {
    const handler = this.handlers.get(SENSOR_CHANNEL);
    if (this.closed || !handler) return;
    const reply = await answerHostCall(handler, method, value);
    if (!reply.ok && 'error' in reply) this.log(`Linux device host: ${method} was answered with an error: ${reply.error.message ?? reply.error.code}`);
  }

  // ------------------------------------------------------------------ light

  private _streamOp(stream: string, op: 'listen' | 'cancel'): void {
    if (stream !== LIGHT_STREAM) {
      if (op === 'listen') {
        queueMicrotask(() => this.streams.error(stream, new DeviceHostError('NOT_IMPLEMENTED', `no stream "${stream}" on this host`)));
      }
      return;
    }
    this.lightGeneration += 1;
    this._stopLightPolling();
    if (op === 'cancel' || this.closed) return;
    const attribute = this.lightSensor;
    if (!attribute) {
      const error = new DeviceHostError(NOT_CONFIGURED, `light sensor is not configured in ${this.config.file}`);
      queueMicrotask(() => this.streams.error(stream, error));
      return;
    }
    // A new subscription gets the current reading at once, then each change.
    this.lastLux = undefined;
    this.lastLightFailure = null;
    this.lightTimer = setInterval(() => this._pollLight(attribute), this.config.light!.periodMs);
    this._pollLight(attribute);
  }

  private _stopLightPolling(): void {
    if (this.lightTimer !== undefined) clearInterval(this.lightTimer);
    this.lightTimer = undefined;
  }

  private _pollLight(attribute: SensorAttribute): void {
    if (this.lightRead) return;
    const generation = this.lightGeneration;
    this.lightRead = attribute
      .read()
      .then(
        (lux) => {
          if (generation !== this.lightGeneration || this.closed) return;
          this.lastLightFailure = null;
          // Like a light sensor's on-change reporting: a steady room sends nothing.
          if (lux === this.lastLux) return;
          this.lastLux = lux;
          this.streams.event(LIGHT_STREAM, new HostDouble(lux));
        },
        (error: unknown) => {
          if (generation !== this.lightGeneration || this.closed) return;
          const failure = partError('light sensor', error, attribute.path);
          this.lastLux = undefined;
          if (failure.hostMessage === this.lastLightFailure) return;
          this.lastLightFailure = failure.hostMessage;
          this.streams.error(LIGHT_STREAM, failure);
        },
      )
      .finally(() => {
        this.lightRead = null;
      });
  }

  // --------------------------------------------------------------- minimize

  private _minimize(): Promise<HostValue> {
    const minimize = this.config.minimize;
    if (!minimize) {
      return Promise.reject(new DeviceHostError(NOT_CONFIGURED, `minimize: no command is configured in ${this.config.file}`));
    }
    // A second tap while the command runs waits for the same run.
    this.minimizing ??= runCommand(minimize.command).finally(() => {
      this.minimizing = null;
    });
    return this.minimizing;
  }
}

/** Runs an argument list without a shell; resolves when it exits with status 0. */
function runCommand(command: readonly string[]): Promise<HostValue> {
  const [program, ...args] = command as [string, ...string[]];
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: MINIMIZE_TIMEOUT_MS, maxBuffer: 64 * 1024 }, (error, _stdout, stderr) => {
      if (!error) {
        resolve(null);
        return;
      }
      const e = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
      if (typeof e.code === 'string') {
        reject(partError('minimize', error, program));
        return;
      }
      const how = e.killed ? `was stopped after ${MINIMIZE_TIMEOUT_MS} ms` : e.signal ? `ended by ${e.signal}` : `exited with status ${String(e.code)}`;
      const said = String(stderr).trim().split('\n')[0]?.slice(0, 200);
      reject(new DeviceHostError('MINIMIZE_FAILED', `minimize: ${program} ${how}${said ? `: ${said}` : ''}`, [...command]));
    });
  });
}
