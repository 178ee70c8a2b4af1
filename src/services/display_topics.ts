/**
 * The screen as Home Assistant sees it: a light (on = lit, off = blanked, its
 * brightness the screen's brightness in percent) and a number (the screen
 * time-out in seconds, 0 for never), their topics under the panel's base
 * topic, their discovery documents and the payloads both ways.
 */
import { PanelIdentity } from './ha_topics';

/** What the screen's names are made of: the panel's identity on the broker. */
export type PanelNames = Pick<PanelIdentity, 'topic' | 'objectId' | 'discoveryTopic' | 'defaultEntityId' | 'availabilityBlock' | 'deviceBlock'>;

/** The single panel's (no panel id), as tests and tools outside the process use it. */
export const SINGLE_PANEL: PanelNames = PanelIdentity.of(undefined);

/** The brightness range of the screen, in percent: 5 % keeps a lit screen readable. */
export const MIN_SCREEN_BRIGHTNESS = 5;
export const MAX_SCREEN_BRIGHTNESS = 100;
/** The time-out in seconds: 0 is never, otherwise 10 s to a day. */
export const NEVER = 0;
export const MIN_SCREEN_TIMEOUT_S = 10;
export const MAX_SCREEN_TIMEOUT_S = 86_400;

export interface DisplayTopics {
  readonly availability: string;
  readonly screenState: string;
  readonly screenSet: string;
  readonly timeoutState: string;
  readonly timeoutSet: string;
  readonly screenDiscoveryTopic: string;
  readonly screenDiscoveryDocument: string;
  readonly timeoutDiscoveryTopic: string;
  readonly timeoutDiscoveryDocument: string;
  readonly keepOnState: string;
  readonly keepOnSet: string;
  readonly keepOnDiscoveryTopic: string;
  readonly keepOnDiscoveryDocument: string;
  readonly wakePress: string;
  readonly wakeDiscoveryTopic: string;
  readonly wakeDiscoveryDocument: string;
  readonly nightState: string;
  readonly nightSet: string;
  readonly nightDiscoveryTopic: string;
  readonly nightDiscoveryDocument: string;
  readonly chimeState: string;
  readonly chimeSet: string;
  readonly chimeDiscoveryTopic: string;
  readonly chimeDiscoveryDocument: string;
}

/** The chime's tones, as Home Assistant offers them. */
export const CHIME_TONES = ['ding', 'dong', 'alarm'] as const;
export type ChimeTone = (typeof CHIME_TONES)[number];
/** How long the alarm tone repeats unless told otherwise, and the longest it may. */
export const DEFAULT_ALARM_S = 10;
export const MAX_ALARM_S = 300;


export function displayTopics(names: PanelNames): DisplayTopics {
  const availability = names.topic('display/availability');
  const screenState = names.topic('display/state');
  const screenSet = names.topic('display/set');
  const timeoutState = names.topic('display/timeout/state');
  const timeoutSet = names.topic('display/timeout/set');
  const screenId = names.objectId('screen');
  const timeoutId = names.objectId('screen_timeout');
  const keepOnState = names.topic('display/keep_on/state');
  const keepOnSet = names.topic('display/keep_on/set');
  const wakePress = names.topic('display/wake/press');
  const nightState = names.topic('display/night/state');
  const nightSet = names.topic('display/night/set');
  const chimeState = names.topic('chime/state');
  const chimeSet = names.topic('chime/set');
  /** The fields every display document shares after its own: availability and the device. */
  const shared = `${names.availabilityBlock('  ', availability)},
${names.deviceBlock('  ')}`;
  const head = (name: string, component: string, entity: string, icon: string) => {
    const id = names.objectId(entity);
    return `  "name": "${name}",
  "object_id": "${id}",
  "default_entity_id": "${names.defaultEntityId(component, entity)}",
  "unique_id": "${id}",
  "icon": "${icon}",`;
  };
  return {
    keepOnState,
    keepOnSet,
    keepOnDiscoveryTopic: names.discoveryTopic('switch', 'screen_keep_on'),
    keepOnDiscoveryDocument: `{
${head('Screen keep on q410', 'switch', 'screen_keep_on', 'mdi:monitor-eye')}
  "state_topic": "${keepOnState}",
  "command_topic": "${keepOnSet}",
  "payload_on": "ON",
  "payload_off": "OFF",
${shared}
}
`,
    wakePress,
    wakeDiscoveryTopic: names.discoveryTopic('button', 'screen_wake'),
    wakeDiscoveryDocument: `{
${head('Wake screen q410', 'button', 'screen_wake', 'mdi:gesture-tap')}
  "command_topic": "${wakePress}",
  "payload_press": "PRESS",
${shared}
}
`,
    nightState,
    nightSet,
    nightDiscoveryTopic: names.discoveryTopic('switch', 'screen_night'),
    nightDiscoveryDocument: `{
${head('Night schedule q410', 'switch', 'screen_night', 'mdi:weather-night')}
  "entity_category": "config",
  "state_topic": "${nightState}",
  "command_topic": "${nightSet}",
  "payload_on": "ON",
  "payload_off": "OFF",
${shared}
}
`,
    chimeState,
    chimeSet,
    chimeDiscoveryTopic: names.discoveryTopic('siren', 'chime'),
    chimeDiscoveryDocument: `{
${head('Chime q410', 'siren', 'chime', 'mdi:bell-ring')}
  "state_topic": "${chimeState}",
  "command_topic": "${chimeSet}",
  "available_tones": [${CHIME_TONES.map((t) => `"${t}"`).join(', ')}],
  "support_volume_set": true,
  "support_duration": true,
${shared}
}
`,
    availability,
    screenState,
    screenSet,
    timeoutState,
    timeoutSet,
    screenDiscoveryTopic: names.discoveryTopic('light', 'screen'),
    // Brightness in percent both ways (brightness_scale 100), as the panel's own slider shows it.
    screenDiscoveryDocument: `{
  "name": "Screen q410",
  "object_id": "${screenId}",
  "default_entity_id": "${names.defaultEntityId('light', 'screen')}",
  "unique_id": "${screenId}",
  "icon": "mdi:tablet-dashboard",
  "state_topic": "${screenState}",
  "command_topic": "${screenSet}",
${names.availabilityBlock('  ', availability)},
  "schema": "json",
  "brightness_scale": ${MAX_SCREEN_BRIGHTNESS},
  "supported_color_modes": ["brightness"],
  "flash": false,
  "transition": false,
${names.deviceBlock('  ')}
}
`,
    timeoutDiscoveryTopic: names.discoveryTopic('number', 'screen_timeout'),
    timeoutDiscoveryDocument: `{
  "name": "Screen timeout q410",
  "object_id": "${timeoutId}",
  "default_entity_id": "${names.defaultEntityId('number', 'screen_timeout')}",
  "unique_id": "${timeoutId}",
  "icon": "mdi:timer-outline",
  "entity_category": "config",
  "state_topic": "${timeoutState}",
  "command_topic": "${timeoutSet}",
${names.availabilityBlock('  ', availability)},
  "min": ${NEVER},
  "max": ${MAX_SCREEN_TIMEOUT_S},
  "step": 1,
  "mode": "box",
  "device_class": "duration",
  "unit_of_measurement": "s",
${names.deviceBlock('  ')}
}
`,
  };
}

/** The light's state: lit or blanked, and the brightness in percent. */
export function screenStateDocument(state: { on: boolean; brightness: number }): string {
  return `{"state":"${state.on ? 'ON' : 'OFF'}","brightness":${state.brightness},"color_mode":"brightness"}`;
}

export interface ScreenCommand {
  /** Light (true) or blank (false) the screen. */
  readonly on: boolean;
  /** The brightness in percent, already within the screen's range; absent: kept. */
  readonly brightness?: number;
}

export function clampBrightness(percent: number): number {
  return Math.min(MAX_SCREEN_BRIGHTNESS, Math.max(MIN_SCREEN_BRIGHTNESS, Math.round(percent)));
}

/**
 * A command on the light's set topic, as Home Assistant's JSON schema sends it
 * ({"state":"ON","brightness":40}), or why it is refused. A missing "state"
 * lights the screen, as a brightness change does in Home Assistant.
 */
export function parseScreenCommand(payload: string): { ok: true; command: ScreenCommand } | { ok: false; problem: string } {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return { ok: false, problem: 'not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, problem: 'not a JSON object' };
  const { state, brightness } = value as Record<string, unknown>;
  let on = true;
  if (state !== undefined && state !== null) {
    const word = typeof state === 'string' ? state.toUpperCase() : undefined;
    if (word !== 'ON' && word !== 'OFF') return { ok: false, problem: '"state" is neither "ON" nor "OFF"' };
    on = word === 'ON';
  }
  if (brightness === undefined || brightness === null) return { ok: true, command: { on } };
  if (typeof brightness !== 'number' || !Number.isFinite(brightness)) return { ok: false, problem: '"brightness" is not a number' };
  return { ok: true, command: { on, brightness: clampBrightness(brightness) } };
}

/** A time-out in whole seconds within its range: 0 stays never, anything from 1 to 9 s becomes 10 s. */
export function clampTimeout(seconds: number): number {
  const s = Math.round(seconds);
  if (s <= NEVER) return NEVER;
  return Math.min(MAX_SCREEN_TIMEOUT_S, Math.max(MIN_SCREEN_TIMEOUT_S, s));
}

/** A command on the number's set topic: seconds as Home Assistant writes them ("300" or "300.0"). */
export function parseTimeoutCommand(payload: string): { ok: true; seconds: number } | { ok: false; problem: string } {
  const text = payload.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text)) return { ok: false, problem: 'not a number' };
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) return { ok: false, problem: 'not a number of seconds from 0 up' };
  return { ok: true, seconds: clampTimeout(n) };
}

/** "ON" or "OFF" (any case, spaces around ignored) on a switch's set topic, or why it is refused. */
export function parseSwitchCommand(payload: string): { ok: true; on: boolean } | { ok: false; problem: string } {
  const word = payload.trim().toUpperCase();
  if (word === 'ON' || word === 'OFF') return { ok: true, on: word === 'ON' };
  return { ok: false, problem: 'neither "ON" nor "OFF"' };
}

export type ChimeCommand =
  | { readonly on: false }
  | { readonly on: true; readonly tone: ChimeTone; readonly volume: number; readonly durationS: number };

/**
 * A command on the chime's set topic: Home Assistant's JSON ({"state":"ON",
 * "tone":"alarm","volume_level":0.5,"duration":20}) or a bare "ON"/"OFF". An
 * absent tone is "ding", an absent volume full, an absent duration 10 s; the
 * volume is taken within 0 to 1 and the duration within 1 s to 5 minutes.
 */
export function parseChimeCommand(payload: string): { ok: true; command: ChimeCommand } | { ok: false; problem: string } {
  const bare = parseSwitchCommand(payload);
  if (bare.ok) return { ok: true, command: bare.on ? { on: true, tone: 'ding', volume: 1, durationS: DEFAULT_ALARM_S } : { on: false } };
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return { ok: false, problem: 'neither JSON nor "ON"/"OFF"' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, problem: 'not a JSON object' };
  const { state, tone, volume_level: volume, duration } = value as Record<string, unknown>;
  let on = true;
  if (state !== undefined && state !== null) {
    const word = typeof state === 'string' ? state.toUpperCase() : undefined;
    if (word !== 'ON' && word !== 'OFF') return { ok: false, problem: '"state" is neither "ON" nor "OFF"' };
    on = word === 'ON';
  }
  if (!on) return { ok: true, command: { on: false } };
  if (tone !== undefined && tone !== null && !CHIME_TONES.includes(tone as ChimeTone)) {
    return { ok: false, problem: `"tone" is not one of ${CHIME_TONES.join(', ')}` };
  }
  if (volume !== undefined && volume !== null && (typeof volume !== 'number' || !Number.isFinite(volume))) {
    return { ok: false, problem: '"volume_level" is not a number' };
  }
  if (duration !== undefined && duration !== null && (typeof duration !== 'number' || !Number.isFinite(duration))) {
    return { ok: false, problem: '"duration" is not a number' };
  }
  return {
    ok: true,
    command: {
      on: true,
      tone: (tone as ChimeTone | undefined | null) ?? 'ding',
      volume: typeof volume === 'number' ? Math.min(1, Math.max(0, volume)) : 1,
      durationS: typeof duration === 'number' ? Math.min(MAX_ALARM_S, Math.max(1, duration)) : DEFAULT_ALARM_S,
    },
  };
}
