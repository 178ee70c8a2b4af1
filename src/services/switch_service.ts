/**
 * The relay bridge: switches the two relays through the device host on
 * commands from the relay screen and from the relays' set topics, and reports
 * each confirmed switching in a cell and on the relay's retained state topic.
 */
import { ObservableValue } from '../shared/observable_value';
import { DeviceHostError } from '../device_host/device_host';
import { logUnhandled } from '../log/log';
import { platform } from '../platform/platform';
import { AVAILABLE, onOff, panelTopics, STATE_ON } from './ha_topics';
import { MQTTService } from './mqtt_service';
import { NotificationService, notificationChannels, type PostedNotice, postedNotice } from './notification';
import { RELAY_CHANNEL } from '../device_host/device_channels';

export { RELAY_CHANNEL };

export class SwitchService {
  static _instance: SwitchService | undefined;

  static get instance(): SwitchService {
    return (SwitchService._instance ??= new SwitchService());
  }

  /** Last confirmed state of each relay (true = on); nothing reads the hardware back. */
  readonly relay1On = new ObservableValue<boolean>(false);
  readonly relay2On = new ObservableValue<boolean>(false);
  /**
   * The broker connection (`MQTTService.connectionNumber`) on which the two
   * documents were last handed to `publish`; set before publishing.
   */
  discoveryPublishedOn: number | undefined;
  /** `initialize` has run once; later runs report the last confirmed states instead of resetting them. */
  private _initializedOnce = false;

  private constructor() {}

  /**
   * Runs on every connection: announces the relays (a broker restarted without
   * persistence has forgotten them), reports their last confirmed states and
   * subscribes their set topics.
   */
  async initialize(): Promise<void> {
    if (!this._initializedOnce) {
      this._initializedOnce = true;
      this.relay1On.value = false;
      this.relay2On.value = false;
    }
    this._publishDiscoveryRelayConfigs();
    const mqtt = MQTTService.instance;
    const topics = panelTopics();
    mqtt.publish(topics.switchAvailabilityTopic, AVAILABLE, true);
    this._publishRelayStates();
    for (const topic of [topics.relay1SetTopic, topics.relay2SetTopic]) {
      mqtt.subscribe(topic, (payload) => void this._onMessage(topic, payload).catch(logUnhandled));
    }
  }

  /** Everything this bridge announces, again (Home Assistant restarted): documents, availability, the last confirmed states. */
  republish(): void {
    if (this.discoveryPublishedOn === undefined) return; // never announced: nothing to repeat
    const topics = panelTopics();
    this._publishDocuments();
    MQTTService.instance.publish(topics.switchAvailabilityTopic, AVAILABLE, true);
    this._publishRelayStates();
  }

  /** Once per connection. */
  _publishDiscoveryRelayConfigs(): void {
    const connection = MQTTService.instance.connectionNumber;
    if (this.discoveryPublishedOn === connection) return;
    this.discoveryPublishedOn = connection;
    this._publishDocuments();
  }

  private _publishDocuments(): void {
    const { relay1, relay2 } = panelTopics();
    MQTTService.instance.publish(relay1.topic, relay1.document, true);
    MQTTService.instance.publish(relay2.topic, relay2.document, true);
  }

  _publishRelayStates(): void {
    const topics = panelTopics();
    MQTTService.instance.publish(topics.relay1StateTopic, onOff(this.relay1On.value), true);
    MQTTService.instance.publish(topics.relay2StateTopic, onOff(this.relay2On.value), true);
  }

  /**
   * A command on a set topic: "ON" in any letter case switches on, anything else off. The
   * "received" notice is accepted before the relay is switched (a refused one ends the handling
   * there) and shown once the state has left, or at the end of this turn when the host answers
   * later: the screen cannot tell the two apart, and the state a peer waits on goes first.
   */
  async _onMessage(topic: string, payload: string): Promise<void> {
    const notice = NotificationService.instance.acceptSwNotification('MQTT Switch', `Reçu : ${topic} => ${payload}`);
    if (notice.accepted) await notice.accepted;
    const on = payload.toUpperCase() === STATE_ON;
    const topics = panelTopics();
    const relay = topic === topics.relay1SetTopic ? 1 : topic === topics.relay2SetTopic ? 2 : undefined;
    if (relay === undefined) {
      notice.show();
      return;
    }
    const atTurnEnd = setImmediate(notice.show);
    try {
      await this.setRelayState(relay, on, notice.show);
    } finally {
      clearImmediate(atTurnEnd);
      notice.show();
    }
  }

  /**
   * Switches a relay; only a confirmed switching is recorded and published.
   * Answers the notice posted when the device host refused (for the screen
   * that asked), or null. `answered` runs once the host has answered, after
   * the state has left and before the cell changes.
   */
  async setRelayState(relay: number, on: boolean, answered?: () => void): Promise<PostedNotice | null> {
    try {
      await platform().deviceHost.invoke(RELAY_CHANNEL, 'setRelayState', { relay, state: on });
    } catch (e) {
      answered?.();
      if (!(e instanceof DeviceHostError)) throw e;
      const title = 'Erreur relais';
      const body = `setRelayState: ${e.toString()}`;
      await NotificationService.instance.showSwNotification(title, body);
      return postedNotice(notificationChannels.switchChannel, title, body);
    }
    const cell = relay === 1 ? this.relay1On : relay === 2 ? this.relay2On : undefined;
    const topics = panelTopics();
    const topic = relay === 1 ? topics.relay1StateTopic : relay === 2 ? topics.relay2StateTopic : undefined;
    if (!cell || !topic) {
      answered?.();
      return null;
    }
    // The state leaves first: the screen's redraw that the cell starts is no one's wait.
    MQTTService.instance.publishNow(topic, onOff(on), true);
    answered?.();
    cell.value = on;
    return null;
  }
}
