/**
 * What Home Assistant (2024.4 and later) accepts in an MQTT discovery
 * document, per component, as its MQTT integration's schemas read them: the
 * keys each component knows and the type of each value. Keys it does not know
 * are dropped by Home Assistant; the documents carry only "friendly_name" of
 * those (the panel always sent it), so any other unknown key is reported here.
 */

type Check = (value: unknown) => boolean;

/**
 * An empty string fails, so a key sent with no text counts as refused rather than as left out.
 */
const text: Check = (v) => typeof v === 'string' && v.length > 0;
const bool: Check = (v) => typeof v === 'boolean';
/**
 * Works on the parsed number, so 5 and 5.0 both pass, while 2.5 and the string "5" fail.
 */
const int: Check = (v) => Number.isInteger(v);
/**
 * The finite test matters even for parsed JSON: a literal such as 1e999 parses to Infinity and is
 * refused here.
 */
const num: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const oneOf = (...words: string[]): Check => (v) => typeof v === 'string' && words.includes(v);
/**
 * With the default minimum of 1 an empty array is refused, so effect_list: [] is reported while
 * effect_list: ["rain"] passes. Nesting works too: connections takes a list of non-empty lists of
 * text.
 */
const listOf = (item: Check, min = 1): Check => (v) => Array.isArray(v) && v.length >= min && v.every(item);
/**
 * Stricter than a plain type test: required keys must be present, and a key absent from `keys`
 * fails the whole object, because the optional call then yields undefined, not true. The caller
 * sees a single refusal for the outer key, with the full value printed, not the name of the inner
 * key at fault.
 */
const objectOf = (keys: Record<string, Check>, required: string[] = []): Check => (v) =>
  typeof v === 'object' && v !== null && !Array.isArray(v) &&
  required.every((k) => k in v) &&
  Object.entries(v).every(([k, x]) => keys[k]?.(x) === true);

/**
 * Only the topic is compulsory: {"topic": "a/b"} passes, {"payload_available": "online"} alone
 * does not.
 */
const availabilityEntry = objectOf({ topic: text, payload_available: text, payload_not_available: text, value_template: text }, ['topic']);
const device = objectOf(
  {
    identifiers: listOf(text), connections: listOf(listOf(text)), manufacturer: text, model: text, model_id: text, name: text,
    serial_number: text, sw_version: text, hw_version: text, suggested_area: text, via_device: text, configuration_url: text,
  },
  ['identifiers'],
);
const origin = objectOf({ name: text, sw_version: text, sw: text, support_url: text, url: text }, ['name']);

/**
 * Keys accepted for every component, consulted after the component's own table. The short `o` and
 * the long `origin` share one check, so both spellings follow the same rules.
 */
const common: Record<string, Check> = {
  name: text, object_id: text, default_entity_id: text, unique_id: text, icon: text, entity_picture: text,
  availability: listOf(availabilityEntry), availability_mode: oneOf('all', 'any', 'latest'), availability_topic: text,
  payload_available: text, payload_not_available: text, device, o: origin, origin, enabled_by_default: bool,
  entity_category: oneOf('config', 'diagnostic'), json_attributes_topic: text, json_attributes_template: text,
  // qos must be a number, so "1" is refused. encoding has its own check because, unlike the `text`
  // keys, it may be an empty string.
  qos: (v) => v === 0 || v === 1 || v === 2, encoding: (v) => typeof v === 'string', platform: oneOf('mqtt'),
  // Not a key of Home Assistant's: dropped by it, kept by the panel's documents as they always were.
  friendly_name: text,
};

/**
 * A key listed for one component is not known to another: payload_on passes for a switch but is
 * reported as unknown for a button. A component added here needs its compulsory keys in `required`
 * as well, otherwise none are demanded of it.
 */
const components: Record<string, Record<string, Check>> = {
  light: {
    schema: oneOf('json'), state_topic: text, command_topic: text, brightness: bool, brightness_scale: int,
    supported_color_modes: listOf(oneOf('onoff', 'brightness', 'color_temp', 'hs', 'xy', 'rgb', 'rgbw', 'rgbww', 'white')),
    effect: bool, effect_list: listOf(text), flash: bool, transition: bool, flash_time_long: int, flash_time_short: int,
    optimistic: bool, retain: bool,
  },
  switch: {
    state_topic: text, command_topic: text, payload_on: text, payload_off: text, state_on: text, state_off: text,
    device_class: oneOf('outlet', 'switch'), optimistic: bool, retain: bool, value_template: text,
  },
  binary_sensor: {
    state_topic: text, device_class: text, payload_on: text, payload_off: text, off_delay: int, expire_after: int,
    force_update: bool, value_template: text,
  },
  sensor: {
    state_topic: text, device_class: text, unit_of_measurement: text, state_class: oneOf('measurement', 'total', 'total_increasing', 'measurement_angle'),
    suggested_display_precision: int, expire_after: int, force_update: bool, value_template: text, last_reset_value_template: text,
  },
  number: {
    state_topic: text, command_topic: text, min: num, max: num, step: num, mode: oneOf('auto', 'box', 'slider'),
    device_class: text, unit_of_measurement: text, optimistic: bool, retain: bool, value_template: text, command_template: text,
  },
  notify: { command_topic: text, command_template: text, retain: bool },
  update: {
    state_topic: text, command_topic: text, payload_install: text, device_class: oneOf('firmware'), latest_version_topic: text,
    latest_version_template: text, value_template: text, release_summary: text, release_url: text, title: text,
    display_precision: int, retain: bool,
  },
  button: { command_topic: text, payload_press: text, device_class: oneOf('identify', 'restart', 'update'), retain: bool, command_template: text },
  event: { state_topic: text, event_types: listOf(text), device_class: oneOf('button', 'doorbell', 'motion'), value_template: text },
  siren: {
    state_topic: text, command_topic: text, available_tones: listOf(text), support_duration: bool, support_volume_set: bool,
    payload_on: text, payload_off: text, state_on: text, state_off: text, optimistic: bool, retain: bool,
    command_template: text, command_off_template: text, state_value_template: text,
  },
};

/** Keys without which Home Assistant refuses the document, per component. */
const required: Record<string, string[]> = {
  light: ['command_topic', 'schema'],
  switch: ['command_topic'],
  binary_sensor: ['state_topic'],
  sensor: ['state_topic'],
  number: ['command_topic'],
  notify: ['command_topic'],
  update: [],
  button: ['command_topic'],
  event: ['state_topic', 'event_types'],
  siren: ['command_topic'],
};

/** What Home Assistant would refuse or drop in the document, as lines; none when it reads every key. */
export function discoveryProblems(component: string, documentText: string): string[] {
  const keys = components[component];
  // Without a table no key can be judged, so this is the only problem returned.
  if (!keys) return [`unknown component ${component}`];
  let doc: unknown;
  try {
    // Empty text throws here and is reported as not JSON. When a key occurs twice, parsing keeps
    // the last value, so only that one is checked.
    doc = JSON.parse(documentText);
  } catch (error) {
    return [`not JSON: ${String(error)}`];
  }
  // null and arrays also have typeof 'object', so both are excluded by name before the entries are
  // read.
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return ['not a JSON object'];
  const problems: string[] = [];
  for (const [key, value] of Object.entries(doc)) {
    // The component's own check wins over the common one if both tables hold the key.
    const check = keys[key] ?? common[key];
    // Problems are gathered rather than thrown, so one call lists them all. A light with
    // brightness: "true" gets a line quoting the string, since `bool` takes only real booleans.
    if (!check) problems.push(`unknown key "${key}"`);
    else if (!check(value)) problems.push(`"${key}" has a value Home Assistant refuses: ${JSON.stringify(value)}`);
  }
  // Tests presence only; a required key with a bad value was already reported by the loop above
  // and is not listed twice. For a light, {} gives two lines, for command_topic and schema; for an
  // update it gives none.
  for (const key of required[component] ?? []) if (!(key in doc)) problems.push(`"${key}" is missing`);
  return problems;
}
