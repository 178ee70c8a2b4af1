import { describe, expect, it } from 'vitest';
import { InAppNotificationFacility, type NotificationPost } from '../../src/platform/notification_facility';
import { createServiceBackend } from '../../src/ui_bridge/service_backend';

const post = (id: number, body: string): NotificationPost =>
  ({
    id,
    channel: { id: 'default_channel', name: 'Défaut', description: 'd' },
    title: 'MQTT',
    body,
    time: 1_700_000_000_000 + id,
    settings: {},
  }) as NotificationPost;

describe('service backend', () => {
  it('gives the notification list as JSON text equal to its value, through replacements and dismissals', async () => {
    const notifications = new InAppNotificationFacility();
    const backend = createServiceBackend({ notifications, reinitializeServices: () => undefined });
    const same = () => expect(JSON.parse(backend.readJson?.('notifications') ?? 'null')).toEqual(backend.read('notifications'));
    same();
    await notifications.show(post(1, 'un "guillemet" et \\ barre'));
    await notifications.show(post(2, 'deux'));
    same();
    await notifications.show(post(1, 'remplacé'));
    same();
    notifications.dismiss(2);
    same();
    expect(backend.read('notifications').map((n) => n.body)).toEqual(['remplacé']);
    expect(backend.readJson?.('led.isOn')).toBeUndefined();
  });
});
