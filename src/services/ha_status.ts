/**
 * Home Assistant's birth message: when Home Assistant (re)starts it publishes
 * "online" on "homeassistant/status", and a device is to announce itself again
 * after a random delay of a few seconds (so that a house of devices does not
 * answer in one burst). A Home Assistant that restarted against a broker
 * which retains nothing would otherwise know none of the panel's entities.
 */
import { logUnhandled } from '../log/log';
import { AVAILABLE, HA_STATUS_TOPIC } from './ha_topics';
import { MQTTService } from './mqtt_service';

/** The republication comes 0 to 5 s after the birth message. */
export const maxRepublishDelayMs = 5_000;

export class HomeAssistantStatus {
  static _instance: HomeAssistantStatus | undefined;

  static get instance(): HomeAssistantStatus {
    return (HomeAssistantStatus._instance ??= new HomeAssistantStatus());
  }

  /** The pending republication; at most one, whatever the number of birth messages. */
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _republish: () => void = () => undefined;
  private _watchingLink = false;

  private constructor() {}

  /**
   * Runs on every connection: subscribes the status topic (a subscription
   * asked for without a link is not kept, so each connection asks again) and
   * keeps `republish` as what a birth message starts.
   */
  watch(republish: () => void): void {
    this._republish = republish;
    const mqtt = MQTTService.instance;
    if (!this._watchingLink) {
      this._watchingLink = true;
      // A republication due when the link goes would only be dropped; the next connection announces anyway.
      mqtt.isConnected.addListener(() => {
        if (!mqtt.isConnected.value) this.cancel();
      });
    }
    mqtt.subscribe(HA_STATUS_TOPIC, (payload) => this._onStatus(payload));
  }

  /** Drops a pending republication (the link went, or the panel stops). */
  cancel(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _onStatus(payload: string): void {
    // "offline" is Home Assistant's last will: nothing to do until it is back.
    if (payload !== AVAILABLE) return;
    // A second birth message while one is pending joins it.
    if (this._timer !== undefined) return;
    const delay = Math.floor(Math.random() * (maxRepublishDelayMs + 1));
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (!MQTTService.instance.isConnected.value) return;
      try {
        this._republish();
      } catch (error) {
        logUnhandled(error);
      }
    }, delay);
  }
}
