/**
 * The light stream: the illuminance attribute polled at the configured period
 * while the app listens, the first reading and each change sent as events, a
 * failure once as an error event.
 */
import { DeviceHostError, HostDouble } from '../device_host';
import { LIGHT_STREAM } from '../device_channels';
import type { StreamRouter } from '../stream_router';
import type { LightConfig } from './config';
import type { SensorAttribute } from './iio_sensor';
import { sensorAttribute } from './sensor_source';
import { NOT_CONFIGURED, checkSensor, partError, type PartContext } from './parts';

export class LightStream {
  private sensor: SensorAttribute | null = null;
  private periodMs = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private read: Promise<void> | null = null;
  /** Bumped at each listen and cancel, so a read started for an earlier subscription delivers nothing. */
  private generation = 0;
  private lastLux: number | undefined;
  private lastFailure: string | null = null;

  constructor(
    private readonly context: PartContext,
    private readonly streams: StreamRouter,
    private readonly closed: () => boolean,
  ) {}

  open(light: LightConfig | null): void {
    if (!light) return;
    this.sensor = sensorAttribute(light.illuminance, 'unit', (configured) => this.context.path(configured), this.context.files);
    checkSensor(this.context, 'light sensor', this.sensor);
    this.periodMs = light.periodMs;
  }

  /** The read in flight, if any (tests wait for it). */
  get reading(): Promise<void> | null {
    return this.read;
  }

  /** The app listened to the stream or cancelled it. */
  streamOp(op: 'listen' | 'cancel'): void {
    this.generation += 1;
    this.stop();
    if (op === 'cancel' || this.closed()) return;
    const attribute = this.sensor;
    if (!attribute) {
      const error = new DeviceHostError(NOT_CONFIGURED, `light sensor is not configured in ${this.context.file}`);
      queueMicrotask(() => this.streams.error(LIGHT_STREAM, error));
      return;
    }
    // A new subscription gets the current reading at once, then each change.
    this.lastLux = undefined;
    this.lastFailure = null;
    this.timer = setInterval(() => this._poll(attribute), this.periodMs);
    this._poll(attribute);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private _poll(attribute: SensorAttribute): void {
    if (this.read) return;
    const generation = this.generation;
    this.read = attribute
      .read()
      .then(
        (lux) => {
          if (generation !== this.generation || this.closed()) return;
          this.lastFailure = null;
          // Like a light sensor's on-change reporting: a steady room sends nothing.
          if (lux === this.lastLux) return;
          this.lastLux = lux;
          this.streams.event(LIGHT_STREAM, new HostDouble(lux));
        },
        (error: unknown) => {
          if (generation !== this.generation || this.closed()) return;
          const failure = partError('light sensor', error, attribute.path);
          this.lastLux = undefined;
          if (failure.hostMessage === this.lastFailure) return;
          this.lastFailure = failure.hostMessage;
          this.streams.error(LIGHT_STREAM, failure);
        },
      )
      .finally(() => {
        this.read = null;
      });
  }
}
