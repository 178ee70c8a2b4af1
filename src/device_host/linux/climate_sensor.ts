/**
 * The sensor channel: the temperature and humidity attributes, read on request
 * (readSensors) and polled while the app listens for pushes; a changed reading
 * is pushed as onTemperature or onHumidity, a failure once as onSensorError.
 */
import { DeviceHostError, HostDouble, type HostCallHandler, type HostValue } from '../device_host';
import { answerHostCall } from '../answer_host_call';
import { logUnhandled } from '../../log/log';
import type { ClimateConfig } from './config';
import { SensorAttribute } from './iio_sensor';
import { NOT_CONFIGURED, checkSensor, partError, type PartContext } from './parts';

interface Sensor {
  readonly part: string;
  readonly attribute: SensorAttribute;
}

export class ClimateSensor {
  private sensors: Sensor[] = [];
  private periodMs = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private read: Promise<void> | null = null;
  private readonly last = new Map<string, number>();
  private lastFailure: string | null = null;

  constructor(
    private readonly context: PartContext,
    /** The app's handler for the pushes, when there is one and the host is open. */
    private readonly handler: () => HostCallHandler | undefined,
  ) {}

  open(climate: ClimateConfig | null): void {
    for (const [part, configured] of [['temperature', climate?.temperature], ['humidity', climate?.humidity]] as const) {
      if (!configured) continue;
      checkSensor(this.context, 'climate sensor', configured);
      this.sensors.push({ part, attribute: new SensorAttribute(this.context.path(configured), 'milli') });
    }
    if (climate) this.periodMs = climate.periodMs;
  }

  /** The read in flight, if any (tests wait for it). */
  get reading(): Promise<void> | null {
    return this.read;
  }

  async readSensors(): Promise<HostValue> {
    const sensors = this.sensors;
    if (sensors.length === 0) throw new DeviceHostError(NOT_CONFIGURED, `climate sensor is not configured in ${this.context.file}`);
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

  /** Polls while the app listens for the readings, and only then. */
  setListened(listened: boolean): void {
    if (!listened || this.sensors.length === 0) {
      this.stop();
      return;
    }
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => this._poll(), this.periodMs);
    this._poll();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private _poll(): void {
    // A slow sensor must not pile reads up behind it.
    if (this.read) return;
    this.read = this._readOnce()
      .catch(logUnhandled)
      .finally(() => {
        this.read = null;
      });
  }

  /** One reading of each attribute; a changed value is pushed as "onTemperature" / "onHumidity". */
  private async _readOnce(): Promise<void> {
    const pushes: [string, number][] = [];
    try {
      for (const { part, attribute } of this.sensors) {
        let value: number;
        try {
          value = await attribute.read();
        } catch (error) {
          throw partError(`climate sensor (${part})`, error, attribute.path);
        }
        if (this.last.get(part) !== value) pushes.push([part, value]);
      }
    } catch (error) {
      const text = error instanceof DeviceHostError ? (error.hostMessage ?? error.code) : String(error);
      // Reported once per failure, not at every poll; a recovery pushes the readings again.
      this.last.clear();
      if (text !== this.lastFailure) {
        this.lastFailure = text;
        await this._push('onSensorError', text);
      }
      return;
    }
    this.lastFailure = null;
    for (const [part, value] of pushes) {
      this.last.set(part, value);
      await this._push(part === 'temperature' ? 'onTemperature' : 'onHumidity', new HostDouble(value));
    }
  }

  private async _push(method: string, value: HostValue): Promise<void> {
    const handler = this.handler();
    if (!handler) return;
    const reply = await answerHostCall(handler, method, value);
    if (!reply.ok && 'error' in reply) this.context.log(`Linux device host: ${method} was answered with an error: ${reply.error.message ?? reply.error.code}`);
  }
}
