/*
 * Drives the MQTT settings screen in Chromium and checks it from three sides: what the page shows,
 * what lands in prefs.json, and what other MQTT clients see on a real Mosquitto broker. The
 * browser and the broker are shared by the scenarios, while the panel process and browser context
 * are replaced for each one. The helpers read those module variables, so openSettings has to run
 * after the beforeEach hook, and fill needs the page it returns. A scenario then presses Save,
 * waits for a visible sign that the attempt has moved on, and only then reads values that are
 * checked once.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import mqtt from 'mqtt';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionProblem } from '../src/l10n/app_localizations';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import { AppLocalizationsFr } from '../src/l10n/app_localizations_fr';
import { Mosquitto } from '../test/helpers/mosquitto';
import { TestCertificates } from '../test/helpers/test_certificates';
import { freePort } from '../test/helpers/ports';
import { ensureUiBuilt, launchChromium, type PanelProcess, startPanel, waitFor } from './helpers/panel';

let browser: Browser;
/**
 * Shared by the scenarios, so messages retained by one are still there for the next, and a
 * scenario that stops it must start it again.
 */
let broker: Mosquitto;
let panel: PanelProcess | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  await ensureUiBuilt();
  broker = await Mosquitto.start();
  browser = await launchChromium();
});

beforeEach(async () => {
  // A fresh panel for each scenario: nothing stored, no connection.
  panel = await startPanel();
});

// Both variables are cleared once released, so if the next panel or context fails to start, this
// hook does not close the previous one a second time.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await panel?.stop();
  panel = undefined;
});

// The optional calls matter when beforeAll failed half-way: the browser starts last, so it may be
// unset while the broker runs and still has to be disposed of.
afterAll(async () => {
  await browser?.close();
  await broker?.dispose();
});

/**
 * Leaves its context in the module variable so that afterEach can close it, which allows for one
 * call per scenario. The title must be in the language of the locale, as it serves both to find
 * the entry to press and to recognise the heading of the opened screen.
 */
async function openSettings(locale: string, title: string): Promise<Page> {
  context = await browser.newContext({ locale });
  const page = await context.newPage();
  await page.goto(panel!.url);
  await page.getByText(title, { exact: true }).click();
  await waitFor(() => page.getByRole('heading', { name: title, exact: true }).isVisible()).toBe(true);
  // The stored values (here the defaults) are loaded.
  await waitFor(() => page.getByTestId('port-input').inputValue()).toBe('1883');
  return page;
}

/**
 * An omitted value leaves its field as it is, while an empty string clears it; the tests of
 * required fields depend on that difference.
 */
async function fill(page: Page, values: { broker?: string; port?: string; username?: string; password?: string }) {
  if (values.broker !== undefined) await page.getByTestId('broker-input').fill(values.broker);
  if (values.port !== undefined) await page.getByTestId('port-input').fill(values.port);
  if (values.username !== undefined) await page.getByTestId('username-input').fill(values.username);
  if (values.password !== undefined) await page.getByTestId('password-input').fill(values.password);
}

/**
 * Reads the file anew on each call, so a later save is seen. It throws while prefs.json does not
 * exist, which the validator test uses as proof that nothing was saved.
 */
function storedPrefs(): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(panel!.dataDir, 'prefs.json'), 'utf8')) as Record<string, unknown>;
}

/** The indicator's colour and icon: the states differ by shape too, not by colour alone. */
const connectedLook = { color: 'rgb(105, 240, 174)', icon: 'check', label: 'Connecté au broker' };
/**
 * Colours are written in the rgb() form that getComputedStyle returns, because they are compared
 * as plain strings.
 */
const disconnectedLook = { color: 'rgb(255, 171, 145)', icon: 'cross', label: 'Non connecté au broker' };

/**
 * Reads the three values in one evaluation inside the page, so they describe the same moment even
 * if the link changes just after.
 */
function indicatorLook(indicator: Locator) {
  return indicator.evaluate((el) => ({
    color: getComputedStyle(el).color,
    icon: el.querySelector('svg')?.getAttribute('data-icon'),
    label: el.getAttribute('aria-label'),
  }));
}

/**
 * The wording is spelled out here instead of being taken from the localisation classes, so a
 * changed text there makes these tests fail. The error entry ends with a space because the cause
 * follows it directly.
 */
const texts = {
  'en-US': {
    title: 'MQTT Settings',
    labels: ['Broker Address', 'Port', 'Username', 'Password'],
    ssl: 'SSL Connection',
    button: 'Save and Connect',
    required: 'Field required',
    invalidPort: 'Invalid port',
    error: 'MQTT connection error: ',
    connected: 'Connected to MQTT broker',
  },
  'fr-CA': {
    title: 'Paramètres MQTT',
    labels: ['Adresse du broker', 'Port', 'Nom d\u2019utilisateur', 'Mot de passe'],
    ssl: 'Connexion SSL',
    button: 'Enregistrer et connecter',
    required: 'Champ obligatoire',
    invalidPort: 'Port invalide',
    error: 'Erreur de connexion MQTT: ',
    connected: 'Connecté au broker MQTT',
  },
} as const;

describe('MQTT settings screen', () => {
  it.each(['en-US', 'fr-CA'] as const)('in %s: texts, defaults, validators on press only, accepted odd ports', async (locale) => {
    const t = texts[locale];
    const page = await openSettings(locale, t.title);
    expect(await page.locator('label.MuiInputLabel-root').allTextContents()).toEqual(t.labels);
    expect(await page.getByText(t.ssl, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByTestId('save-and-connect').textContent()).toBe(t.button);
    expect(await page.getByTestId('broker-input').inputValue()).toBe('192.168.1.100');
    expect(await page.getByTestId('ssl-switch').isChecked()).toBe(false);

    // The message is not inside the input, so this climbs to the enclosing form control and looks
    // down from there. A field without an error gives an empty list.
    const helper = (testId: string) =>
      page.getByTestId(testId).locator('xpath=ancestor::div[contains(@class,"MuiFormControl-root")]').locator('.MuiFormHelperText-root');
    const cases: [string, string, string, string | null][] = [
      ['', '1883', t.required, null],
      ['127.0.0.1', '0', '', t.invalidPort],
      ['127.0.0.1', '-1', '', t.invalidPort],
      ['127.0.0.1', 'abc', '', t.invalidPort],
      ['127.0.0.1', '', '', t.required],
    ];
    // Typing alone checks nothing.
    await fill(page, { broker: '', port: 'abc' });
    expect(await page.locator('.MuiFormHelperText-root').count()).toBe(0);
    for (const [address, port, brokerError, portError] of cases) {
      await fill(page, { broker: address, port });
      await page.getByTestId('save-and-connect').click();
      await waitFor(() => helper('broker-input').allTextContents()).toEqual(brokerError ? [brokerError] : []);
      expect(await helper('port-input').allTextContents()).toEqual(portError ? [portError] : []);
    }
    // Nothing was saved by a refused press.
    expect(() => storedPrefs()).toThrow();

    // Blanks around the port are accepted and stored as the number (nothing listens there, so the link fails);
    // 70000 has no upper bound and fails to connect.
    const closed = await freePort();
    // Pairs what is typed with what must be stored. If the free port were 40123, ' 40123 ' would
    // be typed and the number 40123 expected; a stored string would not match.
    for (const [port, stored] of [[` ${closed} `, closed], ['70000', 70000]] as const) {
      await fill(page, { broker: '127.0.0.1', port });
      await page.getByTestId('save-and-connect').click();
      await waitFor(() => page.getByTestId('message-bar').textContent()).toMatch(new RegExp(`^${t.error}.+`));
      // The message bar of the previous press may still show: wait for this press's save itself.
      await waitFor(() => storedPrefs()).toMatchObject({ mqtt_broker: '127.0.0.1', mqtt_port: stored });
      // An enabled button marks the end of this attempt, so the next port is not typed while the
      // previous connection is still being tried.
      await waitFor(() => page.getByTestId('save-and-connect').isEnabled()).toBe(true);
    }
  });

  describe('a failed connection', () => {
    let certs: TestCertificates;
    let tlsBroker: Mosquitto;
    let web: http.Server;
    let webPort: number;
    beforeAll(async () => {
      certs = new TestCertificates();
      tlsBroker = await Mosquitto.start({ tls: certs.server('home-broker', 'DNS:localhost,IP:127.0.0.1') });
      // A web server where the broker should be: it answers the CONNECT with an HTTP error.
      web = http.createServer((_req, res) => res.end('hello'));
      // Port 0 lets the system choose a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', () => resolve()));
      webPort = (web.address() as net.AddressInfo).port;
    });
    afterAll(async () => {
      await tlsBroker?.dispose();
      certs?.dispose();
      // Resolves at once when the web server was never created, so a failed setup does not add a
      // second error here.
      await new Promise<void>((resolve) => (web ? web.close(() => resolve()) : resolve()));
    });

    // Ports are given as functions because this table is built while the tests are being
    // collected, before beforeAll has run; reading tlsBroker.port at that point would throw. The
    // boolean is the wanted SSL state, and the pattern applies to the system text alone.
    const cases: [string, () => Promise<number>, boolean, ConnectionProblem, RegExp][] = [
      ['nothing listening', () => freePort(), false, 'refused', /^connect ECONNREFUSED 127\.0\.0\.1:\d+$/],
      ['SSL on against a plain broker', async () => broker.port, true, 'secureSetupFailed', /ECONNRESET|closed|disconnected/],
      ['SSL off against a TLS broker', async () => tlsBroker.port, false, 'closedBeforeAnswer', /closed the connection|ECONNRESET/],
      ['a certificate by an authority the panel does not know', async () => tlsBroker.port, true, 'untrustedCertificate', /^unable to (get local issuer|verify the first) certificate$/],
      ['a web server', async () => webPort, false, 'notMqtt', /^Malformed packet from the broker: /],
    ];

    it.each(['en-US', 'fr-CA'] as const)('in %s: says in words what to check, inside the frame, with the system text after it', async (locale) => {
      const t = texts[locale];
      const words = locale === 'en-US' ? new AppLocalizationsEn() : new AppLocalizationsFr();
      const page = await openSettings(locale, t.title);
      const ssl = page.getByTestId('ssl-switch');
      for (const [name, port, useSsl, problem, systemText] of cases) {
        await fill(page, { broker: '127.0.0.1', port: String(await port()) });
        // The page is kept from case to case, so the switch still stands where the last one left
        // it. A click toggles, hence it is pressed only when the state differs.
        if ((await ssl.isChecked()) !== useSsl) await ssl.click();
        await page.getByTestId('save-and-connect').click();
        const start = `${t.error}${words.connectionProblems[problem]} (`;
        const bar = page.getByTestId('message-bar');
        // A bar of the previous case may still show: wait for this one's text.
        await waitFor(async () => ((await bar.count()) > 0 ? ((await bar.textContent()) ?? '') : '')).toContain(start);
        const text = (await bar.textContent()) ?? '';
        // One test walks through all the cases, so the case name goes into the failure message to
        // tell which one broke.
        expect(text.startsWith(start) && text.endsWith(')'), `${name}: ${text}`).toBe(true);
        expect(text.slice(start.length, -1), name).toMatch(systemText);
        await waitFor(() => page.getByTestId('save-and-connect').isEnabled()).toBe(true);
      }
    });
  });

  it('masks the password until the eye button is pressed, and again after a second press', async () => {
    const page = await openSettings('en-US', texts['en-US'].title);
    await fill(page, { password: ' s3cret ' });
    const input = page.getByTestId('password-input');
    const eye = page.getByTestId('password-visibility');
    // Each entry is the input type, the number of open eyes and the number of crossed eyes, so an
    // icon that stayed beside its replacement would show up too.
    const seen: [string | null, number, number][] = [];
    for (let press = 0; press < 3; press++) {
      seen.push([await input.getAttribute('type'), await eye.getByTestId('eye-open').count(), await eye.getByTestId('eye-crossed').count()]);
      // Three readings need two presses: one reading before any press, then one after each.
      if (press < 2) await eye.click();
    }
    expect(seen).toEqual([
      ['password', 0, 1],
      ['text', 1, 0],
      ['password', 0, 1],
    ]);
    // Blanks at both ends must survive the toggling, as they may belong to the password.
    expect(await input.inputValue()).toBe(' s3cret ');
    // The switch's whole row is its label: a tap on the title toggles it.
    const ssl = page.getByTestId('ssl-switch');
    await page.getByText(texts['en-US'].ssl, { exact: true }).click();
    expect(await ssl.isChecked()).toBe(true);
    await ssl.click();
    expect(await ssl.isChecked()).toBe(false);
  });

  it('saves and connects to the broker, and the indicator follows the link', async () => {
    // The observer subscribes before the page is opened, so it is already listening when the panel
    // makes its first connection.
    const observer = await mqtt.connectAsync(broker.url);
    const seen: string[] = [];
    observer.on('message', (topic) => seen.push(topic));
    await observer.subscribeAsync('homeassistant/#');
    try {
      const page = await openSettings('fr-CA', texts['fr-CA'].title);
      await fill(page, { broker: ' 127.0.0.1 ', port: String(broker.port), username: '', password: '' });
      await page.getByTestId('save-and-connect').click();
      await waitFor(() => page.getByText(texts['fr-CA'].connected, { exact: true }).isVisible()).toBe(true);
      await waitFor(() => page.getByTestId('save-and-connect').isEnabled()).toBe(true);
      // The whole object is compared: the address has lost its blanks, the port is a number, and
      // an additional key, such as one for the empty password, would fail.
      expect(storedPrefs()).toEqual({ mqtt_broker: '127.0.0.1', mqtt_port: broker.port, mqtt_username: '', mqtt_ssl: false });
      // The bridges were announced on this connection.
      await waitFor(() => seen.length).toBeGreaterThan(0);

      await page.getByTestId('back-button').click();
      const indicator = page.getByTestId('connection-indicator');
      await waitFor(() => indicator.getAttribute('data-connected')).toBe('true');
      expect(await indicatorLook(indicator)).toEqual(connectedLook);
      // Stopping the broker also drops the observer. The mqtt client reconnects and subscribes
      // again by default, so the same list keeps filling after the restart.
      await broker.stop();
      await waitFor(() => indicator.getAttribute('data-connected')).toBe('false');
      expect(await indicatorLook(indicator)).toEqual(disconnectedLook);
      // The home screen's first frame handed the French set to the services: the link notice is French.
      await page.getByTestId('notification-bell').click();
      await waitFor(() => page.getByTestId('notification-item').first().innerText()).toContain('Déconnecté du broker MQTT');
      await page.keyboard.press('Escape');
      await waitFor(() => page.getByTestId('notification-shade').count()).toBe(0);
      await broker.startProcess();
      // The next 10 s tick reconnects with the stored settings and the screen's callback,
      // which announces the bridges again although the screen is closed.
      const luxAnnouncements = () => seen.filter((t) => t === 'homeassistant/sensor/orvane_panel_q410_lux/config').length;
      // The topic may already be in the list from the first connection, so its presence proves
      // nothing; the count is taken before the tick and has to grow after it.
      const before = luxAnnouncements();
      panel!.tickReconnection();
      await waitFor(() => indicator.getAttribute('data-connected')).toBe('true');
      await waitFor(() => luxAnnouncements()).toBeGreaterThan(before);
      expect(await indicatorLook(indicator)).toEqual(connectedLook);
    } finally {
      // Forced closing does not wait for messages in flight, which matters if a failed check leads
      // here while the broker is down.
      await observer.endAsync(true);
      // If a check failed between the stop and the restart, the shared broker is brought back for
      // the scenarios that follow.
      if (!broker.running) await broker.startProcess();
    }
  });

  it('closing the screen while connecting shows no message and still announces the bridges', async () => {
    // A broker that keeps the connection waiting until the test lets it through.
    const held: net.Socket[] = [];
    // Keeps both ends of the relayed connections for cleanup, since held is emptied when the gate
    // opens.
    const links: net.Socket[] = [];
    const gate = net.createServer((socket) => {
      held.push(socket);
      links.push(socket);
    });
    await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', () => resolve()));
    const gatePort = (gate.address() as net.AddressInfo).port;
    const observer = await mqtt.connectAsync(broker.url);
    const announced: string[] = [];
    // Live messages only: retained ones of earlier scenarios would hide whether this connection announced anything.
    observer.on('message', (topic, _payload, packet) => {
      // On an ordinary subscription the broker sets this flag only for stored messages sent at
      // subscribe time. A retained message published later arrives with the flag cleared and is
      // therefore counted.
      if (!packet.retain) announced.push(topic);
    });
    // Only reinitializeServices starts these bridges (the climate bridge is started by the home screen itself).
    await observer.subscribeAsync(['orvane_panel_q410/led/#', 'orvane_panel_q410/switch/#', 'orvane_panel_q410/binary_sensor/#']);
    try {
      const page = await openSettings('en-US', texts['en-US'].title);
      await fill(page, { broker: '127.0.0.1', port: String(gatePort) });
      await page.getByTestId('save-and-connect').click();
      await waitFor(() => page.getByTestId('busy-indicator').isVisible()).toBe(true);
      expect(await page.getByTestId('save-and-connect').isDisabled()).toBe(true);
      // The panel has reached the gate but has no answer yet. Leaving before this point would not
      // prove that the screen was closed in the middle of a connection attempt.
      await waitFor(() => held.length).toBe(1);
      await page.getByTestId('back-button').click();
      await waitFor(() => page.getByTestId('screen-home').isVisible()).toBe(true);
      // Taking the sockets out with splice leaves held empty, so none is relayed twice.
      for (const socket of held.splice(0)) {
        const upstream = net.connect(broker.port, '127.0.0.1');
        links.push(upstream);
        // pipe returns its destination, so the second call carries the broker's answers back. What
        // the panel sent while waiting was buffered, as nothing was reading the socket, and flows
        // on now.
        socket.pipe(upstream).pipe(socket);
      }
      await waitFor(() => page.getByTestId('connection-indicator').getAttribute('data-connected')).toBe('true');
      // The LED, relay and input bridges publish their availability and states once re-initialised.
      await waitFor(() => announced).toEqual(
        expect.arrayContaining(['orvane_panel_q410/led/availability', 'orvane_panel_q410/switch/availability']),
      );
      // Checked after the link is up and the bridges have announced themselves, when a success
      // message would have had its occasion to appear.
      expect(await page.getByText(texts['en-US'].connected).count()).toBe(0);
      expect(await page.getByTestId('message-bar').count()).toBe(0);
    } finally {
      await observer.endAsync(true);
      // The sockets go first because the callback of gate.close runs only once the gate's
      // connections have ended; an open one would keep the cleanup waiting.
      for (const s of links) s.destroy();
      await new Promise<void>((resolve) => gate.close(() => resolve()));
    }
  });
});
