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
import { DeviceHostError, NOT_AT_HAND } from '../device_host/device_host';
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

/** One channel scaled by the brightness, rounded half away from zero and kept within 0 to 255. */
function scaleChannel(channel: number, brightness: number): number {
  return clamp(roundHalfAwayFromZero(channel * brightness), 0, 255);
}

/** A scaled channel as a hardware level, 0 to 15. */
function hardwareLevel(scaled: number): number {
  return clamp(roundHalfAwayFromZero(scaled / 17), 0, 15);
}

const settled: Promise<void> = Promise.resolve();

function ignoreReply(): void {}

/** An error reply of the host goes to the log; any other failure is passed on. */
function logHostError(error: unknown): void {
  if (!(error instanceof DeviceHostError)) throw error;
  debugLog(`Erreur JNI: ${cutText(error.hostMessage ?? error.toString())}`);
}

/** As `logHostError`, for calls nobody waits on: any other failure is logged as unhandled. */
function logHostFailure(error: unknown): void {
  if (error instanceof DeviceHostError) logHostError(error);
  else logUnhandled(error);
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

  /**
   * The colour as chosen, with the brightness beside it: Home Assistant's JSON
   * schema reads `color` unscaled, so a state replayed as a command (a scene,
   * a restore) must not dim it a second time. Only the hardware gets it scaled.
   */
  publishLedState(): void {
    const c = this.color.value;
    const document = ledStateDocument({
      on: this.isOn.value,
      brightness: scaleChannel(255, this.brightness.value),
      r: c.r,
      g: c.g,
      b: c.b,
    });
    MQTTService.instance.publish(panelTopics().ledStateTopic, document, true);
  }

  /** Scales each channel by the brightness, rounded half away from zero and kept within 0 to 255. */
  _applyBrightness(c: Color, brightness: number): Color {
    return makeColor(scaleChannel(c.r, brightness), scaleChannel(c.g, brightness), scaleChannel(c.b, brightness));
  }

  readonly _onStateChanged = (): void => {
    void this._sendLevels(logHostFailure);
    this.publishLedState();
  };

  /**
   * Sends the current output to the hardware: 0 to 15 per channel, all 0 when off. Settles
   * once the host has answered; an error reply is logged, any other failure rejects.
   */
  _setLedHardware(): Promise<void> {
    return this._sendLevels(logHostError);
  }

  /** The "setLed" call, its failure given to `onFailure`; the call is issued before this returns. */
  private _sendLevels(onFailure: (error: unknown) => void): Promise<void> {
    let r = 0;
    let g = 0;
    let b = 0;
    if (this.isOn.value) {
      const c = this.color.value;
      const brightness = this.brightness.value;
      r = hardwareLevel(scaleChannel(c.r, brightness));
      g = hardwareLevel(scaleChannel(c.g, brightness));
      b = hardwareLevel(scaleChannel(c.b, brightness));
    }
    const host = platform().deviceHost;
    const args = { r, g, b };
    // A host with the answer at hand answers within the call: no promise and no later step for
    // the usual success. A failure still reaches `onFailure` one step later, as through `invoke`.
    if (host.invokeNow !== undefined) {
      let answer: unknown;
      try {
        answer = host.invokeNow(LED_CHANNEL, 'setLed', args);
      } catch (error) {
        return Promise.reject(error).then(ignoreReply, onFailure);
      }
      if (answer !== NOT_AT_HAND) return settled;
    }
    let reply: Promise<unknown>;
    try {
      reply = host.invoke(LED_CHANNEL, 'setLed', args);
    } catch (error) {
      // A call that throws at once is a failure of the reply all the same.
      try {
        onFailure(error);
      } catch (failure) {
        return Promise.reject(failure);
      }
      return settled;
    }
    return reply.then(ignoreReply, onFailure);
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
    void this._sendLevels(logHostFailure);
  }
}
