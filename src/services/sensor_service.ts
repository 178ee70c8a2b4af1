/**
 * The climate sensor bridge: temperature and humidity pushed by the device
 * host (plus one full reading at the first connection), rounded, kept in cells
 * for the screens and published retained. The availability marker and the two
 * discovery documents go out on every connection (a broker restarted without
 * persistence has forgotten them); the full reading is asked for once per run.
 * A sensor whose readings fail for 30 s (at once when its device is gone) is
 * published as "None", unknown to Home Assistant, until its next reading;
 * temperature and humidity each on their own.
 */
import { ObservableValue } from '../shared/observable_value';
import { integerText, oneDecimalText, roundHalfAwayFromZero } from '../shared/number_text';
import { describeHostValue, type HostValue, hostNumber, isHostMap } from '../device_host/device_host';
import { debugLog, logUnhandled } from '../log/log';
import { platform } from '../platform/platform';
import { cutText } from '../shared/cut_text';
import { AVAILABLE, panelTopics } from './ha_topics';
import { MQTTService } from './mqtt_service';
import { SENSOR_CHANNEL } from '../device_host/device_channels';
import { deviceGone, SensorFailure, UNKNOWN_STATE } from './sensor_failure';

export { SENSOR_CHANNEL };

/** Nearest multiple of 0.5, halves away from zero: 21.25 gives 21.5. */
export function roundTemperature(t: number): number {
  return roundHalfAwayFromZero(t * 2) / 2;
}

/** Nearest whole number, halves away from zero: 45.5 gives 46. */
export function roundHumidity(h: number): number {
  return roundHalfAwayFromZero(h);
}

function requireNumber(v: HostValue | undefined, what: string): number {
  const n = hostNumber(v);
  if (n === undefined) throw new TypeError(`${what} is not a number: ${describeHostValue(v)}`);
  return n;
}

type ClimatePart = 'temperature' | 'humidity';

/**
 * An error the host reports: a map with "sensor" ("temperature" or
 * "humidity"), "code" and "message" (as the Linux host sends it) names its
 * sensor and says whether the device is gone; any other value is an error of
 * the climate sensor as a whole, described by its text.
 */
function parseSensorError(args: HostValue): { sensors: readonly ClimatePart[]; text: string; gone: boolean } {
  if (isHostMap(args) && typeof args['message'] === 'string') {
    const sensor = args['sensor'];
    const code = args['code'];
    return {
      sensors: sensor === 'temperature' || sensor === 'humidity' ? [sensor] : ['temperature', 'humidity'],
      text: args['message'],
      gone: typeof code === 'string' && deviceGone(code),
    };
  }
  return { sensors: ['temperature', 'humidity'], text: describeHostValue(args), gone: false };
}

function describeError(e: unknown): string {
  return cutText(e instanceof Error ? e.toString() : String(e));
}

export class SensorService {
  static _instance: SensorService | undefined;

  static get instance(): SensorService {
    return (SensorService._instance ??= new SensorService());
  }

  readonly temperature = new ObservableValue<number>(0.0);
  readonly humidity = new ObservableValue<number>(0.0);
  /** Each sensor's failure, if its readings fail now. */
  readonly failures: { readonly [P in ClimatePart]: SensorFailure } = {
    temperature: new SensorFailure('temperature', () => this._publishUnknown('temperature')),
    humidity: new SensorFailure('humidity', () => this._publishUnknown('humidity')),
  };
  isInitialized = false;
  /**
   * The broker connection (`MQTTService.connectionNumber`) on which the
   * documents were last handed to `publish`; set before publishing.
   */
  discoveryPublishedOn: number | undefined;
  /** The one full reading of the run has been asked for. */
  private _readingRequested = false;
  /** Settles when that reading has been handled (at once while it has not been asked for). */
  reading: Promise<void> = Promise.resolve();

  private constructor() {}

  /** Tests only: no failure timer left behind. */
  _stopTimers(): void {
    this.failures.temperature.dispose();
    this.failures.humidity.dispose();
  }

  /**
   * The first call registers the handler of the host's pushes and watches the
   * link; from then on the bridge announces on every connection, the moment
   * `isConnected` turns true. A later call announces only when the current
   * connection has not had the announcement yet.
   */
  initialize(): void {
    if (!this.isInitialized) {
      this.isInitialized = true;
      platform().deviceHost.setCallHandler(SENSOR_CHANNEL, (method, args) => this._onHostCall(method, args));
      // Called inside the link's connection handling, so the announcement precedes its other steps.
      MQTTService.instance.isConnected.addListener(() => this._announceIfDue());
    }
    this._announceIfDue();
  }

  /** Availability, the documents and the known readings, once per connection; the full reading once per run. */
  private _announceIfDue(): void {
    const mqtt = MQTTService.instance;
    if (!mqtt.isConnected.value || this.discoveryPublishedOn === mqtt.connectionNumber) return;
    this.publishAvailability();
    this._publishDiscoveryConfigs();
    if (this._readingRequested) return;
    this._readingRequested = true;
    this.reading = this.readSensors().catch(logUnhandled);
  }

  publishAvailability(): void {
    MQTTService.instance.publish(panelTopics().sensorAvailabilityTopic, AVAILABLE, true);
  }

  /**
   * Everything this bridge announces, again (Home Assistant restarted):
   * availability, documents and the readings held, without asking the host.
   */
  republish(): void {
    if (this.discoveryPublishedOn === undefined) return; // never announced: nothing to repeat
    this.publishAvailability();
    this._publishDocumentsAndReadings();
  }

  /** Once per connection: the two documents, then the readings already known (a reading of exactly 0 counts as none). */
  _publishDiscoveryConfigs(): void {
    const mqtt = MQTTService.instance;
    if (this.discoveryPublishedOn === mqtt.connectionNumber) return;
    this.discoveryPublishedOn = mqtt.connectionNumber;
    this._publishDocumentsAndReadings();
  }

  private _publishDocumentsAndReadings(): void {
    const mqtt = MQTTService.instance;
    const topics = panelTopics();
    mqtt.publish(topics.temperature.topic, topics.temperature.document, true);
    mqtt.publish(topics.humidity.topic, topics.humidity.document, true);
    const t = this.temperature.value;
    if (this.failures.temperature.unknown) mqtt.publish(topics.temperatureStateTopic, UNKNOWN_STATE, true);
    else if (t !== 0) mqtt.publish(topics.temperatureStateTopic, oneDecimalText(roundTemperature(t)), true);
    const h = this.humidity.value;
    if (this.failures.humidity.unknown) mqtt.publish(topics.humidityStateTopic, UNKNOWN_STATE, true);
    else if (h !== 0) mqtt.publish(topics.humidityStateTopic, integerText(roundHumidity(h)), true);
  }

  /**
   * A sensor's value is unknown now: "None" on its state topic. Without a link
   * it waits for the next announcement, which publishes it.
   */
  private _publishUnknown(part: ClimatePart): void {
    const mqtt = MQTTService.instance;
    if (!mqtt.isConnected.value) return;
    const topics = panelTopics();
    mqtt.publish(part === 'temperature' ? topics.temperatureStateTopic : topics.humidityStateTopic, UNKNOWN_STATE, true);
  }

  /** One full reading from the host; never fails towards its caller. */
  async readSensors(): Promise<void> {
    try {
      const reply = await platform().deviceHost.invoke(SENSOR_CHANNEL, 'readSensors');
      if (reply === null) return;
      if (!isHostMap(reply)) throw new TypeError(`readSensors reply is not a map: ${describeHostValue(reply)}`);
      const t = roundTemperature(requireNumber(reply['temperature'], 'temperature'));
      const n = roundHumidity(requireNumber(reply['humidity'], 'humidity'));
      // Both texts are made before anything is stored, so a bad reply changes nothing.
      const tText = oneDecimalText(t);
      const hText = integerText(n);
      this.temperature.value = t;
      this.humidity.value = n;
      this.failures.temperature.recovered();
      this.failures.humidity.recovered();
      const topics = panelTopics();
      MQTTService.instance.publish(topics.temperatureStateTopic, tText, true);
      MQTTService.instance.publish(topics.humidityStateTopic, hText, true);
    } catch (e) {
      debugLog(`Erreur lecture capteurs : ${describeError(e)}`);
    }
  }

  /** Calls from the host; a push whose argument is no number gets an error reply and changes nothing. */
  _onHostCall(method: string, args: HostValue): HostValue {
    switch (method) {
      case 'onTemperature': {
        const t = roundTemperature(requireNumber(args, 'onTemperature argument'));
        const text = oneDecimalText(t);
        this.temperature.value = t;
        this.failures.temperature.recovered();
        MQTTService.instance.publish(panelTopics().temperatureStateTopic, text, true);
        return null;
      }
      case 'onHumidity': {
        const n = roundHumidity(requireNumber(args, 'onHumidity argument'));
        const text = integerText(n);
        this.humidity.value = n;
        this.failures.humidity.recovered();
        MQTTService.instance.publish(panelTopics().humidityStateTopic, text, true);
        return null;
      }
      case 'onSensorError': {
        const error = parseSensorError(args);
        const text = cutText(error.text);
        debugLog(`Erreur capteur : ${text}`);
        for (const sensor of error.sensors) this.failures[sensor].failed(text, error.gone);
        return null;
      }
      default:
        debugLog(`Méthode non reconnue : ${cutText(method)}`);
        return null;
    }
  }
}
