/**
 * The ambient light bridge: every illuminance event of the device host's light
 * stream is kept in a cell, published retained, and, above 50 lx, asks for the
 * wake-up notification. The stream is subscribed once, at start-up, and stays
 * subscribed for the run, whatever the screens do.
 */
import { ObservableValue } from '../shared/observable_value';
import { oneDecimalText, shortestDoubleText } from '../shared/number_text';
import { type HostValue, HostDouble, type StreamSubscription } from '../device_host/device_host';
import { logUnhandled } from '../log/log';
import { platform } from '../platform/platform';
import { cutText } from '../shared/cut_text';
import { LUX_DISCOVERY_DOCUMENT, LUX_DISCOVERY_TOPIC, LUX_STATE_TOPIC } from './ha_topics';
import { MQTTService } from './mqtt_service';
import { NotificationService } from './notification';
import { LIGHT_STREAM } from '../device_host/device_channels';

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

  private constructor() {}

  /**
   * Subscribes to the light stream unless a subscription stands: a second
   * subscription would take the events from the first, and cancelling either
   * would stop the stream for both.
   */
  startSensor(): void {
    if (this.luxSubscription) return;
    const subscription = platform().deviceHost.listen(LIGHT_STREAM, {
      onEvent: (value) => this._onEvent(value),
      // No handler of its own: the error goes to the log (its text cut: the host wrote it) and the subscription stays.
      onError: (error) => logUnhandled(cutText(error.toString())),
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

  handleLuxUpdate(reading: number): void {
    this.lux.value = reading;
    MQTTService.instance.publish(LUX_STATE_TOPIC, oneDecimalText(reading), true);
    if (reading > this.threshold) this.wakeUpTablet();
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
    MQTTService.instance.publish(LUX_DISCOVERY_TOPIC, LUX_DISCOVERY_DOCUMENT, true);
  }
}
