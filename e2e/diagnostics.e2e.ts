/**
 * The diagnostics screen against the real panel process, a real Mosquitto (with a password) and
 * Chromium: reached from the settings and information screen, it shows the broker link, the
 * messages in and out, the device host's error replies and the process's own state, in English
 * and French; it reads the record when it opens and on its period while open, never while
 * closed, and the broker password appears nowhere on it.
 */
import mqtt, { type MqttClient } from 'mqtt';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HUMIDITY_STATE_TOPIC, LED_SET_TOPIC, RELAY1_SET_TOPIC, SWITCH_AVAILABILITY_TOPIC } from '../src/services/ha_topics';
import { diagnosticsRefreshMs } from '../src/shared/diagnostics_report';
import { Mosquitto } from '../test/helpers/mosquitto';
import { ensureUiBuilt, eventually, launchChromium, type PanelProcess, startPanel, waitFor } from './helpers/panel';

/**
 * The test in English looks for this string in the whole text of the page, so it has to be one
 * that nothing else there could contain by chance.
 */
const password = 'pw-diagnostics-7f3';
/**
 * 24 characters of JSON around 480 of filler make 504, all ASCII, so the string's length is also
 * its size in bytes. That is long enough for the screen to cut the payload.
 */
const longCommand = JSON.stringify({ state: 'ON', note: 'x'.repeat(480) });

let browser: Browser;
let broker: Mosquitto;
let panel: PanelProcess;
let commander: MqttClient;
let context: BrowserContext | undefined;

/**
 * Drives the simulated device host through the panel's own HTTP server. The route is given to the
 * assertion as its message, so a refused request names the route that failed.
 */
async function simPost(route: string, body: unknown): Promise<void> {
  const res = await fetch(new URL(route, panel.url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status, route).toBe(200);
}

// The order matters: the broker first, because the panel needs its port; the fault before the
// first relay command, so that this command is the one answered with an error; and both commands
// before any page opens, so that the tests find them in the record.
beforeAll(async () => {
  await ensureUiBuilt();
  broker = await Mosquitto.start({ users: { panel: password, commander: 'c' } });
  panel = await startPanel({ settings: { broker: '127.0.0.1', port: broker.port, username: 'panel', password, ssl: false } });
  browser = await launchChromium();
  // The commands below are not retained, and a broker drops such a message when nobody is
  // subscribed. They therefore wait until /healthz answers 200, which it stops doing when the
  // broker link is down (the last test sees 503).
  await eventually(async () => (await fetch(new URL('/healthz', panel.url))).status, (s) => s === 200, 'broker link up');
  await simPost('/sim/fault', { channel: 'com.example.relaycontrol/relay', method: 'setRelayState', error: { code: 'EIO', message: 'relay driver gone' } });
  // A user of its own, so the panel's password stays out of this client. With a reconnect period
  // of 0 it does not try again once the last test has stopped the broker.
  commander = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`, { username: 'commander', password: 'c', reconnectPeriod: 0 });
  await commander.publishAsync(RELAY1_SET_TOPIC, 'ON', { qos: 1 });
  await commander.publishAsync(LED_SET_TOPIC, longCommand, { qos: 1 });
  // The simulator lists the call even though it answers with the injected error, so the count
  // shows that the command went all the way through the panel.
  await eventually(
    async () => (await panel.simState()).calls.filter((c) => c.method === 'setRelayState').length,
    (n) => n >= 1,
    'the relay command reached the device host',
  );
});

// Each test gets a fresh context. Clearing the variable keeps a later run of this hook from
// closing the same one twice, and lets a test close its context itself, as the sensor test does in
// its loop.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

// The optional calls cover a beforeAll that failed halfway, when some of these were never
// assigned. The broker comes last, after its clients; the last test may already have disposed of
// it.
afterAll(async () => {
  await commander?.endAsync();
  await browser?.close();
  await panel?.stop();
  await broker?.dispose();
});

/** A page on the settings and information screen, its clock under the test's hand, counting the diagnostics reads. */
async function openSettings(locale: string): Promise<{ page: Page; reads: () => number }> {
  context = await browser.newContext({ locale, viewport: { width: 800, height: 1280 } });
  const page = await context.newPage();
  let reads = 0;
  // The route has to be in place before the page loads, since it applies to sockets opened
  // afterwards. Once a message handler is set, Playwright stops forwarding in that direction by
  // itself, so both handlers pass their messages on.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      // Requests are counted as they leave the page, not when they are answered, so a test that
      // needs the answer on the screen must wait for the screen as well. Binary frames are
      // forwarded without being parsed.
      if (typeof m === 'string' && (JSON.parse(m) as { method?: string }).method === 'diagnostics.read') reads++;
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  // Installed before the page loads, so that the screen's timers are created on the controlled
  // clock. Time still runs normally until a test pauses it.
  await page.clock.install();
  await page.goto(new URL('/settings-information', panel.url).href);
  await waitFor(() => page.getByTestId('diagnostics-entry').isVisible()).toBe(true);
  // The count is handed out as a function, because a plain number would stay at its value from
  // this moment.
  return { page, reads: () => reads };
}

/**
 * This returns what is on the page at once, possibly an empty list, so callers first wait for
 * something that shows the screen has its data.
 */
const texts = (page: Page, testId: string) => page.getByTestId(testId).allInnerTexts();

/** The shown messages on exactly this topic. */
function messagesOn(page: Page, topic: string) {
  // A plain string would match as a substring, so a topic would also find longer topics that
  // contain it. The topic is escaped and anchored at both ends instead.
  const exactly = new RegExp(`^${topic.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`);
  // The locator is evaluated anew at each use, so it can be built before the message it looks for
  // has arrived.
  return page.getByTestId('mqtt-message').filter({ has: page.getByTestId('message-topic').filter({ hasText: exactly }) });
}

describe('the diagnostics screen', () => {
  it('in English: the link, the messages with the long payload cut, the error reply, the process; no password', async () => {
    const { page, reads } = await openSettings('en-US');
    // Nothing is read before the screen opens.
    expect(reads()).toBe(0);
    await page.getByTestId('diagnostics-entry').click();
    await waitFor(() => page.getByRole('heading', { level: 1, name: 'Diagnostics', exact: true }).isVisible()).toBe(true);
    await waitFor(() => page.getByTestId('diagnostics-broker-state').innerText()).toMatch(/^Connected since /);
    expect(await page.getByTestId('diagnostics-broker').innerText()).toContain(`127.0.0.1:${broker.port}`);
    // The 500 ms poll keeps the host answering; the relay's error replies are counted.
    expect(await page.getByTestId('diagnostics-host-state').innerText()).toMatch(/^Answering since /);
    expect(await page.getByTestId('diagnostics-host').innerText()).toMatch(/sim · [\d,]+ requests · [1-9]\d* errors/);

    const link = await texts(page, 'link-event');
    // One single entry: the link has held since the panel started. This depends on the test that
    // stops the broker running last.
    expect(link).toHaveLength(1);
    expect(link[0]).toMatch(new RegExp(`^Connected\\s.*\\n127\\.0\\.0\\.1:${broker.port}$`, 's'));

    await page.getByTestId('diagnostics-tab-messages').click();
    const command = messagesOn(page, RELAY1_SET_TOPIC);
    // Reading the text of a locator fails if it matches several rows. One command has been sent on
    // this topic so far; the next test sends another.
    expect(await command.innerText()).toMatch(/^Received\n.*\n2 bytes\n/s);
    expect(await command.getByTestId('message-payload').innerText()).toBe('ON');
    const long = messagesOn(page, LED_SET_TOPIC);
    // The size is that of the whole payload, 504 bytes, although the text shown below it is cut.
    expect(await long.innerText()).toContain(`${longCommand.length} bytes`);
    expect(await long.getByTestId('message-cut').innerText()).toBe('(cut)');
    // 199 characters of the payload and the ellipsis make 200.
    expect(await long.getByTestId('message-payload').innerText()).toBe(`${longCommand.slice(0, 199)}…`);
    // What the panel announced: retained, sent.
    expect(await messagesOn(page, SWITCH_AVAILABILITY_TOPIC).first().innerText()).toMatch(/^Sent\s.*retained/s);

    await page.getByTestId('diagnostics-tab-host').click();
    const errors = await texts(page, 'host-error');
    // The three parts are looked for in one and the same entry, so that the call, its kind and its
    // error are shown to belong together. The command "ON" on relay 1 became the arguments relay
    // 1, state true.
    expect(errors.some((e) => e.includes('com.example.relaycontrol/relay setRelayState {relay: 1, state: true}') && e.includes('Error reply') && e.includes('EIO: relay driver gone'))).toBe(true);
    expect((await texts(page, 'host-call')).length).toBeGreaterThan(0);

    await page.getByTestId('diagnostics-tab-process').click();
    const rows = await texts(page, 'process-row');
    expect(rows[0]).toMatch(/^Version\s+1\.\d+\.\d+/);
    expect(rows.some((r) => /^Memory\s+\d+\.\d MiB resident/.test(r))).toBe(true);
    expect(await texts(page, 'launcher-option')).toContainEqual(expect.stringMatching(/^--device-host\s+sim$/));

    expect(await page.locator('body').innerText()).not.toContain(password);
  });

  it('reads again on its period while open and on the refresh button, and never while closed', async () => {
    const { page, reads } = await openSettings('en-US');
    // A first visit loads the screen's code, so that the second one opens at once on a stopped clock.
    await page.getByTestId('diagnostics-entry').click();
    // This first read is the one made on opening. Waiting for it shows that the screen's code has
    // loaded and run before going back.
    await waitFor(() => reads()).toBe(1);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitFor(() => page.getByTestId('diagnostics-entry').isVisible()).toBe(true);
    // From here the page's clock moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.getByTestId('diagnostics-entry').click();
    await waitFor(() => reads()).toBe(2);
    // The answer must be on the screen before "OFF" is published. Otherwise this read could
    // already contain that command, and the check for its absence below would fail.
    await waitFor(() => page.getByTestId('diagnostics-read-at').innerText()).toMatch(/^Read at /);

    await commander.publishAsync(RELAY1_SET_TOPIC, 'OFF', { qos: 1 });
    // Two calls: one from the setup and one from this command. The panel has then handled it, so
    // its absence from the screen can be put down to the screen not having read again.
    await eventually(
      async () => (await panel.simState()).calls.filter((c) => c.method === 'setRelayState').length,
      (n) => n >= 2,
      'the second relay command reached the device host',
    );
    await page.getByTestId('diagnostics-tab-messages').click();
    const offCommands = messagesOn(page, RELAY1_SET_TOPIC).getByTestId('message-payload').filter({ hasText: /^OFF$/ });
    expect(await offCommands.count()).toBe(0);
    // The page's clock has stood still since the screen opened, so the whole period is still to
    // run. One millisecond short of it nothing may be read; the next millisecond brings the third
    // read.
    await page.clock.runFor(diagnosticsRefreshMs - 1);
    expect(reads()).toBe(2);
    await page.clock.runFor(1);
    await waitFor(() => reads()).toBe(3);
    await waitFor(() => offCommands.count()).toBe(1);

    await page.getByTestId('diagnostics-refresh').click();
    await waitFor(() => reads()).toBe(4);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitFor(() => page.getByTestId('diagnostics-entry').isVisible()).toBe(true);
    // A timer left running after the screen closed would have fired about ten times in this span.
    await page.clock.runFor(10 * diagnosticsRefreshMs);
    expect(reads()).toBe(4);
  });

  it('in French', async () => {
    const { page } = await openSettings('fr-FR');
    await page.getByTestId('diagnostics-entry').click();
    await waitFor(() => page.getByTestId('diagnostics-broker-state').innerText()).toMatch(/^Connecté depuis /);
    expect(await page.getByTestId('diagnostics-host-state').innerText()).toMatch(/^Répond depuis /);
    // Comparing the whole array also fixes the number and order of the tabs. The first two carry a
    // count that depends on the traffic so far, hence the patterns.
    expect(await page.getByRole('tab').allInnerTexts()).toEqual([
      expect.stringMatching(/^Liaison avec le broker \(\d+\)$/),
      expect.stringMatching(/^Messages \(\d+\)$/),
      'Interface matérielle',
      'Processus',
    ]);
    expect((await texts(page, 'link-event'))[0]).toMatch(/^Connecté\s/);
    await page.getByTestId('diagnostics-tab-messages').click();
    expect((await texts(page, 'mqtt-message')).some((m) => /^Reçu\s.*octets/s.test(m))).toBe(true);
    await page.getByTestId('diagnostics-tab-host').click();
    expect((await texts(page, 'host-error')).some((e) => e.includes('Erreur') && e.includes('EIO: relay driver gone'))).toBe(true);
    await page.getByTestId('diagnostics-tab-process').click();
    expect((await texts(page, 'process-row')).some((r) => /^Mémoire\s+\d+,\d Mio mémoire vive/.test(r))).toBe(true);
  });

  it('a sensor whose device is gone: listed as failing with its error and since when (EN, FR, both orientations), on /healthz, None on the broker, no number on the screen; all gone at its next reading', async () => {
    // The same text is expected unchanged on /healthz and on the screen, in both languages: the
    // title around it is translated, the error is not.
    const message = 'climate sensor (humidity): /sys/bus/iio/devices/iio:device0/in_humidityrelative_raw: no such device (ENODEV)';
    await simPost('/sim/push', { method: 'onSensorError', arg: { sensor: 'humidity', code: 'ENODEV', message } });
    const health = async () => ((await (await fetch(new URL('/healthz', panel.url))).json()) as { failing: { part: string; error: string; since: string }[] }).failing;
    // The whole list is compared, so a second failing part would fail the test too.
    expect(await health()).toEqual([{ part: 'humidity', error: message, since: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) }]);
    const seen: string[] = [];
    // The listener is attached before subscribing, because the broker delivers a retained message
    // as soon as the subscription is made.
    commander.on('message', (topic, payload) => {
      if (topic === HUMIDITY_STATE_TOPIC) seen.push(payload.toString());
    });
    await commander.subscribeAsync(HUMIDITY_STATE_TOPIC, { qos: 1 });
    await eventually(async () => seen, (s) => s.includes('None'), 'None retained on the humidity topic');

    for (const [locale, title, since] of [
      ['en-US', 'Humidity sensor', /^Failing since /],
      ['fr-FR', 'Capteur d’humidité', /^En échec depuis /],
    ] as const) {
      for (const viewport of [{ width: 1280, height: 800 }, { width: 800, height: 1280 }]) {
        const { page } = await openSettings(locale);
        // openSettings starts in portrait, 800 by 1280, so the orientation is set afterwards.
        await page.setViewportSize(viewport);
        // The settings screen's climate view shows no number for it either.
        await waitFor(() => page.getByTestId('humidity-row-value').innerText()).toBe('-');
        await page.getByTestId('diagnostics-entry').click();
        const part = page.getByTestId('failing-part');
        await waitFor(() => part.count()).toBe(1);
        expect(await part.innerText()).toContain(title);
        expect(await part.getByTestId('failing-part-since').innerText()).toMatch(since);
        expect(await part.getByTestId('failing-part-error').innerText()).toBe(message);
        const shots = process.env['DIAGNOSTICS_SHOTS'];
        if (shots) {
          // For a look by eye: once the screen's entrance has ended.
          await page.getByTestId('diagnostics-failing').evaluate((e) => Promise.all(document.getAnimations().map((a) => a.finished)).then(() => e.id));
          // The width tells the two orientations apart, as in failing-fr-FR-1280.png.
          await page.screenshot({ path: `${shots}/failing-${locale}-${viewport.width}.png` });
        }
        // The next turn overwrites the variable, and afterEach would then close the last context
        // alone, so each turn closes its own.
        await context?.close();
        context = undefined;
      }
    }

    await simPost('/sim/push', { method: 'onHumidity', arg: 44 });
    // The last value is what counts: "None" stays in the list, but must no longer be the topic's
    // current state.
    await eventually(async () => seen.at(-1), (p) => p === '44', 'the next reading replaces None');
    expect(await health()).toEqual([]);
    const { page } = await openSettings('en-US');
    await waitFor(() => page.getByTestId('humidity-row-value').innerText()).toBe('44.0 %');
  });

  // Last: it stops the broker.
  it('says why once the broker is gone: the loss with its cause, then the failed attempts counted as one', async () => {
    const { page } = await openSettings('en-US');
    await page.getByTestId('diagnostics-entry').click();
    await waitFor(() => page.getByTestId('diagnostics-broker-state').innerText()).toMatch(/^Connected since /);
    // The page has already shown the link as up, so it has to notice the change while open rather
    // than load into it.
    await broker.dispose();
    await eventually(async () => (await fetch(new URL('/healthz', panel.url))).status, (s) => s === 503, 'broker link down');
    const lastError = async () => ((await (await fetch(new URL('/healthz', panel.url))).json()) as { broker: { lastError: string | null } }).broker.lastError;
    // Two reconnection ticks, both refused: one entry, counted twice.
    panel.tickReconnection();
    // The loss itself leaves a different error, so ECONNREFUSED shows that the first attempt has
    // ended. A second tick before that could fall into an attempt still under way.
    await eventually(lastError, (e) => /ECONNREFUSED/.test(e ?? ''), 'a refused attempt');
    panel.tickReconnection();
    // The second attempt ends in the same error, so /healthz cannot tell it from the first. The
    // screen is refreshed until its newest entry counts two.
    await waitFor(async () => {
      await page.getByTestId('diagnostics-refresh').click();
      return (await texts(page, 'link-event'))[0];
    }).toMatch(/^Attempt failed\n.*2 times, latest .*\n.*ECONNREFUSED/s);
    expect(await page.getByTestId('diagnostics-broker-state').innerText()).toMatch(/^Not connected since /);
    const link = await texts(page, 'link-event');
    // The newest entry comes first: the attempts, the loss, then the connection. The cause of the
    // loss depends on how the socket ended, closed or reset, so either is accepted.
    expect(link[1]).toMatch(/^Link lost\n.*\n.*(closed the connection|ECONNRESET)/s);
    expect(link[2]).toMatch(/^Connected\n/);
    if (process.env.PANEL_SCREENSHOTS) await page.screenshot({ path: `${process.env.PANEL_SCREENSHOTS}/en-US-portrait-diagnostics-broker-down.png` });
  }, 60_000);
});
