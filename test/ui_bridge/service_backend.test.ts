import { beforeEach, describe, expect, it } from 'vitest';
import { InAppNotificationFacility, type NotificationPost } from '../../src/platform/notification_facility';
import { SimulatedDeviceHost } from '../../src/device_host/sim/simulator';
import { IoService } from '../../src/services/io_service';
import { LedService } from '../../src/services/led_service';
import { LightService } from '../../src/services/light_service';
import { MQTTService } from '../../src/services/mqtt_service';
import { SensorService } from '../../src/services/sensor_service';
import { SwitchService } from '../../src/services/switch_service';
import { applyNotificationsChange, type NotificationItem, type NotificationsChange } from '../../src/ui_bridge/contract';
import type { BridgeHub } from '../../src/ui_bridge/server';
import { createServiceBackend } from '../../src/ui_bridge/service_backend';
import { configureTestPlatform } from '../helpers/platform';

const post = (id: number, body: string): NotificationPost =>
  ({
    id,
    channel: { id: 'default_channel', name: 'Défaut', description: 'd' },
    title: 'MQTT',
    body,
    time: 1_700_000_000_000 + id,
    settings: {},
  }) as NotificationPost;

/** A hub with one browser attached that keeps what the backend tells it, in order. */
function recordingHub() {
  const told: ({ change: NotificationsChange } | { posted: NotificationItem } | { cell: string })[] = [];
  const hub: BridgeHub = {
    attached: true,
    cellChanged: (name) => told.push({ cell: name }),
    notificationsChanged: (change) => told.push({ change }),
    broadcast: (event, data) => {
      if (event === 'notificationPosted') told.push({ posted: data as NotificationItem });
    },
  };
  return { hub, told };
}

describe('service backend', () => {
  beforeEach(() => {
    // Attaching listens to every service's cells: fresh services on a simulated host.
    configureTestPlatform({ deviceHost: new SimulatedDeviceHost() });
    MQTTService._instance = undefined;
    LedService._instance = undefined;
    SwitchService._instance = undefined;
    IoService._instance = undefined;
    SensorService._instance = undefined;
    LightService._instance = undefined;
  });

  it('tells a browser only what changed in the notification list, and the changes rebuild the list', async () => {
    const notifications = new InAppNotificationFacility();
    const backend = createServiceBackend({ notifications, reinitializeServices: () => undefined });
    const { hub, told } = recordingHub();
    backend.attach(hub);
    // The browser's replica: the snapshot, then every change in order.
    let replica = backend.read('notifications');
    const follow = () => {
      for (const t of told.splice(0)) if ('change' in t) replica = applyNotificationsChange(replica, t.change);
      expect(replica).toEqual(backend.read('notifications'));
    };

    await notifications.show(post(1, 'un "guillemet" et \\ barre'));
    await notifications.show(post(2, 'deux'));
    // The change comes before the banner's event, and carries the one item.
    expect(told.map((t) => Object.keys(t)[0])).toEqual(['change', 'posted', 'change', 'posted']);
    expect(told[2]).toEqual({ change: { put: expect.objectContaining({ id: 2, body: 'deux' }), drop: [] } });
    follow();
    await notifications.show(post(1, 'remplacé'));
    follow();
    // Past the bound, the oldest go: the change names them.
    for (let id = 10; id < 10 + InAppNotificationFacility.maxShown; id++) await notifications.show(post(id, `n${id}`));
    const trimming = told.filter((t) => 'change' in t && t.change.drop.length > 0);
    expect(trimming.map((t) => ('change' in t ? t.change.drop : []))).toEqual([[2], [1]]);
    follow();
    await backend.call('notifications.dismiss', { id: 12 }, { open: true, push: () => undefined });
    expect(told).toEqual([{ change: { put: null, drop: [12] } }]);
    follow();
    expect(replica).toHaveLength(InAppNotificationFacility.maxShown - 1);
  });
});
