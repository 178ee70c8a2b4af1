/**
 * The panel runs for months: a long series of lost and regained links must not
 * pile up timers, listeners, handlers or shown notifications.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InAppNotificationFacility } from '../../src/platform/notification_facility';
import { saveBrokerSettings } from '../../src/services/broker_settings';
import { LedService } from '../../src/services/led_service';
import { MQTTService } from '../../src/services/mqtt_service';
import { flush, reinitializeServices, setUpUnitPanel, type UnitPanel } from '../helpers/panel_harness';

describe('a panel that loses and regains its broker link for a long time', () => {
  let panel: UnitPanel | undefined;
  afterEach(() => {
    panel?.dispose();
    vi.useRealTimers();
  });

  it('keeps the same number of timers, listeners and handlers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    panel = setUpUnitPanel();
    await saveBrokerSettings({ broker: '127.0.0.1', port: 1883, username: '', password: '', ssl: false });
    await MQTTService.instance.autoConnectIfConfigured(() => reinitializeServices());
    await flush();

    // The shown notifications enter as a yes or no against their bound, not as a count: the list
    // may still fill up after the baseline without that being a leak.
    const footprint = () => ({
      timers: vi.getTimerCount(),
      connectedListeners: MQTTService.instance.isConnected.listenerCount,
      ledListeners: [LedService.instance.color, LedService.instance.brightness, LedService.instance.isOn].map(
        (cell) => cell.listenerCount,
      ),
      handlers: MQTTService.instance.topicHandlers.size,
      shownWithinBound: panel!.facility.shown.length <= InAppNotificationFacility.maxShown,
    });

    const cycle = async () => {
      panel!.client().drop();
      // Ten seconds is one full reconnection period, so exactly one tick falls in each cycle and
      // must restore the link before the next drop.
      await vi.advanceTimersByTimeAsync(10_000);
      await flush();
      expect(MQTTService.instance.isConnected.value).toBe(true);
    };
    // Five cycles run before the baseline is taken, so that whatever is created on the first
    // reconnections is not mistaken for growth. After that, a single listener leaked per cycle
    // would show up as 300 extra.
    for (let i = 0; i < 5; i++) await cycle();
    const settled = footprint();
    for (let i = 0; i < 300; i++) await cycle();
    expect(footprint()).toEqual(settled);
  });
});
