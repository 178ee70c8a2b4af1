/*
 * Checks that notices shown in the panel are also sent to a notification server on a D-Bus session
 * bus, and that trouble on the bus leaves the in-app notices alone. A typical test starts a bus,
 * starts a server on it, composes the facilities for its address, posts through the composite and
 * awaits desktop.settled() before reading the recorded calls. Log lines and cleanups live in
 * module variables that the hooks reset around each test. The last test runs the real start-up
 * with the bus address in the environment.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main, setUpPlatform, stopUi } from '../../src/main';
import { DesktopNotificationFacility, desktopAppName } from '../../src/platform/desktop_notifications';
import { setLogSink } from '../../src/log/log';
import {
  CompositeNotificationFacility,
  InAppNotificationFacility,
  type NotificationChannel,
  type NotificationFacility,
  type NotificationPost,
} from '../../src/platform/notification_facility';
import { commonNotificationSettings, notificationChannels } from '../../src/services/notification';
import { type DbusDaemon, startDbusDaemon } from '../helpers/dbus_daemon';
import { resetServices } from '../helpers/panel_harness';
import { type NotificationServer, startNotificationServer } from '../helpers/notification_server';

const { defaultChannel, switchChannel, ioChannel } = notificationChannels;

/**
 * The identifier decides whether a post replaces an earlier one. The time is derived from it, so
 * id 7 gives 7000 and later ids get later times.
 */
function post(id: number, title: string, body: string, channel: NotificationChannel = defaultChannel): NotificationPost {
  return { id, channel, title, body, time: id * 1000, settings: commonNotificationSettings };
}

/** The in-app facility with the desktop one beside it, as the entry point composes them. */
function compose(address: string | undefined): {
  inApp: InAppNotificationFacility;
  desktop: DesktopNotificationFacility;
  /**
   * Tests post through this one; the other two are returned so that their state can be read or
   * awaited.
   */
  panel: NotificationFacility;
} {
  const inApp = new InAppNotificationFacility();
  const desktop = new DesktopNotificationFacility({ address, appName: desktopAppName });
  return { inApp, desktop, panel: new CompositeNotificationFacility(inApp, [desktop]) };
}

let logs: string[];
let restoreLog: ReturnType<typeof setLogSink>;
/**
 * Filled by the helpers below as resources are started, so a test that fails halfway still
 * releases what it had opened.
 */
const cleanups: (() => void | Promise<void>)[] = [];

beforeEach(() => {
  logs = [];
  // The previous sink is kept so that it can be put back. The closure reads the variable on each
  // line, so it writes to the array of the current test.
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(async () => {
  // Real timers come back first, because a cleanup that waits on a timer would hang under a fake
  // clock that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Emptying the list with splice keeps a cleanup from running again after the next test. Reverse
  // order closes the facility first, then the server, then the bus they both depend on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  setLogSink(restoreLog);
});

/**
 * A fixed socket path is needed just where a second daemon must appear at the address of the
 * first.
 */
async function bus(socketPath?: string): Promise<DbusDaemon> {
  const daemon = await startDbusDaemon(socketPath ? { socketPath } : {});
  cleanups.push(() => daemon.stop());
  return daemon;
}

async function server(address: string, capabilities?: readonly string[]): Promise<NotificationServer> {
  const started = await startNotificationServer(address, capabilities ? { capabilities } : {});
  cleanups.push(() => started.stop());
  return started;
}

/**
 * Call this after the bus and the server are started, so that the reversed cleanup closes the
 * client before them.
 */
function track(desktop: DesktopNotificationFacility): void {
  cleanups.push(() => desktop.close());
}

describe('desktop notifications on a session bus', () => {
  it('sends app name, title, body and channel, and replaces a post with the same identifier', async () => {
    const daemon = await bus();
    const notifications = await server(daemon.address);
    const { inApp, desktop, panel } = compose(daemon.address);
    track(desktop);
    await panel.initialize('@mipmap/ic_launcher');

    await panel.show(post(1_700_000_000, 'MQTT', 'Connecté au broker'));
    await panel.show(post(1_700_000_000, 'MQTT Switch', 'Relais 1 : ON', switchChannel));
    await panel.show(post(1_700_000_001, 'Erreur readState1', 'Lecture impossible', ioChannel));
    // Showing a post does not wait for the desktop side, so the recorded calls are complete only
    // after this.
    await desktop.settled();

    // A replaces id of 0 asks for a new notification. The second post repeats the identifier of
    // the first, so it carries 1, the id the server gave to the first call; the third has a new
    // identifier and starts at 0 again.
    expect(notifications.calls.map((c) => [c.replacesId, c.summary, c.body])).toEqual([
      [0, 'MQTT', 'Connecté au broker'],
      [1, 'MQTT Switch', 'Relais 1 : ON'],
      [0, 'Erreur readState1', 'Lecture impossible'],
    ]);
    for (const call of notifications.calls) {
      // In the notification protocol, an expire time-out of -1 leaves the display time to the
      // server.
      expect(call).toMatchObject({ appName: 'Zidudoda REDO', appIcon: '', actions: [], expireTimeout: -1 });
    }
    // Compared in full, so an added or missing hint fails here. The signatures are D-Bus types: y
    // is a byte, which the urgency hint requires, and s is a string.
    expect(notifications.calls[1]?.hints).toEqual({
      urgency: { signature: 'y', value: 1 },
      category: { signature: 's', value: 'device' },
      'x-orvane-channel-id': { signature: 's', value: 'notify_switch_state' },
      'x-orvane-channel-name': { signature: 's', value: 'Notifications switch' },
      'x-orvane-channel-description': { signature: 's', value: 'Notifications pour l’état des Switch' },
    });
    expect(notifications.calls[0]?.hints.category).toEqual({ signature: 's', value: 'network' });
    // The in-app list replaces by identifier too: three posts leave two entries, with the switch
    // notice in the place of the first.
    expect(inApp.shown.map((n) => [n.id, n.title])).toEqual([
      [1_700_000_000, 'MQTT Switch'],
      [1_700_000_001, 'Erreur readState1'],
    ]);
    expect(logs).toEqual([]);
  });

  // The body is adapted to what the server announces. Without body-markup it goes out as it is,
  // except that NUL, which a D-Bus string cannot hold, becomes U+FFFD. With body-markup the angle
  // brackets and the ampersand are escaped. The summary is sent unescaped in both cases.
  it.each([
    [['body'], 'a <b> & c\u0000d', 'a <b> & c\uFFFDd'],
    [['body', 'body-markup'], 'a <b> & c', 'a &lt;b&gt; &amp; c'],
  ])('shows the body literally to a server with %j', async (capabilities, body, sent) => {
    const daemon = await bus();
    const notifications = await server(daemon.address, capabilities);
    const { desktop, panel } = compose(daemon.address);
    track(desktop);
    await panel.show(post(5, 'x <y>', body));
    await desktop.settled();
    expect(notifications.calls.map((c) => [c.summary, c.body])).toEqual([['x <y>', sent]]);
  });

  it('without a notification server: one log line, the in-app posts unaffected, and posts again once one is there', async () => {
    const daemon = await bus();
    const { inApp, desktop, panel } = compose(daemon.address);
    track(desktop);
    // Three posts fail for the same reason but must yield a single log line, otherwise a panel on
    // a system without a server would fill its log.
    for (const id of [1, 2, 3]) await panel.show(post(id, 'MQTT', `notice ${id}`));
    await desktop.settled();
    expect(inApp.shown).toHaveLength(3);
    expect(logs).toEqual([
      expect.stringMatching(
        /^Desktop notifications off: no notification server on the session bus \(org\.freedesktop\.DBus\.Error\.ServiceUnknown: /,
      ),
    ]);

    const notifications = await server(daemon.address);
    await panel.show(post(4, 'MQTT', 'notice 4'));
    await desktop.settled();
    // Only the fourth post arrives: the three that failed earlier are dropped, not replayed once a
    // server appears.
    expect(notifications.calls.map((c) => c.body)).toEqual(['notice 4']);
    expect(logs.slice(1)).toEqual(['Desktop notifications delivered again']);
  });

  it('reconnects when the bus comes back, forgetting the identifiers of the bus that went away', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'panel-bus-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The socket path outlives the first daemon, so the second one can listen at the address the
    // facility was composed with.
    const socketPath = path.join(dir, 'bus');
    const first = await bus(socketPath);
    const firstServer = await server(first.address);
    const { inApp, desktop, panel } = compose(first.address);
    track(desktop);
    await panel.show(post(7, 'MQTT', 'before'));
    await desktop.settled();
    expect(firstServer.calls).toHaveLength(1);

    firstServer.stop();
    await first.stop();
    await panel.show(post(7, 'MQTT', 'while away'));
    await desktop.settled();
    // Either wording is accepted, since the loss may be noticed as a closed connection or only
    // when the next post tries to connect.
    expect(logs).toEqual([expect.stringMatching(/^Desktop notifications off: (cannot reach|the session bus went away)/)]);

    const second = await bus(socketPath);
    const secondServer = await server(second.address);
    await panel.show(post(7, 'MQTT', 'after'));
    await desktop.settled();
    // The id handed out by the first server means nothing to the second, so the same post
    // identifier must start again with 0. The notice posted in between is not delivered late.
    expect(secondServer.calls.map((c) => [c.replacesId, c.body])).toEqual([[0, 'after']]);
    expect(logs.slice(1)).toEqual(['Desktop notifications delivered again']);
    expect(inApp.shown.map((n) => n.body)).toEqual(['after']);
  });

  it('a hung server delays no in-app post and grows no queue; after the time-out the newest posts go out', async () => {
    const daemon = await bus();
    const notifications = await server(daemon.address);
    // Only the time-out functions are faked, so socket traffic keeps running for real. This comes
    // after the bus and the server are up, so that their start does not depend on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { inApp, desktop, panel } = compose(daemon.address);
    track(desktop);
    notifications.hold();
    // Taken before the post, so that the call cannot arrive unobserved.
    const firstCall = notifications.nextCall();
    await panel.show(post(1, 'MQTT', 'notice 1'));
    // Once the server has received notice 1, that call is in flight and no longer counts among the
    // waiting posts.
    await firstCall;
    for (let id = 2; id <= 61; id++) await panel.show(post(id, 'MQTT', `notice ${id}`));
    // The in-app list has already reached its cap while the desktop call is still unanswered,
    // which shows that posting did not wait for it.
    expect(inApp.shown).toHaveLength(InAppNotificationFacility.maxShown);

    // Advancing by the whole time-out makes the hung call fail. The server is released only
    // afterwards, so notice 1 cannot be answered in time.
    await vi.advanceTimersByTimeAsync(DesktopNotificationFacility.timeoutMs);
    notifications.release();
    await desktop.settled();
    const bodies = notifications.calls.map((c) => c.body);
    expect(bodies[0]).toBe('notice 1');
    // Posts 2 to 11 were the oldest of 60 waiting behind the hung call: dropped, 50 kept.
    expect(bodies.slice(1)).toEqual(Array.from({ length: 50 }, (_, i) => `notice ${i + 12}`));
    expect(logs).toEqual([
      'Desktop notification not shown: org.freedesktop.DBus.Error.NoReply: Notify: no reply within 10000 ms',
      'Desktop notifications delivered again',
    ]);
  });

  // Checked while the tests are collected: where the shell cannot find the tool, the exit status
  // is not 0 and the test is skipped.
  it.skipIf(spawnSync('sh', ['-c', 'command -v dbus-monitor']).status !== 0)(
    'dbus-monitor (libdbus) reads the Notify call as sent',
    async () => {
      const daemon = await bus();
      await server(daemon.address);
      const monitor = spawn('dbus-monitor', ['--address', daemon.address], { stdio: ['ignore', 'pipe', 'pipe'] });
      cleanups.push(() => {
        monitor.kill();
      });
      let text = '';
      // Resolves once the output gathered so far matches. The first check covers text that arrived
      // before the call, later ones run on each new chunk, and the time-out reports the text that
      // was seen.
      const seen = (pattern: RegExp): Promise<void> =>
        new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`dbus-monitor never printed ${pattern}: ${text}`)), 10_000);
          const check = (): void => {
            if (!pattern.test(text)) return;
            clearTimeout(timer);
            monitor.stdout.off('data', check);
            resolve();
          };
          monitor.stdout.on('data', check);
          check();
        });
      // Registered before the first use of seen: listeners run in the order they were added, so
      // the chunk is already in the text when a check looks at it.
      monitor.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
      });
      await seen(/NameLost/); // it has become a monitor
      const { desktop, panel } = compose(daemon.address);
      track(desktop);
      await panel.show(post(9, 'MQTT', 'Déconnecté'));
      await desktop.settled();
      // The expire time-out is the last argument of Notify, so waiting for it means the whole call
      // has been printed.
      await seen(/member=Notify[\s\S]*int32 -1/);
      const call = text.slice(text.indexOf('member=Notify'));
      // The first pattern follows the argument order of Notify: application name, replaces id,
      // empty icon, summary, body, empty action list. The others pick out hints with their D-Bus
      // types.
      for (const line of [
        /string "Zidudoda REDO"\n\s*uint32 0\n\s*string ""\n\s*string "MQTT"\n\s*string "Déconnecté"\n\s*array \[\n\s*\]/,
        /string "urgency"\n\s*variant\s+byte 1/,
        /string "x-orvane-channel-description"\n\s*variant\s+string "Notifications par défaut"/,
      ]) {
        expect(call).toMatch(line);
      }
    },
  );
});

describe('desktop notifications without a usable session bus', () => {
  // Three ways to have no bus: no address at all, a socket path where nothing exists, and an
  // abstract socket address. Each must name its cause in the log.
  it.each([
    [undefined, /^Desktop notifications off: no session bus \(DBUS_SESSION_BUS_ADDRESS is not set\)$/],
    [
      'unix:path=/nonexistent/panel/bus',
      /^Desktop notifications off: cannot reach the session bus at unix:path=\/nonexistent\/panel\/bus: .*ENOENT/,
    ],
    ['unix:abstract=/tmp/dbus-x', /^Desktop notifications off: cannot reach .*only abstract sockets/],
  ])('address %s: one log line, every in-app post shown', async (address, line) => {
    const { inApp, desktop, panel } = compose(address);
    track(desktop);
    await panel.initialize('@mipmap/ic_launcher');
    for (const id of [1, 2, 3]) await panel.show(post(id, 'MQTT', `notice ${id}`));
    await desktop.settled();
    expect(inApp.shown.map((n) => n.body)).toEqual(['notice 1', 'notice 2', 'notice 3']);
    expect(logs).toEqual([expect.stringMatching(line)]);
  });

  it('a post the in-app facility refuses fails and is not mirrored', async () => {
    const inApp = new InAppNotificationFacility();
    const mirrored: number[] = [];
    const mirror: NotificationFacility = {
      initialize: async () => {},
      show: async (p) => {
        mirrored.push(p.id);
      },
    };
    const panel = new CompositeNotificationFacility(inApp, [mirror]);
    // 2 ** 31 is 2147483648, one more than a signed 32-bit integer can hold, so the in-app
    // facility rejects it. The composite passes the rejection on and does not reach the mirror,
    // which therefore sees only id 1.
    await expect(panel.show(post(2 ** 31, 'MQTT', 'late'))).rejects.toThrow(RangeError);
    await panel.show(post(1, 'MQTT', 'fine'));
    expect(mirrored).toEqual([1]);
  });
});

describe('the panel process', () => {
  it('mirrors its notices to the session bus named by DBUS_SESSION_BUS_ADDRESS', async () => {
    const daemon = await bus();
    const notifications = await server(daemon.address);
    const dir = mkdtempSync(path.join(tmpdir(), 'panel-desktop-'));
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    cleanups.push(async () => {
      await stopUi();
      resetServices();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before must be deleted.
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
      rmSync(dir, { recursive: true, force: true });
    });
    // Set before the platform is set up and main runs, so that start-up finds this test's bus and
    // not the one of the desktop session.
    process.env.DBUS_SESSION_BUS_ADDRESS = daemon.address;
    // Port 0 lets the system pick a free port, so the test does not collide with a running panel.
    const launch = setUpPlatform({ dataDir: dir, uiHost: '127.0.0.1', uiPort: 0, deviceHost: 'sim', releaseCheck: false });
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const first = notifications.nextCall();
    // Start-up publishes the illuminance document before any connection: the broker link's notice follows.
    await main();
    const call = await first;
    const shown = launch.notifications.shown;
    expect(shown.length).toBeGreaterThan(0);
    // The body is compared with the first in-app notice and not with a fixed text, so the test
    // holds whatever start-up reports first.
    expect(call).toMatchObject({ appName: 'Zidudoda REDO', replacesId: 0, summary: 'MQTT', body: shown[0]?.body });
  });
});
