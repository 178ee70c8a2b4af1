/**
 * Home Assistant reaching the screens, in Chromium, through a real Mosquitto:
 * a message from the notify entity shows in the banner as plain text and
 * wakes a blanked screen; the "reload screens" button reloads every open page
 * on the screen it showed; the restart button replaces the panel process, and
 * the page reconnects to the new one by itself.
 */
import mqtt, { type MqttClient } from 'mqtt';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PanelIdentity } from '../src/services/ha_topics';
import { panelEntityTopics } from '../src/services/panel_entity_topics';
import { Mosquitto } from '../test/helpers/mosquitto';
import { freePort } from '../test/helpers/ports';
import { ensureUiBuilt, eventually, launchChromium, type PanelProcess, startPanel, waitFor } from './helpers/panel';

const own = panelEntityTopics(PanelIdentity.of(undefined));
const statusTopic = PanelIdentity.of(undefined).statusTopic;

let browser: Browser;
let broker: Mosquitto;
let panel: PanelProcess;
let ha: MqttClient;
const received: { topic: string; payload: string }[] = [];
let context: BrowserContext | undefined;

beforeAll(async () => {
  await ensureUiBuilt();
  broker = await Mosquitto.start();
  panel = await startPanel({
    settings: { broker: '127.0.0.1', port: broker.port, username: '', password: '', ssl: false },
    displayTimers: 'manual',
    // A restart runs the same command line again: a fixed port, so the page finds the new process where it was.
    uiPort: await freePort(),
  });
  browser = await launchChromium();
  ha = await mqtt.connectAsync(broker.url, { reconnectPeriod: 200 });
  ha.on('message', (topic, payload) => received.push({ topic, payload: payload.toString() }));
  await ha.subscribeAsync('orvane_panel_q410/#');
  await eventually(async () => received.some((m) => m.topic === own.memoryState), Boolean, 'the panel announced');
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await ha?.endAsync(true);
  await browser?.close();
  await panel?.stop();
  await broker?.dispose();
});

async function open(): Promise<Page> {
  context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(panel.url);
  await waitFor(() => page.getByTestId('screen-home').isVisible()).toBe(true);
  // Survives anything but a reload.
  await page.evaluate(() => ((window as unknown as { marker: string }).marker = 'this page'));
  return page;
}
const marker = (page: Page) => page.evaluate(() => (window as unknown as { marker?: string }).marker);
const backlight = async () => (await panel.simState()).backlight as { on: boolean; level: number };

describe('a message from Home Assistant', () => {
  it('shows in the banner under the title "Home Assistant", as plain text, and wakes a blanked screen', async () => {
    const page = await open();
    panel.tickDisplay();
    await eventually(backlight, (b) => b.on && b.level === 25, 'the backlight dimmed');
    panel.tickDisplay();
    await waitFor(() => page.getByTestId('screen-blank').isVisible()).toBe(true);
    expect((await backlight()).on).toBe(false);

    const text = `<img src=x onerror="window.pwned=1"> Front door open ${Date.now()}`;
    await ha.publishAsync(own.notifySet, text, { qos: 1 });
    const banner = page.getByTestId('notification-banner');
    await waitFor(() => banner.textContent()).toContain(text);
    expect(await banner.textContent()).toContain('Home Assistant');
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expect(await banner.locator('img').count()).toBe(0);
    await eventually(backlight, (b) => b.on, 'the screen woken');
    await waitFor(() => page.getByTestId('screen-blank').count()).toBe(0);

    // The same message again, no touch in between: it wakes the screen again.
    panel.tickDisplay();
    await eventually(backlight, (b) => b.on && b.level === 25, 'the backlight dimmed again');
    panel.tickDisplay();
    await waitFor(() => page.getByTestId('screen-blank').isVisible()).toBe(true);
    await ha.publishAsync(own.notifySet, text, { qos: 1 });
    await eventually(backlight, (b) => b.on, 'the screen woken by the same message');
  });
});

describe('the reload-screens button', () => {
  it('reloads every open page, each on the screen it showed', async () => {
    const page = await open();
    await page.getByText('Relay Switches', { exact: true }).click();
    await waitFor(() => page.getByTestId('relay-switch-1').isVisible()).toBe(true);
    const second = await context!.newPage();
    await second.goto(panel.url);
    await waitFor(() => second.getByTestId('screen-home').isVisible()).toBe(true);
    await second.evaluate(() => ((window as unknown as { marker: string }).marker = 'second page'));

    await ha.publishAsync(own.reloadScreensPress, 'PRESS', { qos: 1 });
    await waitFor(() => marker(page)).toBeUndefined();
    await waitFor(() => marker(second)).toBeUndefined();
    await waitFor(() => page.getByTestId('relay-switch-1').isVisible()).toBe(true);
    await waitFor(() => second.getByTestId('screen-home').isVisible()).toBe(true);
  });
});

describe('the restart button', () => {
  it('"offline", then "online" from a new process; the open page reconnects to it by itself', async () => {
    const page = await open();
    const health = async () => (await fetch(new URL('healthz', panel.url)).then((r) => r.json())) as { pid: number; broker: { connected: boolean } };
    const before = (await health()).pid;
    const from = received.length;
    await ha.publishAsync(own.restartPress, 'PRESS', { qos: 1 });
    await eventually(async () => received.slice(from).some((m) => m.topic === statusTopic && m.payload === 'offline'), Boolean, '"offline"');
    await eventually(async () => received.slice(from).some((m) => m.topic === statusTopic && m.payload === 'online'), Boolean, '"online" again');
    const after = await eventually(() => health().catch(() => ({ pid: 0, broker: { connected: false } })), (h) => h.pid !== 0 && h.broker.connected, 'the new process');
    expect(after.pid).not.toBe(before);
    // The same page, never reloaded, back on the new process: its link indicator and its cells work again.
    expect(await marker(page)).toBe('this page');
    await waitFor(() => page.getByTestId('panel-unreachable').count()).toBe(0);
    await page.getByText('Relay Switches', { exact: true }).click();
    await page.getByTestId('relay-switch-1').click();
    await eventually(async () => ((await panel.simState()).relays as Record<string, boolean>)['1'], (on) => on === true, 'relay 1 switched through the new process');
    panel.adopt(after.pid);
    // A whole stop and a new process's start, which a loaded machine can stretch past the default 30 s.
  }, 60_000);
});
