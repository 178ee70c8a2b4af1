/**
 * Every topic, payload word and discovery document that the device bridges
 * exchange with Home Assistant. The documents are fixed texts, published byte
 * for byte (Home Assistant does not care about the layout, but retained
 * messages on the broker are compared and diffed by people).
 */

export const BASE_TOPIC = 'orvane_panel_q410';
export const DISCOVERY_PREFIX = 'homeassistant';

export const STATE_ON = 'ON';
export const STATE_OFF = 'OFF';
export const AVAILABLE = 'online';

export function onOff(on: boolean): string {
  return on ? STATE_ON : STATE_OFF;
}

// LED
export const LED_AVAILABILITY_TOPIC = `${BASE_TOPIC}/led/availability`;
export const LED_STATE_TOPIC = `${BASE_TOPIC}/led/state`;
export const LED_SET_TOPIC = `${BASE_TOPIC}/led/set`;
export const LED_DISCOVERY_TOPIC = `${DISCOVERY_PREFIX}/light/${BASE_TOPIC}_led/config`;

// Relays
export const SWITCH_AVAILABILITY_TOPIC = `${BASE_TOPIC}/switch/availability`;
export const RELAY1_STATE_TOPIC = `${BASE_TOPIC}/switch/relay1/state`;
export const RELAY2_STATE_TOPIC = `${BASE_TOPIC}/switch/relay2/state`;
export const RELAY1_SET_TOPIC = `${BASE_TOPIC}/switch/relay1/set`;
export const RELAY2_SET_TOPIC = `${BASE_TOPIC}/switch/relay2/set`;
export const RELAY1_DISCOVERY_TOPIC = `${DISCOVERY_PREFIX}/switch/${BASE_TOPIC}_relay1/config`;
export const RELAY2_DISCOVERY_TOPIC = `${DISCOVERY_PREFIX}/switch/${BASE_TOPIC}_relay2/config`;

// IO lines (binary sensors)
export const IO_AVAILABILITY_TOPIC = `${BASE_TOPIC}/binary_sensor/availability`;
export const IO1_STATE_TOPIC = `${BASE_TOPIC}/binary_sensor/io1/state`;
export const IO2_STATE_TOPIC = `${BASE_TOPIC}/binary_sensor/io2/state`;
export const IO1_DISCOVERY_TOPIC = `${DISCOVERY_PREFIX}/binary_sensor/${BASE_TOPIC}_io1/config`;
export const IO2_DISCOVERY_TOPIC = `${DISCOVERY_PREFIX}/binary_sensor/${BASE_TOPIC}_io2/config`;

// Climate and light sensors (one availability topic for the three sensors)
export const SENSOR_AVAILABILITY_TOPIC = `${BASE_TOPIC}/sensor/availability`;
export const TEMPERATURE_STATE_TOPIC = `${BASE_TOPIC}/sensor/temperature`;
export const HUMIDITY_STATE_TOPIC = `${BASE_TOPIC}/sensor/humidity`;
export const LUX_STATE_TOPIC = `${BASE_TOPIC}/sensor/lux`;
export const TEMPERATURE_DISCOVERY_TOPIC = `${DISCOVERY_PREFIX}/sensor/${BASE_TOPIC}_temperature/config`;
export const HUMIDITY_DISCOVERY_TOPIC = `${DISCOVERY_PREFIX}/sensor/${BASE_TOPIC}_humidity/config`;
export const LUX_DISCOVERY_TOPIC = `${DISCOVERY_PREFIX}/sensor/${BASE_TOPIC}_lux/config`;

/** IO line n's state topic and the set topic of the relay it is coupled to. */
export const IO_TOPICS = {
  1: { state: IO1_STATE_TOPIC, relaySet: RELAY1_SET_TOPIC },
  2: { state: IO2_STATE_TOPIC, relaySet: RELAY2_SET_TOPIC },
} as const;

export const LED_DISCOVERY_DOCUMENT = `{
  "name": "Led q410",
  "friendly_name": "Led",
  "object_id": "orvane_panel_q410_led",
  "unique_id": "orvane_panel_q410_led",
  "state_topic": "orvane_panel_q410/led/state",
  "command_topic": "orvane_panel_q410/led/set",
  "availability": 
    {
      "topic": "orvane_panel_q410/led/availability",
      "payload_available": "online",
      "payload_not_available": "offline"
    },
  "schema": "json",
  "brightness": true,
  "brightness_scale": 255,
  "color_mode": true,
  "supported_color_modes": ["rgb"],
  "device": {
    "identifiers": ["orvane_panel_q410"],
    "name": "Orvane Panel q410",
    "model": "q410",
    "manufacturer": "ORVANE",
    "sw_version": "1.0"
  },
  "effect": false
}
`;

/** The switch document of relay n: six-space keys, four spaces before the last brace, no final newline. */
function relayDiscoveryDocument(n: 1 | 2): string {
  return `{
      "name": "Relais ${n} q410",
      "state_topic": "orvane_panel_q410/switch/relay${n}/state",
      "command_topic": "orvane_panel_q410/switch/relay${n}/set",
      "object_id": "orvane_panel_q410_relay${n}",
      "unique_id": "orvane_panel_q410_relay${n}",
      "availability": {
        "topic": "orvane_panel_q410/switch/availability",
        "payload_available": "online",
        "payload_not_available": "offline"
      },
      "payload_on": "ON",
      "payload_off": "OFF",
      "state_on": "ON",
      "state_off": "OFF",
      "device": {
        "identifiers": ["orvane_panel_q410"],
        "name": "Orvane Panel q410",
        "model": "q410",
        "manufacturer": "ORVANE",
        "sw_version": "1.0"
      }
    }`;
}

export const RELAY1_DISCOVERY_DOCUMENT = relayDiscoveryDocument(1);
export const RELAY2_DISCOVERY_DOCUMENT = relayDiscoveryDocument(2);

/** The binary-sensor document of IO line n, laid out like the switch documents. */
function ioDiscoveryDocument(n: 1 | 2): string {
  return `{
      "name": "IO${n} (Bouton ${n})",
      "state_topic": "orvane_panel_q410/binary_sensor/io${n}/state",
      "object_id": "orvane_panel_q410_io${n}",
      "unique_id": "orvane_panel_q410_io${n}",
      "device_class": "occupancy",
      "payload_on": "ON",
      "payload_off": "OFF",
      "availability": {
        "topic": "orvane_panel_q410/binary_sensor/availability",
        "payload_available": "online",
        "payload_not_available": "offline"
      },
      "device": {
        "identifiers": ["orvane_panel_q410"],
        "name": "Orvane Panel q410",
        "model": "q410",
        "manufacturer": "ORVANE",
        "sw_version": "1.0"
      }
    }`;
}

export const IO1_DISCOVERY_DOCUMENT = ioDiscoveryDocument(1);
export const IO2_DISCOVERY_DOCUMENT = ioDiscoveryDocument(2);

/**
 * The temperature and humidity documents. The degree sign is written as a
 * JSON escape so that every payload stays ASCII.
 */
function climateDiscoveryDocument(kind: {
  name: string;
  friendlyName: string;
  id: string;
  stateTopic: string;
  deviceClass: string;
  unit: string;
}): string {
  return `{
  "name": "${kind.name}",
  "friendly_name": "${kind.friendlyName}",
  "object_id": "${kind.id}",
  "unique_id": "${kind.id}",
  "state_topic": "${kind.stateTopic}",
  "availability": 
    {
      "topic": "orvane_panel_q410/sensor/availability",
      "payload_available": "online",
      "payload_not_available": "offline"
    },
  "device_class": "${kind.deviceClass}",
  "unit_of_measurement": "${kind.unit}",
  "device": {
    "identifiers": ["orvane_panel_q410"],
    "name": "Orvane Panel q410",
    "model": "q410",
    "sw_version": "1.0"
  }
}
`;
}

export const TEMPERATURE_DISCOVERY_DOCUMENT = climateDiscoveryDocument({
  name: 'Temperature q410',
  friendlyName: 'Temperature',
  id: 'orvane_panel_q410_temperature',
  stateTopic: TEMPERATURE_STATE_TOPIC,
  deviceClass: 'temperature',
  unit: '\\u00b0C',
});

export const HUMIDITY_DISCOVERY_DOCUMENT = climateDiscoveryDocument({
  name: 'Humidity q410',
  friendlyName: 'Humidity',
  id: 'orvane_panel_q410_humidity',
  stateTopic: HUMIDITY_STATE_TOPIC,
  deviceClass: 'humidity',
  unit: '%',
});

export const LUX_DISCOVERY_DOCUMENT = `{
  "name": "Lux q410",
  "friendly_name": "Luminosity",
  "state_topic": "orvane_panel_q410/sensor/lux",
  "unit_of_measurement": "lx",
  "device_class": "illuminance",
  "unique_id": "orvane_panel_q410_lux",
  "object_id": "orvane_panel_q410_lux",
  "availability": {
    "topic": "orvane_panel_q410/sensor/availability",
    "payload_available": "online",
    "payload_not_available": "offline"
  },
  "device": {
    "identifiers": ["orvane_panel_q410"],
    "name": "Orvane Panel q410",
    "model": "q410",
    "sw_version": "1.0"
  }
}
`;

/** The eight discovery topics with their documents, in the order of the entity table. */
export const DISCOVERY_DOCUMENTS: readonly { readonly topic: string; readonly document: string }[] = [
  { topic: LED_DISCOVERY_TOPIC, document: LED_DISCOVERY_DOCUMENT },
  { topic: RELAY1_DISCOVERY_TOPIC, document: RELAY1_DISCOVERY_DOCUMENT },
  { topic: RELAY2_DISCOVERY_TOPIC, document: RELAY2_DISCOVERY_DOCUMENT },
  { topic: IO1_DISCOVERY_TOPIC, document: IO1_DISCOVERY_DOCUMENT },
  { topic: IO2_DISCOVERY_TOPIC, document: IO2_DISCOVERY_DOCUMENT },
  { topic: TEMPERATURE_DISCOVERY_TOPIC, document: TEMPERATURE_DISCOVERY_DOCUMENT },
  { topic: HUMIDITY_DISCOVERY_TOPIC, document: HUMIDITY_DISCOVERY_DOCUMENT },
  { topic: LUX_DISCOVERY_TOPIC, document: LUX_DISCOVERY_DOCUMENT },
];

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
