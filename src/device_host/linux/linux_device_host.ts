/**
 * The device host of a Linux panel, in the panel's own process: every channel
 * served from the kernel's interfaces, as one configuration file maps them
 * (LED class for the LED and LED-wired relays, the GPIO character device for
 * relays and IO lines, IIO or hwmon attributes for the sensors). This file
 * opens the parts and routes each request to its channel family: one file
 * each for the LED, the relays, the IO lines, the climate sensor, the light
 * stream, minimize and the screen's backlight.
 *
 * A part that cannot be opened does not stop the panel: start-up logs one line
 * naming it, and every request to it gets an error reply naming the path and
 * the system error, which the bridges report as they report any host error.
 */
import {
  DeviceHostError,
  MissingHandlerError,
  NOT_AT_HAND,
  type DeviceHost,
  type HostCallHandler,
  type HostValue,
  type StreamListener,
  type StreamSubscription,
} from '../device_host';
import {
  BACKGROUND_CHANNEL,
  BACKLIGHT_CHANNEL,
  IO_CHANNEL,
  LED_CHANNEL,
  LIGHT_STREAM,
  RELAY_CHANNEL,
  SENSOR_CHANNEL,
} from '../device_channels';
import { StreamRouter } from '../stream_router';
import { debugLog } from '../../log/log';
import { BacklightChannel } from './backlight_channel';
import { ClimateSensor } from './climate_sensor';
import { underRoot, type LinuxHostConfig } from './config';
import type { GpioProvider } from './gpio_chip';
import { GpioLines } from './gpio_lines';
import { IoChannel } from './io_channel';
import { LedChannel } from './led_channel';
import { LightStream } from './light_stream';
import { MinimizeCommand } from './minimize_command';
import type { PartContext } from './parts';
import { kernelFiles, type SysfsFiles } from './sysfs_attr';
import { RelayChannel } from './relay_channel';

export class LinuxDeviceHost implements DeviceHost {
  private readonly handlers = new Map<string, HostCallHandler>();
  private readonly streams = new StreamRouter((stream, op) => this._streamOp(stream, op));
  private readonly lines: GpioLines;
  private readonly led: LedChannel;
  private readonly relays: RelayChannel;
  private readonly io: IoChannel;
  private readonly climate: ClimateSensor;
  private readonly light: LightStream;
  private readonly minimize: MinimizeCommand;
  private readonly backlight: BacklightChannel;
  private closed = false;

  constructor(
    readonly config: LinuxHostConfig,
    gpio: GpioProvider,
    log: (line: string) => void = debugLog,
    /** The attribute files: the kernel's, or a test's fake tree. */
    files: SysfsFiles = kernelFiles,
  ) {
    const context: PartContext = { file: config.file, path: (configured) => underRoot(config, configured), log, files };
    this.lines = new GpioLines(gpio, context.path);
    this.led = new LedChannel(context);
    this.relays = new RelayChannel(context, this.lines);
    this.io = new IoChannel(context, this.lines);
    this.climate = new ClimateSensor(context, () => (this.closed ? undefined : this.handlers.get(SENSOR_CHANNEL)));
    this.light = new LightStream(context, this.streams, () => this.closed);
    this.minimize = new MinimizeCommand(context, config.minimize);
    this.backlight = new BacklightChannel(context);
  }

  /** Opens every configured part; a part that fails is logged once and answers with its error. */
  open(): void {
    try {
      const { led, relays, io, climate, light } = this.config;
      this.led.open(led);
      for (const n of [1, 2] as const) {
        this.relays.open(n, relays[n]);
        this.io.open(n, io[n]);
      }
      this.climate.open(climate);
      this.light.open(light);
      this.backlight.open(this.config.backlight);
    } finally {
      this.lines.closeChips();
    }
  }

  async invoke(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
    if (this.closed) throw new DeviceHostError('HOST_CLOSED', 'the Linux device host is closed');
    switch (`${channel} ${method}`) {
      case `${LED_CHANNEL} setLed`:
        return this.led.setLed(args);
      case `${RELAY_CHANNEL} setRelayState`:
        return this.relays.setRelayState(method, args);
      case `${IO_CHANNEL} readState`:
        return this.io.readState(method, args);
      case `${IO_CHANNEL} setHigh`:
      case `${IO_CHANNEL} setLow`:
        return this.io.setLevel(method as 'setHigh' | 'setLow', args);
      case `${SENSOR_CHANNEL} readSensors`:
        return this.climate.readSensors();
      case `${BACKGROUND_CHANNEL} minimizeApp`:
        return this.minimize.run();
      case `${BACKLIGHT_CHANNEL} getBacklight`:
        return this.backlight.getBacklight();
      case `${BACKLIGHT_CHANNEL} setBacklight`:
        return this.backlight.setBacklight(args);
      default:
        throw new MissingHandlerError(channel, method);
    }
  }

  /** An IO line's read is one ioctl, answered within the call: the poll gets it at hand. */
  invokeNow(channel: string, method: string, args: HostValue = null): HostValue | typeof NOT_AT_HAND {
    if (channel !== IO_CHANNEL || method !== 'readState') return NOT_AT_HAND;
    if (this.closed) throw new DeviceHostError('HOST_CLOSED', 'the Linux device host is closed');
    return this.io.readState(method, args);
  }

  setCallHandler(channel: string, handler: HostCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    if (channel === SENSOR_CHANNEL) this.climate.setListened(!this.closed && this.handlers.has(SENSOR_CHANNEL));
  }

  listen(stream: string, listener: StreamListener): StreamSubscription {
    return this.streams.listen(stream, listener);
  }

  /** Resolves once the sensor reads in flight have delivered what they read (tests). */
  async settled(): Promise<void> {
    await Promise.all([this.climate.reading, this.light.reading]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.handlers.clear();
    this.climate.stop();
    this.light.stop();
    this.lines.release();
  }

  private _streamOp(stream: string, op: 'listen' | 'cancel'): void {
    if (stream !== LIGHT_STREAM) {
      if (op === 'listen') {
        queueMicrotask(() => this.streams.error(stream, new DeviceHostError('NOT_IMPLEMENTED', `no stream "${stream}" on this host`)));
      }
      return;
    }
    this.light.streamOp(op);
  }
}
