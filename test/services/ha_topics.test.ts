/**
 * The Home Assistant texts, byte for byte: every discovery document and the LED
 * state document as Home Assistant receives them.
 */
import { describe, expect, it } from 'vitest';
import {
  DISCOVERY_DOCUMENTS,
  HUMIDITY_DISCOVERY_DOCUMENT,
  HUMIDITY_DISCOVERY_TOPIC,
  IO1_DISCOVERY_DOCUMENT,
  IO1_DISCOVERY_TOPIC,
  IO2_DISCOVERY_DOCUMENT,
  IO2_DISCOVERY_TOPIC,
  LED_DISCOVERY_DOCUMENT,
  LED_DISCOVERY_TOPIC,
  ledStateDocument,
  LUX_DISCOVERY_DOCUMENT,
  LUX_DISCOVERY_TOPIC,
  RELAY1_DISCOVERY_DOCUMENT,
  RELAY1_DISCOVERY_TOPIC,
  RELAY2_DISCOVERY_DOCUMENT,
  RELAY2_DISCOVERY_TOPIC,
  TEMPERATURE_DISCOVERY_DOCUMENT,
  TEMPERATURE_DISCOVERY_TOPIC,
} from '../../src/services/ha_topics';

// The reference texts, each followed by the newline that ends its last line.
const light = `{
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
const relay1 = `{
      "name": "Relais 1 q410",
      "state_topic": "orvane_panel_q410/switch/relay1/state",
      "command_topic": "orvane_panel_q410/switch/relay1/set",
      "object_id": "orvane_panel_q410_relay1",
      "unique_id": "orvane_panel_q410_relay1",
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
    }
`.slice(0, -1); // no newline after the final brace
const io1 = `{
      "name": "IO1 (Bouton 1)",
      "state_topic": "orvane_panel_q410/binary_sensor/io1/state",
      "object_id": "orvane_panel_q410_io1",
      "unique_id": "orvane_panel_q410_io1",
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
    }
`.slice(0, -1);
// The unit is the JSON escape of the degree sign, so the payload stays ASCII.
const temperature = `{
  "name": "Temperature q410",
  "friendly_name": "Temperature",
  "object_id": "orvane_panel_q410_temperature",
  "unique_id": "orvane_panel_q410_temperature",
  "state_topic": "orvane_panel_q410/sensor/temperature",
  "availability": 
    {
      "topic": "orvane_panel_q410/sensor/availability",
      "payload_available": "online",
      "payload_not_available": "offline"
    },
  "device_class": "temperature",
  "unit_of_measurement": "C",
  "device": {
    "identifiers": ["orvane_panel_q410"],
    "name": "Orvane Panel q410",
    "model": "q410",
    "sw_version": "1.0"
  }
}
`.replace('"unit_of_measurement": "C"', '"unit_of_measurement": "\\u00b0C"');
const lux = `{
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

function replaceAll(text: string, pairs: [string, string][]): string {
  return pairs.reduce((t, [from, to]) => t.split(from).join(to), text);
}

// The second relay, the second line and the humidity are the first ones with their own values.
const relay2 = replaceAll(relay1, [
  ['Relais 1 q410', 'Relais 2 q410'],
  ['orvane_panel_q410/switch/relay1/', 'orvane_panel_q410/switch/relay2/'],
  ['orvane_panel_q410_relay1', 'orvane_panel_q410_relay2'],
]);
const io2 = replaceAll(io1, [
  ['IO1 (Bouton 1)', 'IO2 (Bouton 2)'],
  ['orvane_panel_q410/binary_sensor/io1/state', 'orvane_panel_q410/binary_sensor/io2/state'],
  ['orvane_panel_q410_io1', 'orvane_panel_q410_io2'],
]);
const humidity = replaceAll(temperature, [
  ['Temperature q410', 'Humidity q410'],
  ['"friendly_name": "Temperature"', '"friendly_name": "Humidity"'],
  ['orvane_panel_q410_temperature', 'orvane_panel_q410_humidity'],
  ['orvane_panel_q410/sensor/temperature', 'orvane_panel_q410/sensor/humidity'],
  ['"device_class": "temperature"', '"device_class": "humidity"'],
  ['"unit_of_measurement": "\\u00b0C"', '"unit_of_measurement": "%"'],
]);

describe('discovery documents', () => {
  it.each([
    ['light', LED_DISCOVERY_TOPIC, 'homeassistant/light/orvane_panel_q410_led/config', LED_DISCOVERY_DOCUMENT, light],
    ['relay 1', RELAY1_DISCOVERY_TOPIC, 'homeassistant/switch/orvane_panel_q410_relay1/config', RELAY1_DISCOVERY_DOCUMENT, relay1],
    ['relay 2', RELAY2_DISCOVERY_TOPIC, 'homeassistant/switch/orvane_panel_q410_relay2/config', RELAY2_DISCOVERY_DOCUMENT, relay2],
    ['IO1', IO1_DISCOVERY_TOPIC, 'homeassistant/binary_sensor/orvane_panel_q410_io1/config', IO1_DISCOVERY_DOCUMENT, io1],
    ['IO2', IO2_DISCOVERY_TOPIC, 'homeassistant/binary_sensor/orvane_panel_q410_io2/config', IO2_DISCOVERY_DOCUMENT, io2],
    ['temperature', TEMPERATURE_DISCOVERY_TOPIC, 'homeassistant/sensor/orvane_panel_q410_temperature/config', TEMPERATURE_DISCOVERY_DOCUMENT, temperature],
    ['humidity', HUMIDITY_DISCOVERY_TOPIC, 'homeassistant/sensor/orvane_panel_q410_humidity/config', HUMIDITY_DISCOVERY_DOCUMENT, humidity],
    ['illuminance', LUX_DISCOVERY_TOPIC, 'homeassistant/sensor/orvane_panel_q410_lux/config', LUX_DISCOVERY_DOCUMENT, lux],
  ])('%s: topic and text byte for byte', (_name, topic, expectedTopic, document, expected) => {
    expect(topic).toBe(expectedTopic);
    expect(document).toBe(expected);
    // ASCII only, and valid JSON for Home Assistant.
    expect([...document].every((c) => c.charCodeAt(0) < 0x80)).toBe(true);
    expect(() => JSON.parse(document) as unknown).not.toThrow();
  });

  it('lists the eight entities once each, in the entity order', () => {
    expect(DISCOVERY_DOCUMENTS.map((d) => d.topic)).toEqual([
      LED_DISCOVERY_TOPIC,
      RELAY1_DISCOVERY_TOPIC,
      RELAY2_DISCOVERY_TOPIC,
      IO1_DISCOVERY_TOPIC,
      IO2_DISCOVERY_TOPIC,
      TEMPERATURE_DISCOVERY_TOPIC,
      HUMIDITY_DISCOVERY_TOPIC,
      LUX_DISCOVERY_TOPIC,
    ]);
  });

  it('gives Home Assistant the degree sign through the escape', () => {
    expect((JSON.parse(TEMPERATURE_DISCOVERY_DOCUMENT) as { unit_of_measurement: string }).unit_of_measurement).toBe('\u00b0C');
    expect(TEMPERATURE_DISCOVERY_DOCUMENT).toContain('"unit_of_measurement": "\\u00b0C",\n');
  });
});

describe('LED state document', () => {
  // The reference text with the colour mode after the state line.
  const fresh = `{
  "state": "OFF",
  "brightness": 255,
  "color": {
    "r": 7,
    "g": 39,
    "b": 223
  }
}
`.replace('  "state": "OFF",\n', '  "state": "OFF",\n  "color_mode": "rgb",\n');

  it.each([
    [{ on: false, brightness: 255, r: 7, g: 39, b: 223 }, fresh],
    [{ on: true, brightness: 128, r: 128, g: 0, b: 0 }, fresh.replace('"OFF"', '"ON"').replace('255', '128').replace('"r": 7', '"r": 128').replace('"g": 39', '"g": 0').replace('"b": 223', '"b": 0')],
    [{ on: true, brightness: 0, r: 0, g: 0, b: 0 }, fresh.replace('"OFF"', '"ON"').replace('255', '0').replace('"r": 7', '"r": 0').replace('"g": 39', '"g": 0').replace('"b": 223', '"b": 0')],
  ])('%o', (values, expected) => {
    expect(ledStateDocument(values)).toBe(expected);
  });
});
