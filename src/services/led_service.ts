/**
 * The LED bridge: the colour, brightness and on/off cells of the panel's RGB
 * LED, driven by the LED control screen and by Home Assistant's JSON commands.
 * Every change of a cell goes to the hardware (16 levels per channel) and out
 * as a retained state document.
 */
import { type Color, color as makeColor, colorEquals } from '../shared/color';
import { ObservableValue } from '../shared/observable_value';
import { cutText } from '../shared/cut_text';
import { roundHalfAwayFromZero } from '../shared/number_text';
import { DeviceHostError } from '../device_host/device_host';
import { debugLog, logUnhandled } from '../log/log';
import { platform } from '../platform/platform';
import { AVAILABLE, ledStateDocument, panelTopics } from './ha_topics';
import { commandSwitchesOn, parseLedCommand } from './led_command';
import { MQTTService } from './mqtt_service';
import { LED_CHANNEL } from '../device_host/device_channels';

export { LED_CHANNEL };

function clamp(x: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, x));
}

export class LedService {
  static _instance: LedService | undefined;

  static get instance(): LedService {
    return (LedService._instance ??= new LedService());
  }

  readonly color = new ObservableValue<Color>(makeColor(7, 39, 223), colorEquals);
  readonly brightness = new ObservableValue<number>(1.0);
  readonly isOn = new ObservableValue<boolean>(false);
  /** `_onStateChanged` is attached to the three cells; once set it stays set for the run. */
  isInitialized = false;
  /**
   * The broker connection (`MQTTService.connectionNumber`) on which the
   * discovery document, subscription, availability and state last went out.
   */
  announcedOn: number | undefined;

  private constructor() {}

  /**
   * Attaches the change listener at the first call, and makes the announcement
   * at the first call on each connection that finds the broker link connected:
   * a LED screen opened before any connection does not lose it, and a broker
   * that restarted without its retained messages gets it again.
   */
  initialize(): void {
    const mqtt = MQTTService.instance;
    if (mqtt.isConnected.value && this.announcedOn !== mqtt.connectionNumber) {
      this.announcedOn = mqtt.connectionNumber;
      this._publishDiscoveryConfig();
      mqtt.subscribe(panelTopics().ledSetTopic, (payload) => this._handleMQTTMessage(payload));
      this.publishAvailability();
      this.publishLedState();
    }
    if (!this.isInitialized) {
      this.isInitialized = true;
      this.color.addListener(this._onStateChanged);
      this.brightness.addListener(this._onStateChanged);
      this.isOn.addListener(this._onStateChanged);
    }
  }

  /**
   * Kept for the screens' lifecycle, but does nothing: the listener stays
   * attached for the run so that Home Assistant's commands are always reported.
   */
  dispose(): void {}

  /** Everything this bridge announces, again (Home Assistant restarted): document, availability, the state held. */
  republish(): void {
    if (this.announcedOn === undefined) return; // never announced: nothing to repeat
    this._publishDiscoveryConfig();
    this.publishAvailability();
    this.publishLedState();
  }

  _publishDiscoveryConfig(): void {
    const { led } = panelTopics();
    MQTTService.instance.publish(led.topic, led.document, true);
  }

  publishAvailability(): void {
    MQTTService.instance.publish(panelTopics().ledAvailabilityTopic, AVAILABLE, true);
  }

  publishLedState(): void {
    const scaled = this._applyBrightness(this.color.value, this.brightness.value);
    const document = ledStateDocument({
      on: this.isOn.value,
      brightness: clamp(roundHalfAwayFromZero(this.brightness.value * 255), 0, 255),
      r: scaled.r,
      g: scaled.g,
      b: scaled.b,
    });
    MQTTService.instance.publish(panelTopics().ledStateTopic, document, true);
  }

  /** Scales each channel by the brightness, rounded half away from zero and kept within 0 to 255. */
  _applyBrightness(c: Color, brightness: number): Color {
    const scale = (channel: number) => clamp(roundHalfAwayFromZero(channel * brightness), 0, 255);
    return makeColor(scale(c.r), scale(c.g), scale(c.b));
  }

  readonly _onStateChanged = (): void => {
    void this._setLedHardware().catch(logUnhandled);
    this.publishLedState();
  };

  /** Sends the current output to the hardware: 0 to 15 per channel, all 0 when off. */
  async _setLedHardware(): Promise<void> {
    let levels = { r: 0, g: 0, b: 0 };
    if (this.isOn.value) {
      const scaled = this._applyBrightness(this.color.value, this.brightness.value);
      const level = (c: number) => clamp(roundHalfAwayFromZero(c / 17), 0, 15);
      levels = { r: level(scaled.r), g: level(scaled.g), b: level(scaled.b) };
    }
    try {
      await platform().deviceHost.invoke(LED_CHANNEL, 'setLed', levels);
    } catch (e) {
      if (!(e instanceof DeviceHostError)) throw e;
      debugLog(`Erreur JNI: ${cutText(e.hostMessage ?? e.toString())}`);
    }
  }

  /** A command from Home Assistant; a rejected one changes nothing. */
  _handleMQTTMessage(payload: unknown): void {
    const result = parseLedCommand(payload);
    if (!result.ok) {
      debugLog(`Erreur parsing MQTT: ${cutText(result.reason)}`);
      return;
    }
    const command = result.command;
    const current = this.color.value;
    this.color.value = makeColor(command.r ?? current.r, command.g ?? current.g, command.b ?? current.b);
    // An absent brightness is kept as it is: times 255 divided by 255 does not always give the same double back.
    if (command.brightness !== undefined) this.brightness.value = clamp(command.brightness / 255, 0.0, 1.0);
    this.isOn.value = commandSwitchesOn(command);
    void this._setLedHardware().catch(logUnhandled);
  }
}
