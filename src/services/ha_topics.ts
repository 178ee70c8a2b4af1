/**
 * Every topic, payload word and discovery document that the device bridges
 * exchange with Home Assistant. The documents are fixed texts, published byte
 * for byte (Home Assistant does not care about the layout, but retained
 * messages on the broker are compared and diffed by people).
 *
 * A panel's identity is derived here and nowhere else: the client identifier,
 * the base topic, the discovery topics, the object and unique ids and the
 * device block all come from one optional panel id (`--panel-id`). Without an
 * id every text is the one a single panel has always used; with one, each
 * carries the id, so several panels share a broker without meeting.
 */
import packageJson from '../../package.json' with { type: 'json' };
import { platform } from '../platform/platform';

export const BASE_TOPIC = 'orvane_panel_q410';
export const DISCOVERY_PREFIX = 'homeassistant';
/** Home Assistant's birth and last-will topic ("online" when it has started). */
export const HA_STATUS_TOPIC = `${DISCOVERY_PREFIX}/status`;

export const STATE_ON = 'ON';
export const STATE_OFF = 'OFF';
export const AVAILABLE = 'online';
export const NOT_AVAILABLE = 'offline';

const DEVICE_NAME = 'Orvane Panel q410';
const MANUFACTURER = 'ORVANE';
/** The application's own version, as every device block and origin block names it. */
export const SOFTWARE_VERSION: string = packageJson.version;
/** The software Home Assistant names as the origin of every discovery document. */
export const ORIGIN_NAME = 'orvane-panel-q410';
/** The client identifier of a panel without an id. */
export const DEFAULT_CLIENT_ID = BASE_TOPIC;
/** MQTT 3.1 limit on the client identifier. */
const MAX_CLIENT_ID_LENGTH = 23;
const CLIENT_ID_PREFIX = 'q410_';

export const PANEL_ID_MAX_LENGTH = 32;
const PANEL_ID_PATTERN = /^[A-Za-z0-9_]+$/;

/** Why a panel id cannot be used, or undefined when it can: letters, digits and "_", 1 to 32 of them. */
export function panelIdProblem(id: string): string | undefined {
  if (id.length === 0) return 'it is empty';
  if (id.length > PANEL_ID_MAX_LENGTH) return `it has ${id.length} characters (at most ${PANEL_ID_MAX_LENGTH})`;
  if (!PANEL_ID_PATTERN.test(id)) return 'only letters A-Z and a-z, digits and "_" may be used';
  return undefined;
}

export function onOff(on: boolean): string {
  return on ? STATE_ON : STATE_OFF;
}

/**
 * The client identifier: "q410_" and the id when that fits the 23 characters
 * of MQTT 3.1; a longer id keeps its first 9 characters and adds 8 hex digits
 * of its SHA-256 after a "-" (a character no id has, so the two forms never
 * meet), which keeps ids that share a long prefix apart.
 */
function clientIdFor(panelId: string | undefined): string {
  if (panelId === undefined) return DEFAULT_CLIENT_ID;
  const plain = `${CLIENT_ID_PREFIX}${panelId}`;
  if (plain.length <= MAX_CLIENT_ID_LENGTH) return plain;
  const digest = process.getBuiltinModule('node:crypto').createHash('sha256').update(panelId).digest('hex').slice(0, 8);
  return `${CLIENT_ID_PREFIX}${panelId.slice(0, MAX_CLIENT_ID_LENGTH - CLIENT_ID_PREFIX.length - 9)}-${digest}`;
}

/** A discovery topic and the document published on it, retained. */
export interface DiscoveryDocument {
  readonly topic: string;
  readonly document: string;
}

/** IO line n's state topic and the set topic of the relay it is coupled to. */
export interface IoLineTopics {
  readonly state: string;
  readonly relaySet: string;
}

/** One panel's names on the broker; build it with `PanelIdentity.of` or read the running panel's with `panelTopics()`. */
export class PanelIdentity {
  /** The MQTT client identifier (at most 23 ASCII characters). */
  readonly clientId: string;
  /**
   * The base of every state, command and availability topic, the stem of
   * every object and unique id, and the device's identifier:
   * "orvane_panel_q410", or "orvane_panel_q410_<id>".
   */
  readonly node: string;
  /** The device's name in Home Assistant. */
  readonly deviceName: string;

  readonly ledAvailabilityTopic: string;
  readonly ledStateTopic: string;
  readonly ledSetTopic: string;
  readonly switchAvailabilityTopic: string;
  readonly relay1StateTopic: string;
  readonly relay2StateTopic: string;
  readonly relay1SetTopic: string;
  readonly relay2SetTopic: string;
  readonly ioAvailabilityTopic: string;
  readonly io1StateTopic: string;
  readonly io2StateTopic: string;
  /** One availability topic for the three sensors. */
  readonly sensorAvailabilityTopic: string;
  readonly temperatureStateTopic: string;
  readonly humidityStateTopic: string;
  readonly luxStateTopic: string;
  readonly ioTopics: Readonly<Record<1 | 2, IoLineTopics>>;
  /**
   * The device-level status: the broker publishes the will "offline" here when
   * the panel dies without a word; every discovery document lists it beside
   * its own availability topic.
   */
  readonly statusTopic: string;

  readonly led: DiscoveryDocument;
  readonly relay1: DiscoveryDocument;
  readonly relay2: DiscoveryDocument;
  readonly io1: DiscoveryDocument;
  readonly io2: DiscoveryDocument;
  readonly temperature: DiscoveryDocument;
  readonly humidity: DiscoveryDocument;
  readonly lux: DiscoveryDocument;
  /** The eight documents, in the order of the entity table. */
  readonly discoveryDocuments: readonly DiscoveryDocument[];
  /** Every availability topic the panel announces "online" on, in the order of the announcements. */
  readonly availabilityTopics: readonly string[];

  private static _last: PanelIdentity | undefined;

  /** The identity of the panel with this id (none: the single panel's); the latest one is kept. */
  static of(panelId: string | undefined): PanelIdentity {
    const last = PanelIdentity._last;
    if (last && last.panelId === panelId) return last;
    const identity = new PanelIdentity(panelId);
    PanelIdentity._last = identity;
    return identity;
  }

  private constructor(readonly panelId: string | undefined) {
    if (panelId !== undefined) {
      const problem = panelIdProblem(panelId);
      if (problem) throw new Error(`The panel id "${panelId}" cannot be used: ${problem}`);
    }
    this.clientId = clientIdFor(panelId);
    this.node = panelId === undefined ? BASE_TOPIC : `${BASE_TOPIC}_${panelId}`;
    this.deviceName = panelId === undefined ? DEVICE_NAME : `${DEVICE_NAME} ${panelId}`;

    this.ledAvailabilityTopic = this.topic('led/availability');
    this.ledStateTopic = this.topic('led/state');
    this.ledSetTopic = this.topic('led/set');
    this.switchAvailabilityTopic = this.topic('switch/availability');
    this.relay1StateTopic = this.topic('switch/relay1/state');
    this.relay2StateTopic = this.topic('switch/relay2/state');
    this.relay1SetTopic = this.topic('switch/relay1/set');
    this.relay2SetTopic = this.topic('switch/relay2/set');
    this.ioAvailabilityTopic = this.topic('binary_sensor/availability');
    this.io1StateTopic = this.topic('binary_sensor/io1/state');
    this.io2StateTopic = this.topic('binary_sensor/io2/state');
    this.sensorAvailabilityTopic = this.topic('sensor/availability');
    this.temperatureStateTopic = this.topic('sensor/temperature');
    this.humidityStateTopic = this.topic('sensor/humidity');
    this.luxStateTopic = this.topic('sensor/lux');
    this.ioTopics = {
      1: { state: this.io1StateTopic, relaySet: this.relay1SetTopic },
      2: { state: this.io2StateTopic, relaySet: this.relay2SetTopic },
    };
    this.statusTopic = this.topic('status');

    this.led = { topic: this.discoveryTopic('light', 'led'), document: lightDocument(this) };
    this.relay1 = { topic: this.discoveryTopic('switch', 'relay1'), document: relayDocument(this, 1) };
    this.relay2 = { topic: this.discoveryTopic('switch', 'relay2'), document: relayDocument(this, 2) };
    this.io1 = { topic: this.discoveryTopic('binary_sensor', 'io1'), document: ioDocument(this, 1) };
    this.io2 = { topic: this.discoveryTopic('binary_sensor', 'io2'), document: ioDocument(this, 2) };
    this.temperature = {
      topic: this.discoveryTopic('sensor', 'temperature'),
      document: climateDocument(this, {
        name: 'Temperature q410',
        friendlyName: 'Temperature',
        entity: 'temperature',
        stateTopic: this.temperatureStateTopic,
        deviceClass: 'temperature',
        // The degree sign as a JSON escape, so that every payload stays ASCII.
        unit: '\\u00b0C',
        precision: 1,
      }),
    };
    this.humidity = {
      topic: this.discoveryTopic('sensor', 'humidity'),
      document: climateDocument(this, {
        name: 'Humidity q410',
        friendlyName: 'Humidity',
        entity: 'humidity',
        stateTopic: this.humidityStateTopic,
        deviceClass: 'humidity',
        unit: '%',
        precision: 0,
      }),
    };
    this.lux = { topic: this.discoveryTopic('sensor', 'lux'), document: luxDocument(this) };
    this.discoveryDocuments = [this.led, this.relay1, this.relay2, this.io1, this.io2, this.temperature, this.humidity, this.lux];
    this.availabilityTopics = [
      this.sensorAvailabilityTopic,
      this.ledAvailabilityTopic,
      this.switchAvailabilityTopic,
      this.ioAvailabilityTopic,
    ];
  }

  /** A state, command or availability topic: the base topic, "/", then the path. */
  topic(path: string): string {
    return `${this.node}/${path}`;
  }

  /** The "object_id" and "unique_id" of an entity ("led", "relay1", ...). */
  objectId(entity: string): string {
    return `${this.node}_${entity}`;
  }

  /** "homeassistant/<component>/<object_id>/config". */
  discoveryTopic(component: string, entity: string): string {
    return `${DISCOVERY_PREFIX}/${component}/${this.objectId(entity)}/config`;
  }

  /** "<component>.<object_id>": the entity id Home Assistant gives a new installation. */
  defaultEntityId(component: string, entity: string): string {
    return `${component}.${this.objectId(entity)}`;
  }

  /**
   * The availability list of a document, each line starting with `indent`,
   * with no comma or newline after the last: the entity's own topic, then the
   * panel's status topic, and `availability_mode` "all", so that Home
   * Assistant shows the entity unavailable as soon as either says "offline"
   * (the status topic is the one the broker's will lands on).
   */
  availabilityBlock(indent: string, topic: string): string {
    return this._availabilityList(indent, [topic, this.statusTopic]);
  }

  /**
   * The availability of an entity of the panel process itself (notify,
   * update, buttons, diagnostics): the status topic alone, which the will
   * and the orderly stop both set; laid out as `availabilityBlock`.
   */
  deviceAvailabilityBlock(indent: string): string {
    return this._availabilityList(indent, [this.statusTopic]);
  }

  private _availabilityList(indent: string, topics: readonly string[]): string {
    const entries = topics.map((t) =>
      [
        `${indent}  {`,
        `${indent}    "topic": "${t}",`,
        `${indent}    "payload_available": "${AVAILABLE}",`,
        `${indent}    "payload_not_available": "${NOT_AVAILABLE}"`,
        `${indent}  }`,
      ].join('\n'),
    );
    return [`${indent}"availability": [`, entries.join(',\n'), `${indent}],`, `${indent}"availability_mode": "all"`].join('\n');
  }

  /**
   * The device block and the origin block after it, the first line starting
   * with `indent` and the last brace at `indent`, with no comma or newline
   * after it. Every document carries both, alike.
   */
  deviceBlock(indent: string): string {
    return [
      `${indent}"device": {`,
      `${indent}  "identifiers": ["${this.node}"],`,
      `${indent}  "name": "${this.deviceName}",`,
      `${indent}  "model": "q410",`,
      `${indent}  "manufacturer": "${MANUFACTURER}",`,
      `${indent}  "sw_version": "${SOFTWARE_VERSION}"`,
      `${indent}},`,
      `${indent}"o": {`,
      `${indent}  "name": "${ORIGIN_NAME}",`,
      `${indent}  "sw": "${SOFTWARE_VERSION}"`,
      `${indent}}`,
    ].join('\n');
  }
}

function lightDocument(p: PanelIdentity): string {
  const id = p.objectId('led');
  return `{
  "name": "Led q410",
  "friendly_name": "Led",
  "object_id": "${id}",
  "default_entity_id": "${p.defaultEntityId('light', 'led')}",
  "unique_id": "${id}",
  "state_topic": "${p.ledStateTopic}",
  "command_topic": "${p.ledSetTopic}",
${p.availabilityBlock('  ', p.ledAvailabilityTopic)},
  "schema": "json",
  "brightness": true,
  "brightness_scale": 255,
  "supported_color_modes": ["rgb"],
${p.deviceBlock('  ')},
  "effect": false,
  "flash": false,
  "transition": false
}
`;
}

/** The switch document of relay n: six-space keys, four spaces before the last brace, no final newline. */
function relayDocument(p: PanelIdentity, n: 1 | 2): string {
  const id = p.objectId(`relay${n}`);
  return `{
      "name": "Relais ${n} q410",
      "state_topic": "${n === 1 ? p.relay1StateTopic : p.relay2StateTopic}",
      "command_topic": "${n === 1 ? p.relay1SetTopic : p.relay2SetTopic}",
      "object_id": "${id}",
      "default_entity_id": "${p.defaultEntityId('switch', `relay${n}`)}",
      "unique_id": "${id}",
${p.availabilityBlock('      ', p.switchAvailabilityTopic)},
      "payload_on": "ON",
      "payload_off": "OFF",
      "state_on": "ON",
      "state_off": "OFF",
${p.deviceBlock('      ')}
    }`;
}

/** The binary-sensor document of IO line n, laid out like the switch documents. */
function ioDocument(p: PanelIdentity, n: 1 | 2): string {
  const id = p.objectId(`io${n}`);
  return `{
      "name": "IO${n} (Bouton ${n})",
      "state_topic": "${p.ioTopics[n].state}",
      "object_id": "${id}",
      "default_entity_id": "${p.defaultEntityId('binary_sensor', `io${n}`)}",
      "unique_id": "${id}",
      "device_class": "occupancy",
      "payload_on": "ON",
      "payload_off": "OFF",
${p.availabilityBlock('      ', p.ioAvailabilityTopic)},
${p.deviceBlock('      ')}
    }`;
}

/** The temperature and humidity documents. */
function climateDocument(
  p: PanelIdentity,
  kind: { name: string; friendlyName: string; entity: string; stateTopic: string; deviceClass: string; unit: string; precision: number },
): string {
  const id = p.objectId(kind.entity);
  return `{
  "name": "${kind.name}",
  "friendly_name": "${kind.friendlyName}",
  "object_id": "${id}",
  "default_entity_id": "${p.defaultEntityId('sensor', kind.entity)}",
  "unique_id": "${id}",
  "state_topic": "${kind.stateTopic}",
${p.availabilityBlock('  ', p.sensorAvailabilityTopic)},
  "device_class": "${kind.deviceClass}",
  "unit_of_measurement": "${kind.unit}",
  "state_class": "measurement",
  "suggested_display_precision": ${kind.precision},
${p.deviceBlock('  ')}
}
`;
}

/** The illuminance document: its keys come in another order. */
function luxDocument(p: PanelIdentity): string {
  const id = p.objectId('lux');
  return `{
  "name": "Lux q410",
  "friendly_name": "Luminosity",
  "state_topic": "${p.luxStateTopic}",
  "unit_of_measurement": "lx",
  "device_class": "illuminance",
  "unique_id": "${id}",
  "object_id": "${id}",
  "default_entity_id": "${p.defaultEntityId('sensor', 'lux')}",
${p.availabilityBlock('  ', p.sensorAvailabilityTopic)},
  "state_class": "measurement",
  "suggested_display_precision": 0,
${p.deviceBlock('  ')}
}
`;
}

/** The running panel's identity, from its launcher option (none: the single panel's). */
export function panelTopics(): PanelIdentity {
  return PanelIdentity.of(platform().panelId);
}

// The single panel's names (no panel id), as tests and tools outside the process use them.
const single = PanelIdentity.of(undefined);

export const STATUS_TOPIC = single.statusTopic;
export const LED_AVAILABILITY_TOPIC = single.ledAvailabilityTopic;
export const LED_STATE_TOPIC = single.ledStateTopic;
export const LED_SET_TOPIC = single.ledSetTopic;
export const LED_DISCOVERY_TOPIC = single.led.topic;

export const SWITCH_AVAILABILITY_TOPIC = single.switchAvailabilityTopic;
export const RELAY1_STATE_TOPIC = single.relay1StateTopic;
export const RELAY2_STATE_TOPIC = single.relay2StateTopic;
export const RELAY1_SET_TOPIC = single.relay1SetTopic;
export const RELAY2_SET_TOPIC = single.relay2SetTopic;
export const RELAY1_DISCOVERY_TOPIC = single.relay1.topic;
export const RELAY2_DISCOVERY_TOPIC = single.relay2.topic;

export const IO_AVAILABILITY_TOPIC = single.ioAvailabilityTopic;
export const IO1_STATE_TOPIC = single.io1StateTopic;
export const IO2_STATE_TOPIC = single.io2StateTopic;
export const IO1_DISCOVERY_TOPIC = single.io1.topic;
export const IO2_DISCOVERY_TOPIC = single.io2.topic;

export const SENSOR_AVAILABILITY_TOPIC = single.sensorAvailabilityTopic;
export const TEMPERATURE_STATE_TOPIC = single.temperatureStateTopic;
export const HUMIDITY_STATE_TOPIC = single.humidityStateTopic;
export const LUX_STATE_TOPIC = single.luxStateTopic;
export const TEMPERATURE_DISCOVERY_TOPIC = single.temperature.topic;
export const HUMIDITY_DISCOVERY_TOPIC = single.humidity.topic;
export const LUX_DISCOVERY_TOPIC = single.lux.topic;

export const IO_TOPICS = single.ioTopics;

export const LED_DISCOVERY_DOCUMENT = single.led.document;
export const RELAY1_DISCOVERY_DOCUMENT = single.relay1.document;
export const RELAY2_DISCOVERY_DOCUMENT = single.relay2.document;
export const IO1_DISCOVERY_DOCUMENT = single.io1.document;
export const IO2_DISCOVERY_DOCUMENT = single.io2.document;
export const TEMPERATURE_DISCOVERY_DOCUMENT = single.temperature.document;
export const HUMIDITY_DISCOVERY_DOCUMENT = single.humidity.document;
export const LUX_DISCOVERY_DOCUMENT = single.lux.document;

/** The eight discovery topics with their documents, in the order of the entity table. */
export const DISCOVERY_DOCUMENTS = single.discoveryDocuments;

/** Values of the LED state document, all whole numbers 0 to 255. */
export interface LedStateValues {
  readonly on: boolean;
  readonly brightness: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** The LED state document: two-space indentation, a newline after every line including the last. */
export function ledStateDocument(v: LedStateValues): string {
  return `{
  "state": "${onOff(v.on)}",
  "color_mode": "rgb",
  "brightness": ${v.brightness},
  "color": {
    "r": ${v.r},
    "g": ${v.g},
    "b": ${v.b}
  }
}
`;
}
