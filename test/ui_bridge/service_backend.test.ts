/*
 * Runs the real service backend over a simulated device host, without a server or sockets. Calls
 * and reads go straight to the backend, and a recording hub stands where the bridge would be,
 * keeping what it is told in order. The tests compare the notification changes with the full list,
 * the ready-made JSON with ordinary serialisation, and the answers to device commands with the
 * faults set on the simulator. The services are shared single instances, so each test must begin
 * by clearing them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PanelDiagnostics } from '../../src/platform/diagnostics';
import { InAppNotificationFacility, type NotificationPost } from '../../src/platform/notification_facility';
import { type LogSink, setLogSink } from '../../src/log/log';
import { SimulatedDeviceHost } from '../../src/device_host/sim/simulator';
import { IoService } from '../../src/services/io_service';
import { LedService } from '../../src/services/led_service';
import { LightService } from '../../src/services/light_service';
import { MQTTService } from '../../src/services/mqtt_service';
import { NotificationService } from '../../src/services/notification';
import { SensorService } from '../../src/services/sensor_service';
import { SwitchService } from '../../src/services/switch_service';
import { applyNotificationsChange, isDiagnosticsReport, type NotificationItem, type NotificationsChange } from '../../src/ui_bridge/contract';
import type { BridgeHub } from '../../src/ui_bridge/server';
import { createServiceBackend } from '../../src/ui_bridge/service_backend';
import { configureTestPlatform } from '../helpers/platform';

/**
 * The id also shifts the time, so a post with a higher id is a later one. Posting the same id
 * again replaces the earlier item.
 */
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
      // Other events are dropped, so the recorded order covers list changes, cell changes and
      // posted notifications alone.
      if (event === 'notificationPosted') told.push({ posted: data as NotificationItem });
    },
  };
  return { hub, told };
}

describe('service backend', () => {
  let sim: SimulatedDeviceHost;
  beforeEach(() => {
    // Attaching listens to every service's cells: fresh services on a simulated host.
    sim = new SimulatedDeviceHost();
    // The simulated host has to be in place before a service is first used, and clearing each
    // _instance drops the one that may still be tied to the previous test's host.
    configureTestPlatform({ deviceHost: sim });
    NotificationService._instance = undefined;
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
      // splice(0) takes the records out, so each change is applied to the replica exactly once,
      // however often follow is called. A lost or misordered change shows as a difference from the
      // backend's own list.
      for (const t of told.splice(0)) if ('change' in t) replica = applyNotificationsChange(replica, t.change);
      expect(replica).toEqual(backend.read('notifications'));
    };

    await notifications.show(post(1, 'un "guillemet" et \\ barre'));
    await notifications.show(post(2, 'deux'));
    // The change comes before the banner's event, and carries the one item.
    expect(told.map((t) => Object.keys(t)[0])).toEqual(['change', 'posted', 'change', 'posted']);
    // The third record belongs to the second post. It carries item 2 alone and leaves item 1
    // unmentioned, since that one has not changed.
    expect(told[2]).toEqual({ change: { put: expect.objectContaining({ id: 2, body: 'deux' }), drop: [] } });
    follow();
    await notifications.show(post(1, 'remplacé'));
    follow();
    // Past the bound, the oldest go: the change names them.
    for (let id = 10; id < 10 + InAppNotificationFacility.maxShown; id++) await notifications.show(post(id, `n${id}`));
    const trimming = told.filter((t) => 'change' in t && t.change.drop.length > 0);
    // Posting 1 again made it newer than 2, so the list stood at 2, 1 when the maxShown new items
    // came in. Two are then too many: 2 goes first, then 1, each named by the post that pushed it
    // out.
    expect(trimming.map((t) => ('change' in t ? t.change.drop : []))).toEqual([[2], [1]]);
    follow();
    await backend.call('notifications.dismiss', { id: 12 }, { open: true, push: () => undefined });
    // A dismissal puts nothing and raises no banner, so this is the only record.
    expect(told).toEqual([{ change: { put: null, drop: [12] } }]);
    follow();
    expect(replica).toHaveLength(InAppNotificationFacility.maxShown - 1);
  });

  it("makes the LED and relay cells' JSON directly, as serialising their values would make it", () => {
    const backend = createServiceBackend({ notifications: new InAppNotificationFacility(), reinitializeServices: () => undefined });
    const led = LedService.instance;
    // The last two rows are the odd numbers: JSON.stringify writes NaN as null and -0 as 0, and
    // the directly made text must do the same. A plain conversion of NaN would give text that is
    // not JSON.
    const cases: [r: number, g: number, b: number, brightness: number, on: boolean][] = [
      [7, 39, 223, 1, false],
      [0, 0, 0, 0, true],
      [255, 128, 1, 0.5019607843137255, true],
      [12, 0, 255, Number.NaN, false],
      [1, 2, 3, -0, true],
    ];
    for (const [r, g, b, brightness, on] of cases) {
      led.color.value = { r, g, b };
      led.brightness.value = brightness;
      led.isOn.value = on;
      for (const name of ['led.color', 'led.brightness', 'led.isOn'] as const) {
        // Compared as text, not as parsed values, so the order of r, g and b and the way numbers
        // are written must match too.
        expect(backend.readJson?.(name)).toBe(JSON.stringify(backend.read(name)));
      }
    }
    const switches = SwitchService.instance;
    for (const on of [true, false]) {
      // The relays get opposite values so that a mix-up of the two cells would show.
      switches.relay1On.value = on;
      switches.relay2On.value = !on;
      for (const name of ['switch.relay1On', 'switch.relay2On'] as const) {
        expect(backend.readJson?.(name)).toBe(JSON.stringify(backend.read(name)));
      }
    }
    // Undefined means that no direct text exists for this cell and its value has to be serialised
    // the usual way.
    expect(backend.readJson?.('display.screen')).toBeUndefined();
  });

  it('answers the diagnostics screen with a report the browser accepts, carrying the version', async () => {
    // Cleared first, so that the message recorded next is the only one in the report; the expected
    // array has to match in length.
    PanelDiagnostics._instance = undefined;
    PanelDiagnostics.instance.messageOut('orvane_panel_q410/switch/relay1/state', 'ON', true);
    const backend = createServiceBackend({ notifications: new InAppNotificationFacility(), reinitializeServices: () => undefined });
    const report = await backend.call('diagnostics.read', null, { open: true, push: () => undefined });
    // The report goes through JSON and back because that is the form in which a browser gets it; a
    // field that JSON drops would then be missing from the check as well.
    expect(isDiagnosticsReport(JSON.parse(JSON.stringify(report)))).toBe(true);
    expect(report).toMatchObject({ version: '1.0.0', messages: [{ direction: 'out', payload: 'ON', retained: true }] });
  });

  describe("a touch's commands", () => {
    const session = { open: true, push: () => undefined };
    let restoreLog: LogSink;
    beforeEach(() => {
      restoreLog = setLogSink(() => undefined);
    });
    afterEach(() => {
      setLogSink(restoreLog);
      IoService._reset();
      vi.useRealTimers();
    });

    it('answer a refused relay switching with its notice, and a confirmed one with none', async () => {
      const backend = createServiceBackend({ notifications: new InAppNotificationFacility(), reinitializeServices: () => undefined });
      sim.setFault('com.example.relaycontrol/relay', 'setRelayState', { code: 'E_RELAY', message: 'coil open' });
      const refused = await backend.call('switch.setRelayState', { relay: 2, on: true }, session);
      // The device's refusal does not reject the call: it resolves with the notice to show. A null
      // answer means that there is nothing to show.
      expect(refused).toEqual({ channelId: 'notify_switch_state', title: 'Erreur relais', body: expect.stringContaining('coil open') });
      // The fault stays until it is set to null, so without this the second switching would be
      // refused too.
      sim.setFault('com.example.relaycontrol/relay', 'setRelayState', null);
      expect(await backend.call('switch.setRelayState', { relay: 2, on: true }, session)).toBeNull();
      expect(sim.relay(2)).toBe(true);
    });

    it('carry out a whole pulse, answered once it has ended with the notices of its steps', async () => {
      vi.useFakeTimers();
      const backend = createServiceBackend({ notifications: new InAppNotificationFacility(), reinitializeServices: () => undefined });
      sim.setFault('com.example.iocontrol/io', 'setHigh', { code: 'E_IO', message: 'line busy' });
      let answer: unknown;
      // Not awaited: the pulse ends only when the fake clock moves, so waiting here would block
      // for ever.
      void backend.call('io.pulse', { line: 2 }, session).then((a) => (answer = a));
      // The pulse takes 200 ms. At 199 there is no answer yet, and the last millisecond brings it.
      await vi.advanceTimersByTimeAsync(199);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      // setLow is sent although setHigh failed, so a refused step does not leave the pulse half
      // done. readState is filtered out because it is no step of the pulse.
      expect(sim.calls.map((c) => c.method).filter((m) => m !== 'readState')).toEqual(['setHigh', 'setLow']);
      expect(answer).toEqual([{ channelId: 'notify_io_state', title: 'Erreur setHigh2', body: 'line busy' }]);
      expect(sim.io(2)).toBe(false);
    });
  });
});
