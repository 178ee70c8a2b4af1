/**
 * The sensor channel: the temperature and humidity attributes, read on request
 * (readSensors) and polled while the app listens for pushes; a changed reading
 * is pushed as onTemperature or onHumidity, a failure once as onSensorError
 * with a map: "sensor" ("temperature" or "humidity"), "code" (the system's,
 * e.g. "EIO", "ENODEV") and "message".
 * Each attribute is read and pushed on its own: a humidity file that fails
 * does not hold the temperature back.
 */
import { DeviceHostError, HostDouble, type HostCallHandler, type HostValue } from '../device_host';
import { answerHostCall } from '../answer_host_call';
import { logUnhandled } from '../../log/log';
import type { ClimateConfig } from './config';
import type { SensorAttribute } from './iio_sensor';
import { sensorAttribute } from './sensor_source';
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
  /** Per attribute: the value last pushed, or the failure last pushed. */
  private readonly last = new Map<string, { readonly value: number } | { readonly failure: string }>();

  constructor(
    private readonly context: PartContext,
    /** The app's handler for the pushes, when there is one and the host is open. */
    private readonly handler: () => HostCallHandler | undefined,
  ) {}

  open(climate: ClimateConfig | null): void {
    for (const [part, configured] of [['temperature', climate?.temperature], ['humidity', climate?.humidity]] as const) {
      if (!configured) continue;
      const attribute = sensorAttribute(configured, 'milli', (p) => this.context.path(p), this.context.files);
      checkSensor(this.context, 'climate sensor', attribute);
      this.sensors.push({ part, attribute });
    }
    if (climate) this.periodMs = climate.periodMs;
  }

  /** The read in flight, if any (tests wait for it). */
  get reading(): Promise<void> | null {
    return this.read;
  }

  /**
   * What the attributes give: both readings, or the one that could be read
   * while the other fails. With only one of the two configured, no value: to
   * the app a reading without the other is a failed one, so the configured
   * attribute reaches it through the pushes alone.
   */
  async readSensors(): Promise<HostValue> {
    const sensors = this.sensors;
    if (sensors.length === 0) throw new DeviceHostError(NOT_CONFIGURED, `climate sensor is not configured in ${this.context.file}`);
    const reply: { [key: string]: HostValue } = {};
    let failure: DeviceHostError | undefined;
    for (const sensor of sensors) {
      const reading = await this._read(sensor);
      if (reading instanceof DeviceHostError) failure ??= reading;
      else reply[sensor.part] = new HostDouble(reading);
    }
    if (Object.keys(reply).length === 0) throw failure!;
    if (!failure && sensors.length === 1) return null;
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

  /** One reading of each attribute: a changed value is pushed as "onTemperature" / "onHumidity", a new failure as "onSensorError". */
  private async _readOnce(): Promise<void> {
    for (const sensor of this.sensors) {
      const reading = await this._read(sensor);
      const last = this.last.get(sensor.part);
      if (reading instanceof DeviceHostError) {
        const failure = reading.hostMessage ?? reading.code;
        // Reported once per failure, not at every poll; a recovery pushes the reading again.
        if (last && 'failure' in last && last.failure === failure) continue;
        this.last.set(sensor.part, { failure });
        // Which sensor, and the system's code: the app tells a device that is gone from one that errs.
        await this._push('onSensorError', { sensor: sensor.part, code: reading.code, message: failure });
        continue;
      }
      if (last && 'value' in last && last.value === reading) continue;
      this.last.set(sensor.part, { value: reading });
      await this._push(sensor.part === 'temperature' ? 'onTemperature' : 'onHumidity', new HostDouble(reading));
    }
  }

  /** A reading, or the error reply naming the attribute. */
  private async _read({ part, attribute }: Sensor): Promise<number | DeviceHostError> {
    try {
      return await attribute.read();
    } catch (error) {
      return partError(`climate sensor (${part})`, error, attribute.path);
    }
  }

  private async _push(method: string, value: HostValue): Promise<void> {
    const handler = this.handler();
    if (!handler) return;
    const reply = await answerHostCall(handler, method, value);
    if (!reply.ok && 'error' in reply) this.context.log(`Linux device host: ${method} was answered with an error: ${reply.error.message ?? reply.error.code}`);
  }
}
