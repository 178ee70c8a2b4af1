/**
 * The ambient light bridge: every illuminance event of the device host's light
 * stream is kept in a cell, published retained, and, above 50 lx, asks for the
 * wake-up notification. The stream is subscribed once, at start-up, and stays
 * subscribed for the run, whatever the screens do. The last reading goes out
 * again on each connection: a host may send only changes, and a broker that
 * restarted without persistence would otherwise have no illuminance until
 * the light level changes. A failing sensor (the stream's error events) is
 * published as "None" after 30 s, at once when its device is gone, until the
 * next reading.
 */
import { ObservableValue } from '../shared/observable_value';
import { oneDecimalText, shortestDoubleText } from '../shared/number_text';
import { type DeviceHostError, type HostValue, HostDouble, type StreamSubscription } from '../device_host/device_host';
import { debugLog, logUnhandled } from '../log/log';
import { platform } from '../platform/platform';
import { cutText } from '../shared/cut_text';
import { panelTopics } from './ha_topics';
import { MQTTService } from './mqtt_service';
import { NotificationService } from './notification';
import { LIGHT_STREAM } from '../device_host/device_channels';
import { deviceGone, SensorFailure, UNKNOWN_STATE } from './sensor_failure';

export { LIGHT_STREAM };
export const LUX_THRESHOLD = 50.0;

export class LightService {
  static _instance: LightService | undefined;

  static get instance(): LightService {
    return (LightService._instance ??= new LightService());
  }

  /** Latest illuminance in lux, exactly as received. */
  readonly lux = new ObservableValue<number>(0.0);
  threshold = LUX_THRESHOLD;
  /** The subscription that feeds `lux`; none only before start-up or after the host ended the stream. */
  luxSubscription: StreamSubscription | undefined;
  /** The latest reading exactly as received; none before the first (0 lx is a reading: a dark room). */
  lastReading: number | undefined;
  /** The broker connection (`MQTTService.connectionNumber`) on which the reading last went out. */
  private _readingPublishedOn: number | undefined;
  /** The sensor's failure, if its readings fail now. */
  readonly failure = new SensorFailure('illuminance', () => this._publishUnknown());

  private constructor() {}

  /** Tests only: no failure timer left behind. */
  _stopTimers(): void {
    this.failure.dispose();
  }

  /**
   * Subscribes to the light stream unless a subscription stands: a second
   * subscription would take the events from the first, and cancelling either
   * would stop the stream for both.
   */
  startSensor(): void {
    if (this.luxSubscription) return;
    const subscription = platform().deviceHost.listen(LIGHT_STREAM, {
      onEvent: (value) => this._onEvent(value),
      onError: (error) => this._onError(error),
      onDone: () => {
        if (this.luxSubscription === subscription) this.luxSubscription = undefined;
      },
    });
    this.luxSubscription = subscription;
  }

  /**
   * Kept for the screens' lifecycle, but does nothing: the start-up
   * subscription keeps the readings, their publication and the wake-up going.
   */
  stopSensor(): void {}

  private _onEvent(value: HostValue): void {
    if (value instanceof HostDouble) this.handleLuxUpdate(value.value);
    else if (typeof value === 'number') this.handleLuxUpdate(value);
    // Any other value is no reading and is dropped.
  }

  /**
   * A failed reading: one log line (its text cut: the host wrote it) and the
   * failure counted; the subscription stays.
   */
  private _onError(error: DeviceHostError): void {
    const text = cutText(error.hostMessage ?? error.code);
    debugLog(`Erreur capteur de luminosité : ${text}`);
    this.failure.failed(text, deviceGone(error.code));
  }

  handleLuxUpdate(reading: number): void {
    this.lux.value = reading;
    this.lastReading = reading;
    this.failure.recovered();
    this._publishReading(reading);
    if (reading > this.threshold) this.wakeUpTablet();
  }

  /** On each connection, after the document: the last reading held, unless it already went out on this connection. */
  publishLastReading(): void {
    const mqtt = MQTTService.instance;
    const reading = this.lastReading;
    if (!mqtt.isConnected.value || this._readingPublishedOn === mqtt.connectionNumber) return;
    if (this.failure.unknown) this._publishUnknown();
    else if (reading !== undefined) this._publishReading(reading);
  }

  /** Everything this bridge announces, again (Home Assistant restarted): the document and the reading held. */
  republish(): void {
    this.publishDiscoveryConfig();
    if (this.failure.unknown) this._publishUnknown();
    else if (this.lastReading !== undefined) this._publishReading(this.lastReading);
  }

  /** The reading is unknown now: "None", while the link stands (the next connection publishes it otherwise). */
  private _publishUnknown(): void {
    const mqtt = MQTTService.instance;
    if (!mqtt.isConnected.value) return;
    this._readingPublishedOn = mqtt.connectionNumber;
    mqtt.publish(panelTopics().luxStateTopic, UNKNOWN_STATE, true);
  }

  private _publishReading(reading: number): void {
    const mqtt = MQTTService.instance;
    if (mqtt.isConnected.value) this._readingPublishedOn = mqtt.connectionNumber;
    mqtt.publish(panelTopics().luxStateTopic, oneDecimalText(reading), true);
  }

  wakeUpTablet(): void {
    const body = `Luminosité > seuil (${shortestDoubleText(this.threshold)} lx)`;
    void NotificationService.instance.showLuminosityNotification(body).catch(logUnhandled);
  }

  setThreshold(): void {
    this.threshold = LUX_THRESHOLD;
  }

  /** Every call publishes; there is no once-guard. */
  publishDiscoveryConfig(): void {
    const { lux } = panelTopics();
    MQTTService.instance.publish(lux.topic, lux.document, true);
  }
}
