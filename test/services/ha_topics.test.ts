/**
 * The Home Assistant texts, byte for byte: every discovery document and the LED
 * state document as Home Assistant receives them.
 */
import { readFileSync } from 'node:fs';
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
  PanelIdentity,
  panelIdProblem,
} from '../../src/services/ha_topics';
import { displayTopics } from '../../src/services/display_topics';
import { panelEntityTopics } from '../../src/services/panel_entity_topics';
import { discoveryProblems } from '../helpers/ha_discovery_schema';

// Every device block and origin block names the application's own version.
const version = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

// The reference texts, each followed by the newline that ends its last line.
const light = `{
  "name": "Led q410",
  "friendly_name": "Led",
  "object_id": "orvane_panel_q410_led",
  "default_entity_id": "light.orvane_panel_q410_led",
  "unique_id": "orvane_panel_q410_led",
  "state_topic": "orvane_panel_q410/led/state",
  "command_topic": "orvane_panel_q410/led/set",
  "availability": [
    {
      "topic": "orvane_panel_q410/led/availability",
      "payload_available": "online",
      "payload_not_available": "offline"
    },
    {
      "topic": "orvane_panel_q410/status",
      "payload_available": "online",
      "payload_not_available": "offline"
    }
  ],
  "availability_mode": "all",
  "schema": "json",
  "brightness": true,
  "brightness_scale": 255,
  "supported_color_modes": ["rgb"],
  "device": {
    "identifiers": ["orvane_panel_q410"],
    "name": "Orvane Panel q410",
    "model": "q410",
    "manufacturer": "ORVANE",
    "sw_version": "${version}"
  },
  "o": {
    "name": "orvane-panel-q410",
    "sw": "${version}"
  },
  "effect": false,
  "flash": false,
  "transition": false
}
`;
/**
 * The members sit six spaces deep while the closing brace sits four deep, unlike in the light
 * text, and the comparison is exact, so this uneven indentation is part of what is expected.
 * Reformatting the template would break the relay 1 case and, because relay2 is derived from it,
 * the relay 2 case as well.
 */
const relay1 = `{
      "name": "Relais 1 q410",
      "state_topic": "orvane_panel_q410/switch/relay1/state",
      "command_topic": "orvane_panel_q410/switch/relay1/set",
      "object_id": "orvane_panel_q410_relay1",
      "default_entity_id": "switch.orvane_panel_q410_relay1",
      "unique_id": "orvane_panel_q410_relay1",
      "availability": [
        {
          "topic": "orvane_panel_q410/switch/availability",
          "payload_available": "online",
          "payload_not_available": "offline"
        },
        {
          "topic": "orvane_panel_q410/status",
          "payload_available": "online",
          "payload_not_available": "offline"
        }
      ],
      "availability_mode": "all",
      "payload_on": "ON",
      "payload_off": "OFF",
      "state_on": "ON",
      "state_off": "OFF",
      "device": {
        "identifiers": ["orvane_panel_q410"],
        "name": "Orvane Panel q410",
        "model": "q410",
        "manufacturer": "ORVANE",
        "sw_version": "${version}"
      },
      "o": {
        "name": "orvane-panel-q410",
        "sw": "${version}"
      }
    }
`.slice(0, -1); // no newline after the final brace
/**
 * A binary sensor only reports, so this text has a state topic but no command_topic. Like the
 * switch text it must end at the brace: slice(0, -1) drops the newline that the template literal
 * leaves before its closing backtick.
 */
const io1 = `{
      "name": "IO1 (Bouton 1)",
      "state_topic": "orvane_panel_q410/binary_sensor/io1/state",
      "object_id": "orvane_panel_q410_io1",
      "default_entity_id": "binary_sensor.orvane_panel_q410_io1",
      "unique_id": "orvane_panel_q410_io1",
      "device_class": "occupancy",
      "payload_on": "ON",
      "payload_off": "OFF",
      "availability": [
        {
          "topic": "orvane_panel_q410/binary_sensor/availability",
          "payload_available": "online",
          "payload_not_available": "offline"
        },
        {
          "topic": "orvane_panel_q410/status",
          "payload_available": "online",
          "payload_not_available": "offline"
        }
      ],
      "availability_mode": "all",
      "device": {
        "identifiers": ["orvane_panel_q410"],
        "name": "Orvane Panel q410",
        "model": "q410",
        "manufacturer": "ORVANE",
        "sw_version": "${version}"
      },
      "o": {
        "name": "orvane-panel-q410",
        "sw": "${version}"
      }
    }
`.slice(0, -1);
// The unit is the JSON escape of the degree sign, so the payload stays ASCII.
const temperature = `{
  "name": "Temperature q410",
  "friendly_name": "Temperature",
  "object_id": "orvane_panel_q410_temperature",
  "default_entity_id": "sensor.orvane_panel_q410_temperature",
  "unique_id": "orvane_panel_q410_temperature",
  "state_topic": "orvane_panel_q410/sensor/temperature",
  "availability": [
    {
      "topic": "orvane_panel_q410/sensor/availability",
      "payload_available": "online",
      "payload_not_available": "offline"
    },
    {
      "topic": "orvane_panel_q410/status",
      "payload_available": "online",
      "payload_not_available": "offline"
    }
  ],
  "availability_mode": "all",
  "device_class": "temperature",
  "unit_of_measurement": "C",
  "state_class": "measurement",
  "suggested_display_precision": 1,
  "device": {
    "identifiers": ["orvane_panel_q410"],
    "name": "Orvane Panel q410",
    "model": "q410",
    "manufacturer": "ORVANE",
    "sw_version": "${version}"
  },
  "o": {
    "name": "orvane-panel-q410",
    "sw": "${version}"
  }
}
`.replace('"unit_of_measurement": "C"', '"unit_of_measurement": "\\u00b0C"');
/**
 * The keys come in another order than in temperature: state topic, unit and device class stand
 * before the ids. Replacing values in that text could therefore not produce this one, and the
 * exact comparison fails on a changed order even though the parsed objects would be equal.
 */
const lux = `{
  "name": "Lux q410",
  "friendly_name": "Luminosity",
  "state_topic": "orvane_panel_q410/sensor/lux",
  "unit_of_measurement": "lx",
  "device_class": "illuminance",
  "unique_id": "orvane_panel_q410_lux",
  "object_id": "orvane_panel_q410_lux",
  "default_entity_id": "sensor.orvane_panel_q410_lux",
  "availability": [
    {
      "topic": "orvane_panel_q410/sensor/availability",
      "payload_available": "online",
      "payload_not_available": "offline"
    },
    {
      "topic": "orvane_panel_q410/status",
      "payload_available": "online",
      "payload_not_available": "offline"
    }
  ],
  "availability_mode": "all",
  "state_class": "measurement",
  "suggested_display_precision": 0,
  "device": {
    "identifiers": ["orvane_panel_q410"],
    "name": "Orvane Panel q410",
    "model": "q410",
    "manufacturer": "ORVANE",
    "sw_version": "${version}"
  },
  "o": {
    "name": "orvane-panel-q410",
    "sw": "${version}"
  }
}
`;

/**
 * Applies the pairs from left to right, each to the result of the one before, so a later pair can
 * match text that an earlier one put in. A search text that does not occur changes nothing and
 * raises no error; a mistyped pair shows up only when the derived text is compared with the real
 * document.
 */
function replaceAll(text: string, pairs: [string, string][]): string {
  // split and join take the search text literally and replace each occurrence, where replace with
  // a string would change just the first. The id orvane_panel_q410_relay1, for one, stands three
  // times in relay1: in object_id, default_entity_id and unique_id.
  return pairs.reduce((t, [from, to]) => t.split(from).join(to), text);
}

// The second relay, the second line and the humidity are the first ones with their own values.
const relay2 = replaceAll(relay1, [
  ['Relais 1 q410', 'Relais 2 q410'],
  ['orvane_panel_q410/switch/relay1/', 'orvane_panel_q410/switch/relay2/'],
  ['orvane_panel_q410_relay1', 'orvane_panel_q410_relay2'],
]);
/**
 * The id pair changes three lines, but the state topic needs a pair of its own, since it holds io1
 * between slashes and not after an underscore.
 */
const io2 = replaceAll(io1, [
  ['IO1 (Bouton 1)', 'IO2 (Bouton 2)'],
  ['orvane_panel_q410/binary_sensor/io1/state', 'orvane_panel_q410/binary_sensor/io2/state'],
  ['orvane_panel_q410_io1', 'orvane_panel_q410_io2'],
]);
/**
 * Several pairs carry their JSON key because the bare word "temperature" also occurs in the ids
 * and the state topic. The doubled backslash in the unit pair stands for one backslash, so it
 * matches the escape that temperature holds after its own replace.
 */
const humidity = replaceAll(temperature, [
  ['Temperature q410', 'Humidity q410'],
  ['"friendly_name": "Temperature"', '"friendly_name": "Humidity"'],
  ['orvane_panel_q410_temperature', 'orvane_panel_q410_humidity'],
  ['orvane_panel_q410/sensor/temperature', 'orvane_panel_q410/sensor/humidity'],
  ['"device_class": "temperature"', '"device_class": "humidity"'],
  ['"unit_of_measurement": "\\u00b0C"', '"unit_of_measurement": "%"'],
  ['"suggested_display_precision": 1', '"suggested_display_precision": 0'],
]);

describe('discovery documents', () => {
  // Each row sets an exported topic beside a path written out in full, so a changed prefix or id
  // in the source cannot move both sides at once. The last two values are the exported document
  // and its reference text.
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
    // This is plain string equality: spaces, line breaks, key order and the presence or absence of
    // a final newline all count, none of which a comparison of parsed objects would notice.
    expect(document).toBe(expected);
    // ASCII only, and valid JSON for Home Assistant.
    expect([...document].every((c) => c.charCodeAt(0) < 0x80)).toBe(true);
    // Equality alone would accept a syntax error that stands in both the document and its
    // reference, such as the same stray comma. Parsing catches that.
    expect(() => JSON.parse(document) as unknown).not.toThrow();
  });

  it('lists the eight entities once each, in the entity order', () => {
    // The arrays are compared position by position, so an entity that is missing, doubled or moved
    // fails here.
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
    // JSON.parse turns the six ASCII characters of the escape into the single character U+00B0, so
    // the parsed unit is two characters long.
    expect((JSON.parse(TEMPERATURE_DISCOVERY_DOCUMENT) as { unit_of_measurement: string }).unit_of_measurement).toBe('\u00b0C');
    // This looks at the raw text. A document holding the degree sign itself would parse to the
    // same unit and pass the check above, but it would fail here.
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

  // replace with a string changes only the first match, which works for '255' because brightness
  // comes before the colour channels. The second row turns 255, 7, 39, 223 into 128, 128, 0, 0.
  // The third row is on at brightness 0, so the state must be reported from the switch value and
  // not worked out from the brightness.
  it.each([
    [{ on: false, brightness: 255, r: 7, g: 39, b: 223 }, fresh],
    [{ on: true, brightness: 128, r: 128, g: 0, b: 0 }, fresh.replace('"OFF"', '"ON"').replace('255', '128').replace('"r": 7', '"r": 128').replace('"g": 39', '"g": 0').replace('"b": 223', '"b": 0')],
    [{ on: true, brightness: 0, r: 0, g: 0, b: 0 }, fresh.replace('"OFF"', '"ON"').replace('255', '0').replace('"r": 7', '"r": 0').replace('"g": 39', '"g": 0').replace('"b": 223', '"b": 0')],
  ])('%o', (values, expected) => {
    // The brightness goes in on the 0 to 255 scale and comes out unchanged. A fraction such as the
    // 0 to 1 value that LedService holds has to be converted before this call.
    expect(ledStateDocument(values)).toBe(expected);
  });
});

describe('what Home Assistant reads from the documents', () => {
  // An undefined id gives the panel whose node is orvane_panel_q410, and 'kitchen' gives
  // orvane_panel_q410_kitchen. The checks below run on both, so they hold with and without the
  // suffix.
  const identities = [PanelIdentity.of(undefined), PanelIdentity.of('kitchen')];

  // One case per identity and document, sixteen from eight documents each. The table is built
  // while the describe body runs, so an exception from PanelIdentity.of would keep the file from
  // being collected instead of failing one test.
  it.each(identities.flatMap((p) => p.discoveryDocuments.map((d) => [p.panelId ?? '(no id)', d.topic, d.document] as const)))(
    '%s %s: keeps object_id and names the same entity in default_entity_id',
    (_id, topic, document) => {
      // A discovery topic has four levels, with the component at index 1 and the object id at
      // index 2. For homeassistant/light/orvane_panel_q410_led/config these are light and
      // orvane_panel_q410_led, and the expected default_entity_id is light.orvane_panel_q410_led.
      const component = topic.split('/')[1];
      const parsed = JSON.parse(document) as Record<string, unknown>;
      expect(parsed['object_id']).toBe(topic.split('/')[2]);
      // Home Assistant recognises a known entity by its unique_id. If this value changed, an
      // installed panel would turn up with new entities beside the old ones.
      expect(parsed['unique_id']).toBe(parsed['object_id']);
      expect(parsed['default_entity_id']).toBe(`${component}.${String(parsed['object_id'])}`);
    },
  );

  it('has no "color_mode" option in the light document (Home Assistant 2025.3 removed it)', () => {
    for (const p of identities) {
      expect(Object.keys(JSON.parse(p.led.document) as object)).not.toContain('color_mode');
      // The raw text is searched as well, since the key check sees only the top level. The quotes
      // matter: supported_color_modes, which the document does have, contains color_mode but not
      // the quoted word.
      expect(p.led.document).not.toContain('"color_mode"');
    }
  });
});

describe('a panel with a panel id', () => {
  const kitchen = PanelIdentity.of('kitchen');

  it('announces its light under its own topics, ids and device, byte for byte', () => {
    expect(kitchen.led.topic).toBe('homeassistant/light/orvane_panel_q410_kitchen_led/config');
    // The id reaches the topics, the three entity ids, the device identifier and the device name.
    // The entity name, the model and the origin block stay as they are for a panel without an id.
    expect(kitchen.led.document).toBe(`{
  "name": "Led q410",
  "friendly_name": "Led",
  "object_id": "orvane_panel_q410_kitchen_led",
  "default_entity_id": "light.orvane_panel_q410_kitchen_led",
  "unique_id": "orvane_panel_q410_kitchen_led",
  "state_topic": "orvane_panel_q410_kitchen/led/state",
  "command_topic": "orvane_panel_q410_kitchen/led/set",
  "availability": [
    {
      "topic": "orvane_panel_q410_kitchen/led/availability",
      "payload_available": "online",
      "payload_not_available": "offline"
    },
    {
      "topic": "orvane_panel_q410_kitchen/status",
      "payload_available": "online",
      "payload_not_available": "offline"
    }
  ],
  "availability_mode": "all",
  "schema": "json",
  "brightness": true,
  "brightness_scale": 255,
  "supported_color_modes": ["rgb"],
  "device": {
    "identifiers": ["orvane_panel_q410_kitchen"],
    "name": "Orvane Panel q410 kitchen",
    "model": "q410",
    "manufacturer": "ORVANE",
    "sw_version": "${version}"
  },
  "o": {
    "name": "orvane-panel-q410",
    "sw": "${version}"
  },
  "effect": false,
  "flash": false,
  "transition": false
}
`);
  });

  it('carries the id in every document and topic and changes nothing else', () => {
    // Builds the expected kitchen text from the one without an id. The first step changes each
    // underscored node name, in topics and ids alike; the second changes the device name, which is
    // written with spaces and so is not touched by the first. The origin name orvane-panel-q410
    // has hyphens and stays. Applied to a topic, the second step finds nothing and has no effect.
    const withId = (text: string) => text.split('orvane_panel_q410').join('orvane_panel_q410_kitchen').replace('"Orvane Panel q410"', '"Orvane Panel q410 kitchen"');
    // Both lists must have the same length and order, because the pairs are compared by position.
    expect(kitchen.discoveryDocuments.map((d) => [d.topic, d.document])).toEqual(
      DISCOVERY_DOCUMENTS.map((d) => [withId(d.topic), withId(d.document)]),
    );
    const single = PanelIdentity.of(undefined);
    // The topics are read property by property, so one added to PanelIdentity is covered here only
    // after it is added to this list.
    const topics = (p: PanelIdentity) => [
      p.ledAvailabilityTopic, p.ledStateTopic, p.ledSetTopic,
      p.switchAvailabilityTopic, p.relay1StateTopic, p.relay2StateTopic, p.relay1SetTopic, p.relay2SetTopic,
      p.ioAvailabilityTopic, p.io1StateTopic, p.io2StateTopic,
      p.sensorAvailabilityTopic, p.temperatureStateTopic, p.humidityStateTopic, p.luxStateTopic,
    ];
    // The pattern is anchored at the start and includes the slash, so just the first level may
    // differ: orvane_panel_q410/led/state becomes orvane_panel_q410_kitchen/led/state.
    expect(topics(kitchen)).toEqual(topics(single).map((t) => t.replace(/^orvane_panel_q410\//, 'orvane_panel_q410_kitchen/')));
    // There is one availability topic per group of entities, and the order counts. The device
    // status topic is not among them.
    expect(kitchen.availabilityTopics).toEqual([
      'orvane_panel_q410_kitchen/sensor/availability',
      'orvane_panel_q410_kitchen/led/availability',
      'orvane_panel_q410_kitchen/switch/availability',
      'orvane_panel_q410_kitchen/binary_sensor/availability',
    ]);
  });

  it('gives other entities the same derivation (for entities added beside these)', () => {
    // The entity name is joined to the node with an underscore, as in the fixed entities, while
    // the topic helper below joins its path with a slash.
    expect(kitchen.discoveryTopic('number', 'screen_timeout')).toBe('homeassistant/number/orvane_panel_q410_kitchen_screen_timeout/config');
    expect(kitchen.defaultEntityId('number', 'screen_timeout')).toBe('number.orvane_panel_q410_kitchen_screen_timeout');
    expect(kitchen.topic('display/state')).toBe('orvane_panel_q410_kitchen/display/state');
    // The argument is the indentation of the block's first level. The result ends at the brace of
    // the origin block without comma or newline, so whoever embeds it has to add what follows.
    expect(kitchen.deviceBlock('  ')).toBe(`  "device": {
    "identifiers": ["orvane_panel_q410_kitchen"],
    "name": "Orvane Panel q410 kitchen",
    "model": "q410",
    "manufacturer": "ORVANE",
    "sw_version": "${version}"
  },
  "o": {
    "name": "orvane-panel-q410",
    "sw": "${version}"
  }`);
  });

  // MQTT 3.1 allows 23 characters. The prefix q410_ takes 5, which leaves 18 for the id. A longer
  // id keeps its first 9 characters, followed by a hyphen and 8 hex digits: 5 + 9 + 1 + 8 = 23.
  // The hyphen cannot occur in a valid panel id, so a shortened client id never equals a plain
  // one.
  it.each([
    [undefined, 'orvane_panel_q410'],
    ['kitchen', 'q410_kitchen'],
    ['a', 'q410_a'],
    ['abcdefghijklmnopqr', 'q410_abcdefghijklmnopqr'], // 18 characters: the plain form just fits
    ['abcdefghijklmnopqrs', 'q410_abcdefghi-'], // 19: shortened, with a digest
    ['x'.repeat(32), 'q410_xxxxxxxxx-'],
  ])('client id for %j starts %j and fits MQTT 3.1', (id, expected) => {
    const clientId = PanelIdentity.of(id).clientId;
    expect(clientId.startsWith(expected)).toBe(true);
    expect(clientId.length).toBeLessThanOrEqual(23);
    // The range runs from the exclamation mark to the tilde, so it excludes spaces and control
    // characters as well as anything beyond ASCII.
    expect(clientId).toMatch(/^[\x21-\x7e]+$/);
    // A trailing hyphen in the table marks the shortened form, whose digest is checked by shape
    // only; for the other rows the table holds the whole client id.
    if (expected.endsWith('-')) expect(clientId).toMatch(/-[0-9a-f]{8}$/);
    else expect(clientId).toBe(expected);
  });

  it('gives ids that share a long beginning different client ids', () => {
    // The first two ids are longer than 18 characters and both shorten to hallway_u, so only the
    // digest tells them apart. The next two begin the same way but stay in plain form, and the
    // last pair differs in case alone.
    const ids = ['hallway_upstairs_left', 'hallway_upstairs_right', 'hallway_u_1', 'hallway_u_2', 'Kitchen', 'kitchen'];
    const clientIds = ids.map((id) => PanelIdentity.of(id).clientId);
    expect(new Set(clientIds).size).toBe(ids.length);
  });

  // An undefined problem means the id is accepted. The empty text is refused although leaving the
  // id out is allowed, 32 characters is the last length that passes, and the accented letter shows
  // that only ASCII letters count.
  it.each([
    ['kitchen', undefined],
    ['Hall_2', undefined],
    ['_', undefined],
    ['x'.repeat(32), undefined],
    ['', 'it is empty'],
    ['x'.repeat(33), 'it has 33 characters (at most 32)'],
    ['hall-2', 'only letters A-Z and a-z, digits and "_" may be used'],
    ['hall/2', 'only letters A-Z and a-z, digits and "_" may be used'],
    ['hall 2', 'only letters A-Z and a-z, digits and "_" may be used'],
    ['caf\u00e9', 'only letters A-Z and a-z, digits and "_" may be used'],
    ['#', 'only letters A-Z and a-z, digits and "_" may be used'],
  ])('panel id %j: %s', (id, problem) => {
    expect(panelIdProblem(id)).toBe(problem);
    // toThrow with a string looks for it inside the message, so the error may say more than the
    // reason. A refused id must stop the identity from being built at all.
    if (problem) expect(() => PanelIdentity.of(id)).toThrow(problem);
  });
});

describe('every discovery document, as Home Assistant 2024.4 and later reads it', () => {
  const identities = [PanelIdentity.of(undefined), PanelIdentity.of('kitchen')];
  // For each identity this joins the eight basic documents with the six from displayTopics. The
  // identity travels in the tuple because the availability test needs its statusTopic and node.
  const documents = identities.flatMap((p) => {
    const screen = displayTopics(p);
    return [
      ...p.discoveryDocuments,
      { topic: screen.screenDiscoveryTopic, document: screen.screenDiscoveryDocument },
      { topic: screen.timeoutDiscoveryTopic, document: screen.timeoutDiscoveryDocument },
      { topic: screen.keepOnDiscoveryTopic, document: screen.keepOnDiscoveryDocument },
      { topic: screen.wakeDiscoveryTopic, document: screen.wakeDiscoveryDocument },
      { topic: screen.nightDiscoveryTopic, document: screen.nightDiscoveryDocument },
      { topic: screen.chimeDiscoveryTopic, document: screen.chimeDiscoveryDocument },
    ].map((d) => [p.panelId ?? '(no id)', p, d.topic, d.document] as const);
  });

  // These are kept apart from the list above because their availability differs: one entry instead
  // of two. The schema test takes both lists.
  const panelOwn = identities.flatMap((p) => panelEntityTopics(p).documents.map((d) => [p.panelId ?? '(no id)', p, d.topic, d.document] as const));

  it.each([...documents, ...panelOwn])('%s %s: every key known to Home Assistant, every value accepted', (_id, _p, topic, document) => {
    // The component is taken from the topic, as the accepted keys depend on it. An empty list
    // means no problem was found, and a failure prints the problems themselves.
    expect(discoveryProblems(topic.split('/')[1]!, document)).toEqual([]);
    // Besides printable ASCII only the newline is allowed, so a tab or a carriage return fails
    // too.
    expect(document).toMatch(/^[\x20-\x7e\n]*$/);
  });

  it.each(documents)('%s %s: unavailable when its own topic or the device status says "offline"; origin and device named', (_id, p, _topic, document) => {
    const parsed = JSON.parse(document) as { availability: { topic: string }[]; availability_mode: string; o: unknown; device: Record<string, unknown> };
    expect(parsed.availability).toHaveLength(2);
    expect(parsed.availability[1]).toEqual({ topic: p.statusTopic, payload_available: 'online', payload_not_available: 'offline' });
    // Without this line a document naming the status topic twice would pass the length check, and
    // the entity would stay available while its own part of the panel is offline.
    expect(parsed.availability[0]!.topic).not.toBe(p.statusTopic);
    expect(parsed.availability_mode).toBe('all');
    expect(parsed.o).toEqual({ name: 'orvane-panel-q410', sw: version });
    // toMatchObject ignores further keys such as name and model. The shared identifier is what
    // lets Home Assistant group the entities under one device.
    expect(parsed.device).toMatchObject({ identifiers: [p.node], manufacturer: 'ORVANE', sw_version: version });
  });

  it.each(panelOwn)('%s %s: the panel process\'s own entity, available with the device status alone', (_id, p, _topic, document) => {
    const parsed = JSON.parse(document) as { availability: { topic: string }[]; availability_mode: string; o: unknown; device: Record<string, unknown> };
    // The exact list rules out a second topic, which would keep the entity unavailable until
    // something published "online" there.
    expect(parsed.availability).toEqual([{ topic: p.statusTopic, payload_available: 'online', payload_not_available: 'offline' }]);
    expect(parsed.availability_mode).toBe('all');
    expect(parsed.o).toEqual({ name: 'orvane-panel-q410', sw: version });
    expect(parsed.device).toMatchObject({ identifiers: [p.node], manufacturer: 'ORVANE', sw_version: version });
  });

  it.each(identities)('%# the device status topic sits under the base topic', (p) => {
    expect(p.statusTopic).toBe(`${p.node}/status`);
  });

  it('offers neither flash nor transition on the two lights, which the panel cannot do', () => {
    for (const p of identities) {
      // The values must be the boolean false and must be present: a document that leaves the keys
      // out fails as well.
      for (const text of [p.led.document, displayTopics(p).screenDiscoveryDocument]) {
        expect(JSON.parse(text)).toMatchObject({ flash: false, transition: false });
      }
    }
  });

  // The const assertion keeps the names as literal types, which lets p[entity] below be checked as
  // a property of PanelIdentity.
  it.each([
    ['temperature', 1],
    ['humidity', 0],
    ['lux', 0],
  ] as const)('keeps long-term statistics for the %s sensor, shown with %i decimals', (entity, precision) => {
    for (const p of identities) {
      expect(JSON.parse(p[entity].document)).toMatchObject({ state_class: 'measurement', suggested_display_precision: precision });
    }
  });
});
