/*
 * Runs the built UI in Chromium against a real panel process, with its own MQTT broker and release
 * server, and checks the settings and information screen from both ends. Readings enter through
 * the panel's simulation routes; the tests then compare what the page shows, which WebSocket
 * frames pass, and what a separate MQTT client receives. One broker, panel, browser and observer
 * serve the whole run, so the last light reading and the list of received messages carry over from
 * test to test. Each test gets its own browser context, closed afterwards.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LUX_DISCOVERY_DOCUMENT, LUX_DISCOVERY_TOPIC, LUX_STATE_TOPIC } from '../src/services/ha_topics';
import { Mosquitto } from '../test/helpers/mosquitto';
import {
  ensureUiBuilt,
  eventually,
  launchChromium,
  type PanelProcess,
  type ReleaseServer,
  root,
  startPanel,
  startReleaseServer,
  waitFor,
} from './helpers/panel';

const appVersion = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;

/** What an independent client of the broker (Home Assistant's place) receives. */
interface Received {
  topic: string;
  payload: string;
  /**
   * The broker sets this on a stored message handed over at subscription and leaves it clear on a
   * live delivery to an existing subscriber, which is how discoveryPublications tells the two
   * apart.
   */
  retain: boolean;
}

let browser: Browser;
let broker: Mosquitto;
let panel: PanelProcess;
let release: ReleaseServer;
let observer: MqttClient;
/**
 * Grows for the whole run and is never emptied. A test that wants only its own messages must note
 * a count or an index first and compare against that.
 */
const received: Received[] = [];
let context: BrowserContext | undefined;

beforeAll(async () => {
  await ensureUiBuilt();
  broker = await Mosquitto.start();
  // No newer release: the home screen's check ends quietly.
  release = await startReleaseServer();
  // Starts after the broker and the release server because its settings need their ports and the
  // certificate file.
  panel = await startPanel({
    settings: { broker: '127.0.0.1', port: broker.port, username: '', password: '', ssl: false },
    releasePort: release.port,
    releaseCa: release.caFile,
  });
  browser = await launchChromium();
  // A reconnect period of 0 turns off mqtt.js's automatic reconnection, so a dropped connection
  // stays dropped instead of being quietly restored in the middle of a test.
  observer = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`, { reconnectPeriod: 0 });
  // The handler is attached before subscribing, since a retained message can arrive as soon as the
  // subscription is made.
  observer.on('message', (topic, payload, packet) => received.push({ topic, payload: payload.toString(), retain: packet.retain }));
  await observer.subscribeAsync([LUX_STATE_TOPIC, LUX_DISCOVERY_TOPIC]);
  // The panel is connected once the discovery document of its re-initialisation is on the broker.
  await eventually(async () => received.some((m) => m.topic === LUX_DISCOVERY_TOPIC), Boolean, 'lux discovery document');
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: the later variables are then still
  // undefined, and what did start must still be stopped. The clients and the panel go before the
  // broker they are connected to.
  await observer?.endAsync();
  await browser?.close();
  await panel?.stop();
  await broker?.dispose();
  await release?.close();
});

async function simPost(route: '/sim/push' | '/sim/lux', body: unknown): Promise<void> {
  const res = await fetch(new URL(route, panel.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The route and body are passed as the assertion message, so a refused push names the reading
  // that caused it.
  expect(res.status, `${route} ${JSON.stringify(body)}`).toBeLessThan(300);
}

const push = (method: 'onTemperature' | 'onHumidity', arg: number) => simPost('/sim/push', { method, arg });
const lux = (value: number) => simPost('/sim/lux', { value });

/**
 * Stores the context in the shared variable that afterEach closes, so a test should call this
 * once; a second call would lose the handle to the first context. prepare runs before goto because
 * socket listeners and routes must be in place before the page opens its WebSocket.
 */
async function newPage(locale: string, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  context = await browser.newContext({ locale, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await prepare?.(page);
  await page.goto(panel.url);
  return page;
}

async function openInformation(page: Page, title: string): Promise<void> {
  await page.getByTestId('card-settingsAndInformation').click();
  await waitFor(() => page.getByRole('heading', { level: 1, name: title, exact: true }).isVisible()).toBe(true);
}

function text(page: Page, testId: string): Promise<string | null> {
  return page.getByTestId(testId).textContent();
}

/** What the lux row shows: description, value, its colour, and the arrow and the words that say the same as the colour. */
async function luxRow(page: Page) {
  const value = page.getByTestId('lux-value-text');
  const words = page.getByTestId('lux-threshold-text');
  // The arrow and the words may be absent, so they are counted first; textContent on a missing
  // element would wait for it instead of returning null. The fields are read one after another,
  // not as one snapshot, so after a new reading callers poll this until the whole row matches.
  return {
    description: await text(page, 'lux-description'),
    value: await value.textContent(),
    color: await value.evaluate((el) => getComputedStyle(el).color),
    arrow: (await page.getByTestId('lux-above-icon').count()) ? 'up' : (await page.getByTestId('lux-not-above-icon').count()) ? 'down' : 'none',
    words: (await words.count()) ? await words.textContent() : null,
    wordsVisible: (await words.count()) ? await words.isVisible() : false,
  };
}

/**
 * The words are left out because they follow from the arrow and the language; withWords adds them,
 * which lets one table of cases state only the independent parts.
 */
type LuxShown = Omit<Awaited<ReturnType<typeof luxRow>>, 'words' | 'wordsVisible'>;

/** The words under the value that go with each arrow, in a language. */
const thresholdWords = {
  en: { up: 'Above the 50 lx wake-up threshold', down: 'Not above the 50 lx wake-up threshold' },
  fr: { up: 'Au-dessus du seuil de réveil de 50 lx', down: 'Sous le seuil de réveil (50 lx)' },
} as const;

function withWords(shown: LuxShown, language: keyof typeof thresholdWords) {
  // With no arrow there must be no words either, so null and wordsVisible false are expected,
  // matching what luxRow gives when the element is absent.
  const words = shown.arrow === 'none' ? null : thresholdWords[language][shown.arrow as 'up' | 'down'];
  return { ...shown, words, wordsVisible: words !== null };
}

/**
 * Written in the rgb() form because getComputedStyle reports colours that way, whatever notation
 * the stylesheet uses.
 */
const green = 'rgb(46, 125, 50)';
const grey = 'rgb(97, 97, 97)';

function discoveryPublications(): Received[] {
  // Live deliveries only: the retained copy a subscriber gets on subscribing is no new publication.
  return received.filter((m) => m.topic === LUX_DISCOVERY_TOPIC && !m.retain);
}

describe('settings and information screen', () => {
  it('shows zeros and "Measuring..." before any reading, then the readings, the version, and redraws only on change', async () => {
    const cellFrames: string[] = [];
    const page = await newPage('en-US', async (p) => {
      // Keeps text frames only; binary payloads fail the typeof test and are skipped.
      p.on('websocket', (ws) => ws.on('framereceived', (f) => typeof f.payload === 'string' && cellFrames.push(f.payload)));
    });
    await openInformation(page, 'Settings & Infos');
    expect(await page.getByRole('heading', { level: 2 }).allTextContents()).toEqual(['Temperature / Humidity', 'Brightness', 'Display']);
    expect(await text(page, 'temperature-row-label')).toBe('Temperature : ');
    expect(await text(page, 'humidity-row-label')).toBe('Humidity : ');
    expect(await text(page, 'temperature-row-value')).toBe('0.0 °C');
    expect(await text(page, 'humidity-row-value')).toBe('0.0 %');
    expect(await page.getByText('Ambient Brightness', { exact: true }).isVisible()).toBe(true);
    expect(await luxRow(page)).toEqual(withWords({ description: 'Measuring...', value: '-', color: grey, arrow: 'none' }, 'en'));
    await waitFor(() => text(page, 'version-line')).toBe(`Version: ${appVersion}`);

    // The display is coarser than the reading: 21.26 appears as 21.5 and 45.5 as 46.0. The next
    // step relies on this, since 21.4 also appears as 21.5.
    await push('onTemperature', 21.26);
    await push('onHumidity', 45.5);
    await waitFor(() => text(page, 'temperature-row-value')).toBe('21.5 °C');
    await waitFor(() => text(page, 'humidity-row-value')).toBe('46.0 %');

    // 21.4 rounds to the value shown: the cell does not change, so nothing is sent and nothing redraws.
    // The humidity push after it is the sign that the temperature push has been handled.
    const mark = cellFrames.length;
    await push('onTemperature', 21.4);
    await push('onHumidity', 47);
    await waitFor(() => text(page, 'humidity-row-value')).toBe('47.0 %');
    expect(cellFrames.slice(mark).filter((f) => f.includes('sensor.temperature'))).toEqual([]);
    // Exactly one humidity frame also shows that the listener was still recording, so the empty
    // temperature list above means nothing was sent, not that nothing was seen.
    expect(cellFrames.slice(mark).filter((f) => f.includes('sensor.humidity'))).toHaveLength(1);

    // A reading that does change the shown value must still get through after the suppressed one.
    await push('onTemperature', 21);
    await waitFor(() => text(page, 'temperature-row-value')).toBe('21.0 °C');
  });

  it('names the light band and colours the value green only above 50 lx', async () => {
    const page = await newPage('en-US');
    await openInformation(page, 'Settings & Infos');
    // Band and colour are decided on the exact reading, not on the rounded text: 50 and 50.01 both
    // show 50.0 lx but only the second is green, and 319.99 shows 320.0 lx while still being Dark.
    // A band starts at its lower limit, so 320 is already Dim light, whereas the threshold itself,
    // 50, does not count as above. Zero and negative values show as no reading at all, unlike
    // 0.04, which shows 0.0 lx.
    const cases: [number, LuxShown][] = [
      [0.04, { description: 'Dark', value: '0.0 lx', color: grey, arrow: 'down' }],
      [50, { description: 'Dark', value: '50.0 lx', color: grey, arrow: 'down' }],
      [50.01, { description: 'Dark', value: '50.0 lx', color: green, arrow: 'up' }],
      [10.25, { description: 'Dark', value: '10.3 lx', color: grey, arrow: 'down' }],
      [319.99, { description: 'Dark', value: '320.0 lx', color: green, arrow: 'up' }],
      [320, { description: 'Dim light', value: '320.0 lx', color: green, arrow: 'up' }],
      [639.99, { description: 'Dim light', value: '640.0 lx', color: green, arrow: 'up' }],
      [640, { description: 'Moderate light', value: '640.0 lx', color: green, arrow: 'up' }],
      [1600, { description: 'Bright light', value: '1600.0 lx', color: green, arrow: 'up' }],
      [2560, { description: 'Very bright light', value: '2560.0 lx', color: green, arrow: 'up' }],
      [-3, { description: 'Measuring...', value: '-', color: grey, arrow: 'none' }],
      [0, { description: 'Measuring...', value: '-', color: grey, arrow: 'none' }],
    ];
    // The arrow and the words under the value, visible to a touch as to assistive technology, say what the colour says.
    for (const [value, shown] of cases) {
      await lux(value);
      await waitFor(() => luxRow(page)).toEqual(withWords(shown, 'en'));
    }
  });

  it('keeps lux reaching the broker after the screen closed, and republishes the lux discovery document on each opening', async () => {
    const lightCalls: string[] = [];
    const page = await newPage('en-US', async (p) => {
      p.on('websocket', (ws) =>
        ws.on('framesent', (f) => {
          // Records just the light calls the page sends, in order, for the full sequence check at
          // the end of the test.
          const method = typeof f.payload === 'string' ? (JSON.parse(f.payload) as { method?: unknown }).method : undefined;
          if (typeof method === 'string' && method.startsWith('light.')) lightCalls.push(method);
        }),
      );
    });
    await page.getByTestId('card-settingsAndInformation').waitFor();
    // Startup and earlier tests have already published the document, so the openings are counted
    // from this baseline.
    const before = discoveryPublications().length;

    await openInformation(page, 'Settings & Infos');
    await eventually(async () => discoveryPublications().length, (n) => n === before + 1, 'discovery document on opening');
    expect(discoveryPublications().at(-1)?.payload).toBe(LUX_DISCOVERY_DOCUMENT);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitFor(() => page.getByTestId('card-settingsAndInformation').isVisible()).toBe(true);
    // Leaving the screen sends light.stopSensor, yet the process must go on streaming, because the
    // broker still needs the readings.
    expect((await panel.simState()).lightStreaming).toBe(true);

    // Marks the end of the list so that only lux messages arriving after the screen closed are
    // compared. The payloads carry one decimal: 88 goes out as 88.0.
    const from = received.length;
    await lux(123.4);
    await lux(88);
    await eventually(
      async () => received.slice(from).filter((m) => m.topic === LUX_STATE_TOPIC).map((m) => m.payload),
      (p) => p.length === 2,
      'lux readings after the screen closed',
    ).then((payloads) => expect(payloads).toEqual(['123.4', '88.0']));

    await openInformation(page, 'Settings & Infos');
    // The view shows the reading that arrived while it was closed, and the document goes out again.
    await waitFor(() => luxRow(page)).toMatchObject({ value: '88.0 lx', color: green });
    await eventually(async () => discoveryPublications().length, (n) => n === before + 2, 'discovery document on reopening');
    expect(discoveryPublications().at(-1)?.payload).toBe(LUX_DISCOVERY_DOCUMENT);
    expect(discoveryPublications()).toHaveLength(before + 2);
    const opening = ['light.setThreshold', 'light.startSensor', 'light.publishDiscoveryConfig'];
    // The exact list also rules out light calls from the home screen: three on opening, one on
    // leaving, and the same three on reopening.
    expect(lightCalls).toEqual([...opening, 'light.stopSensor', ...opening]);
  });

  it('is French with a French browser locale and fits both orientations', async () => {
    const page = await newPage('fr-FR');
    // The panel keeps its last reading between tests, so a negative value is pushed first to bring
    // the row back to its measuring state.
    await lux(-3);
    await openInformation(page, 'Paramètres & Infos');
    expect(await page.getByRole('heading', { level: 2 }).allTextContents()).toEqual(['Température/Humidité', 'Luminosité', 'Affichage']);
    expect(await text(page, 'temperature-row-label')).toBe('Température : ');
    expect(await text(page, 'humidity-row-label')).toBe('Humidité : ');
    expect(await page.getByText('Luminosité Ambiante', { exact: true }).isVisible()).toBe(true);
    await waitFor(() => text(page, 'lux-description')).toBe('Mesure en cours...');
    await waitFor(() => text(page, 'version-line')).toBe(`Version: ${appVersion}`);

    const bands: [number, string][] = [
      [100, 'Sombre'],
      [320, 'Lumière légère'],
      [640, 'Lumière modérée'],
      [1600, 'Lumière forte'],
      [2560, 'Très forte luminosité'],
    ];
    for (const [value, description] of bands) {
      await lux(value);
      await waitFor(() => text(page, 'lux-description')).toBe(description);
    }
    expect(await luxRow(page)).toEqual(withWords({ description: 'Très forte luminosité', value: '2560.0 lx', color: green, arrow: 'up' }, 'fr'));
    await lux(12);
    await waitFor(() => luxRow(page)).toEqual(withWords({ description: 'Sombre', value: '12.0 lx', color: grey, arrow: 'down' }, 'fr'));

    for (const viewport of [{ width: 1280, height: 800 }, { width: 800, height: 1280 }]) {
      await page.setViewportSize(viewport);
      // A positive difference means the content is wider than the window and the page would scroll
      // sideways.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow, JSON.stringify(viewport)).toBeLessThanOrEqual(0);
    }
  });

  it('shows "Version: " until the answer, drops an answer that arrives after the screen closed, and asks again on reopening', async () => {
    const errors: string[] = [];
    const versionCalls: number[] = [];
    const held: string[] = [];
    // The page's side of the intercepted socket, kept outside the route handler so the test can
    // deliver the held reply later.
    let client: WebSocketRoute | undefined;
    const page = await newPage('en-US', async (p) => {
      p.on('pageerror', (e) => errors.push(e.message));
      p.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      // Between the page and the process: the reply to the first version request is held back.
      await p.routeWebSocket(/\/ws$/, (ws) => {
        client = ws;
        const server = ws.connectToServer();
        // Once a message handler is set, Playwright no longer forwards by itself, so each
        // direction must pass its messages on. The request's id is noted before it is sent, so it
        // is known by the time its reply comes back.
        ws.onMessage((m) => {
          const call = typeof m === 'string' ? (JSON.parse(m) as { method?: string; id?: number }) : {};
          if (call.method === 'app.version' && typeof call.id === 'number') versionCalls.push(call.id);
          server.send(m);
        });
        server.onMessage((m) => {
          if (typeof m !== 'string') return ws.send(m);
          // A frame holds one message or, as an array, several sent close together: each passes on its own.
          const frame = JSON.parse(m) as unknown;
          for (const message of (Array.isArray(frame) ? frame : [frame]) as { type?: string; id?: number }[]) {
            const text = JSON.stringify(message);
            // Only the reply to the first version request is withheld. The second request has
            // another id, so its reply passes straight through on reopening.
            if (message.type === 'reply' && message.id === versionCalls[0]) held.push(text);
            else ws.send(text);
          }
        });
      });
    });
    await openInformation(page, 'Settings & Infos');
    // Waiting for the held reply proves that the process has answered, so the bare label checked
    // next is the state of a page still waiting.
    await waitFor(() => held.length).toBe(1);
    expect(await text(page, 'version-line')).toBe('Version: ');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitFor(() => page.getByTestId('card-settingsAndInformation').isVisible()).toBe(true);
    // splice(0) empties the list while handing over its content, so the reply is delivered once,
    // and only after the home screen is back.
    for (const m of held.splice(0)) client!.send(m);

    await openInformation(page, 'Settings & Infos');
    await waitFor(() => text(page, 'version-line')).toBe(`Version: ${appVersion}`);
    // Two requests show that the second opening asked afresh instead of using the late answer, and
    // the empty error list shows that the late answer raised nothing in the page.
    expect(versionCalls).toHaveLength(2);
    expect(errors).toEqual([]);
  });
});
