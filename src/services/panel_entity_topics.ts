/**
 * The entities of the panel process itself, as Home Assistant sees them: a
 * notify entity that posts a message on the screen, an update entity fed by
 * the release check, a restart and a reload-screens button, two diagnostic
 * sensors (start time, resident memory) and an event entity per IO line's
 * button. Their topics sit under the panel's base topic, and their documents
 * go through the same availability, device and origin blocks as every other.
 */
import type { PanelIdentity } from './ha_topics';

/** What the documents are made of: the panel's identity on the broker. */
export type PanelEntityNames = Pick<PanelIdentity, 'topic' | 'objectId' | 'discoveryTopic' | 'defaultEntityId' | 'deviceAvailabilityBlock' | 'deviceBlock'>;

export type ButtonLine = 1 | 2;

export interface PanelEntityTopics {
  readonly notifySet: string;
  readonly updateState: string;
  readonly restartPress: string;
  readonly reloadScreensPress: string;
  readonly startedState: string;
  readonly memoryState: string;
  readonly events: Readonly<Record<ButtonLine, string>>;
  /** The eight documents, in the order they are announced. */
  readonly documents: readonly { readonly topic: string; readonly document: string }[];
}

/** One document: two-space keys, the entity's own lines between its ids and the shared blocks, a final newline. */
function entityDocument(names: PanelEntityNames, component: string, entity: string, name: string, lines: readonly string[]): string {
  const id = names.objectId(entity);
  return `{
  "name": "${name}",
  "object_id": "${id}",
  "default_entity_id": "${names.defaultEntityId(component, entity)}",
  "unique_id": "${id}",
${lines.map((l) => `  ${l},`).join('\n')}
${names.deviceAvailabilityBlock('  ')},
${names.deviceBlock('  ')}
}
`;
}

export function panelEntityTopics(names: PanelEntityNames): PanelEntityTopics {
  const notifySet = names.topic('notify/set');
  const updateState = names.topic('update/state');
  const restartPress = names.topic('button/restart/press');
  const reloadScreensPress = names.topic('button/reload_screens/press');
  const startedState = names.topic('sensor/started');
  const memoryState = names.topic('sensor/memory');
  const events = { 1: names.topic('event/io1'), 2: names.topic('event/io2') } as const;
  const doc = (component: string, entity: string, name: string, lines: readonly string[]) => ({
    topic: names.discoveryTopic(component, entity),
    document: entityDocument(names, component, entity, name, lines),
  });
  const eventDocument = (n: ButtonLine) =>
    doc('event', `io${n}_press`, `Button ${n} q410`, [
      `"state_topic": "${events[n]}"`,
      '"event_types": ["press", "long_press"]',
      '"device_class": "button"',
    ]);
  return {
    notifySet,
    updateState,
    restartPress,
    reloadScreensPress,
    startedState,
    memoryState,
    events,
    documents: [
      doc('notify', 'screen_message', 'Screen message q410', [`"command_topic": "${notifySet}"`, '"icon": "mdi:message-text"']),
      // No command topic: packages are installed through the system's package manager.
      doc('update', 'firmware', 'Firmware q410', [`"state_topic": "${updateState}"`, '"device_class": "firmware"', '"entity_category": "config"']),
      doc('button', 'restart', 'Restart q410', [`"command_topic": "${restartPress}"`, '"payload_press": "PRESS"', '"device_class": "restart"', '"entity_category": "config"']),
      doc('button', 'reload_screens', 'Reload screens q410', [
        `"command_topic": "${reloadScreensPress}"`,
        '"payload_press": "PRESS"',
        '"icon": "mdi:refresh"',
        '"entity_category": "config"',
      ]),
      doc('sensor', 'started', 'Started q410', [`"state_topic": "${startedState}"`, '"device_class": "timestamp"', '"entity_category": "diagnostic"']),
      doc('sensor', 'memory', 'Memory q410', [
        `"state_topic": "${memoryState}"`,
        '"device_class": "data_size"',
        '"unit_of_measurement": "MiB"',
        '"state_class": "measurement"',
        '"suggested_display_precision": 1',
        '"entity_category": "diagnostic"',
        '"enabled_by_default": false',
      ]),
      eventDocument(1),
      eventDocument(2),
    ],
  };
}

/** The event entity's state for a press shorter than a second, or one held a second or more. */
export function buttonEventPayload(kind: 'press' | 'long_press'): string {
  return `{"event_type":"${kind}"}`;
}
