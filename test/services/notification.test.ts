/*
 * Exercises posting through the notification service: channel and title per kind, replacement
 * within one second, length limits, the two-step accept and show, and how an identifier follows
 * from the clock. The setup fakes the date and builds a new service against a test platform, whose
 * list of shown notices the cases read. The fake time is set wherever the identifier matters,
 * since posts that share a second share an identifier.
 */
import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest';
import { NotificationService, notificationIdAt } from '../../src/services/notification';
import { configureTestPlatform, type TestPlatform } from '../helpers/platform';
import { setLogSink } from '../../src/log/log';
import type { DeviceHost } from '../../src/device_host/device_host';

describe('NotificationService', () => {
  let p: TestPlatform;
  beforeEach(async () => {
    // Faking Date alone leaves real timers and promises running, so awaited service calls still
    // settle while the clock stands where a case sets it.
    vi.useFakeTimers({ toFake: ['Date'] });
    p = configureTestPlatform({ deviceHost: {} as DeviceHost });
    // Cleared after the platform is configured, so that the getter builds a new service on that
    // platform.
    NotificationService._instance = undefined;
    await NotificationService.instance.initialize();
  });
  afterEach(() => vi.useRealTimers());

  it('posts each kind on its own channel with its title', async () => {
    const service = NotificationService.instance;
    vi.setSystemTime(1_700_000_000_000);
    await service.showDefaultNotification('a');
    vi.setSystemTime(1_700_000_001_000);
    await service.showIoNotification('MQTT', 'b');
    vi.setSystemTime(1_700_000_002_000);
    await service.showSwNotification('MQTT Switch', 'c');
    vi.setSystemTime(1_700_000_003_000);
    await service.showLuminosityNotification('d');
    expect(p.notifications.shown.map((n) => [n.id, n.channelId, n.title, n.body])).toEqual([
      [1_700_000_000, 'default_channel', 'MQTT', 'a'],
      [1_700_000_001, 'notify_io_state', 'MQTT', 'b'],
      [1_700_000_002, 'notify_switch_state', 'MQTT Switch', 'c'],
      [1_700_000_003, 'notify_luminosity_state', 'Réveil tablette', 'd'],
    ]);
    expect(p.notifications.defaultIcon).toBe('@mipmap/ic_launcher');
  });

  it('replaces a post of any kind made within the same second', async () => {
    vi.setSystemTime(1_700_000_000_100);
    await NotificationService.instance.showDefaultNotification('first');
    vi.setSystemTime(1_700_000_000_900);
    // Both times floor to second 1,700,000,000, so this post takes the first one's identifier
    // although its kind and channel differ.
    await NotificationService.instance.showSwNotification('Erreur relais', 'second');
    expect(p.notifications.shown.map((n) => n.body)).toEqual(['second']);
  });

  it('cuts a title and a body that carry long outside input to 1,000 characters', async () => {
    const payload = 'x'.repeat(10 * 1024 * 1024);
    await NotificationService.instance.showSwNotification(`MQTT ${payload}`, `Reçu : t => ${payload}`);
    const [shown] = p.notifications.shown;
    expect([shown?.title.length, shown?.body.length]).toEqual([1000, 1000]);
    expect(shown?.body.startsWith('Reçu : t => xxx')).toBe(true);
    // The ellipsis counts toward the limit: 999 characters of text and this one make 1,000.
    expect(shown?.body.endsWith('x…')).toBe(true);
  });

  it('accepts a relay notice at once and shows it once, when told', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      vi.setSystemTime(1_700_000_000_000);
      const notice = NotificationService.instance.acceptSwNotification('MQTT Switch', 'c');
      expect(notice.accepted).toBeNull();
      expect(lines).toEqual(['notification 1700000000 [notify_switch_state] MQTT Switch: c']);
      expect(p.notifications.shown).toEqual([]);
      notice.show();
      // The second call must add nothing; the list below still holds one entry.
      notice.show();
      expect(p.notifications.shown.map((n) => [n.channelId, n.title, n.body])).toEqual([['notify_switch_state', 'MQTT Switch', 'c']]);
    } finally {
      setLogSink(previous);
    }
  });

  // The fraction of a second is dropped: 1,500.7 ms gives 1. The last two rows lie one millisecond
  // apart, on either side of the signed 32-bit limit.
  it.each([
    [0, 0],
    [999, 0],
    [1_000, 1],
    [1_797_789_142_999, 1_797_789_142],
    [1_500.7, 1],
    [(2 ** 31 - 1) * 1000, 2 ** 31 - 1],
    [2 ** 31 * 1000 - 1, 2 ** 31 - 1],
    [2 ** 31 * 1000, 0], // 2038-01-19 03:14:08 UTC wraps instead of being refused
  ])('identifier at %s ms is %s', (ms, id) => {
    expect(notificationIdAt(ms)).toBe(id);
  });
});
