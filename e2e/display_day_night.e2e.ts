/**
 * The display's later settings in Chromium, on the compiled panel with a real
 * Mosquitto: keep on from Home Assistant holding the screen lit past its
 * time-out, the night schedule at 22:00 and at 07:00 (the panel's wall clock
 * and the page's, Playwright's clock, set alike), the clock screensaver with
 * the simulator's readings and the touch that wakes it pressing nothing, the
 * return to the home screen at blanking and the unsaved input that holds it
 * back, and the chime sounded by the page (its state "ON" then "OFF") and
 * muted by the Display switch. The time-out and the dimming fire when the test
 * says (`tickDisplay`), never by waiting.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Mosquitto } from '../test/helpers/mosquitto';
import { settled } from './helpers/function_screens';
import { chromiumPath, ensureUiBuilt, eventually, type PanelProcess, startPanel, waitFor } from './helpers/panel';

const base = 'orvane_panel_q410';
let browser: Browser;
let broker: Mosquitto;
let ha: MqttClient;
const received: { topic: string; payload: string }[] = [];
let context: BrowserContext | undefined;
const lastState = (topic: string) => received.filter((m) => m.topic === topic).at(-1)?.payload;
const statesOf = (topic: string, from = 0) => received.slice(from).filter((m) => m.topic === topic).map((m) => m.payload);

/** 22:00 on a Saturday, local time (the schedule reads the local wall clock). */
const evening = new Date(2026, 2, 14, 22, 0, 0);
const morning = new Date(2026, 2, 15, 7, 0, 0);

beforeAll(async () => {
  await ensureUiBuilt();
  broker = await Mosquitto.start();
  // As the kiosk runs it: a page may sound without a touch first.
  browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--autoplay-policy=no-user-gesture-required'],
  });
  ha = await mqtt.connectAsync(broker.url, { reconnectPeriod: 200 });
  ha.on('message', (topic, payload) => received.push({ topic, payload: payload.toString() }));
  await ha.subscribeAsync([`${base}/display/#`, `${base}/chime/#`]);
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await ha?.endAsync(true);
  await browser?.close();
  await broker?.dispose();
});

async function panelWith(prefs: Record<string, string | number | boolean>, wallClock?: Date): Promise<PanelProcess> {
  // The panels of this file follow one another on one broker: the one started now announces afresh.
  const from = received.length;
  const panel = await startPanel({
    settings: { broker: '127.0.0.1', port: broker.port, username: '', password: '', ssl: false },
    displayTimers: 'manual',
    prefs,
    ...(wallClock ? { wallClock } : {}),
  });
  await eventually(async () => statesOf(`${base}/chime/state`, from).length, (n) => n > 0, 'the chime announced');
  return panel;
}

async function open(
  panel: PanelProcess,
  options: { locale?: string; viewport?: { width: number; height: number }; clock?: Date } = {},
): Promise<Page> {
  context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: options.viewport ?? { width: 1280, height: 800 },
    hasTouch: true,
  });
  const page = await context.newPage();
  if (options.clock) await page.clock.install({ time: options.clock });
  await page.goto(panel.url);
  await waitFor(() => page.getByTestId('screen-home').isVisible()).toBe(true);
  await page.evaluate(() => ((window as unknown as { marker: string }).marker = 'this page'));
  return page;
}

const backlight = async (panel: PanelProcess) => (await panel.simState()).backlight as { on: boolean; level: number };
const marker = (page: Page) => page.evaluate(() => (window as unknown as { marker?: string }).marker);

async function post(panel: PanelProcess, route: string, body: unknown): Promise<void> {
  const res = await fetch(new URL(route, panel.url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
}

/** The time-out, then the end of the dimming: one signal each (two sent at once may arrive as one). */
async function blankByTimeOut(panel: PanelProcess): Promise<void> {
  panel.tickDisplay();
  await eventually(() => backlight(panel), (b) => b.on && b.level < 100, 'dimmed');
  panel.tickDisplay();
  await eventually(() => backlight(panel), (b) => !b.on, 'blanked');
}

/** A finger down and up at a point, through the browser's touch input (CDP). */
async function touch(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('keep on from Home Assistant', () => {
  let panel: PanelProcess;
  beforeAll(async () => {
    panel = await panelWith({});
  });
  afterAll(async () => {
    await panel?.stop();
  });

  it('holds the screen lit past its time-out; OFF starts the time-out again', async () => {
    const page = await open(panel);
    await ha.publishAsync(`${base}/display/keep_on/set`, 'ON');
    await waitFor(() => lastState(`${base}/display/keep_on/state`)).toBe('ON');
    for (let i = 0; i < 3; i++) panel.tickDisplay();
    await new Promise((r) => setTimeout(r, 300));
    expect(await backlight(panel)).toEqual({ on: true, level: 100 });
    expect(await page.getByTestId('screen-blank').count()).toBe(0);

    await ha.publishAsync(`${base}/display/keep_on/set`, 'OFF');
    await waitFor(() => lastState(`${base}/display/keep_on/state`)).toBe('OFF');
    panel.tickDisplay();
    await eventually(() => backlight(panel), (b) => b.level === 25, 'dimmed after the keep on ended');
    panel.tickDisplay();
    await waitFor(() => page.getByTestId('screen-blank').isVisible()).toBe(true);
    // The wake button lights it again at the brightness set.
    await ha.publishAsync(`${base}/display/wake/press`, 'PRESS');
    await waitFor(() => page.getByTestId('screen-blank').count()).toBe(0);
    expect(await backlight(panel)).toEqual({ on: true, level: 100 });
  });
});

describe('the night schedule', () => {
  let panel: PanelProcess;
  beforeAll(async () => {
    panel = await panelWith(
      {
        display_night_enabled: true,
        display_night_start: '22:00',
        display_night_end: '07:00',
        display_night_brightness: 20,
        display_night_timeout_seconds: 30,
        display_when_idle: 'clock',
      },
      evening,
    );
  });
  afterAll(async () => {
    await panel?.stop();
  });

  it('at 22:00 the screen is at the night level, its clock at that level; at 07:00 back to the day level', async () => {
    const page = await open(panel, { clock: evening });
    await eventually(() => backlight(panel), (b) => b.on && b.level === 20, 'the night level');
    await waitFor(() => lastState(`${base}/display/night/state`)).toBe('ON');
    // The time-out: the clock at the night level, the page's time on it.
    panel.tickDisplay();
    await waitFor(() => page.getByTestId('clock-time').textContent()).toBe('10:00 PM');
    expect(await backlight(panel)).toEqual({ on: true, level: 20 });
    // A touch wakes to the night level.
    await touch(page, 640, 400);
    await waitFor(() => page.getByTestId('screen-blank').count()).toBe(0);
    expect(await backlight(panel)).toEqual({ on: true, level: 20 });

    // Morning: both clocks at 07:00.
    await page.clock.setSystemTime(morning);
    panel.setWallClock(morning);
    await eventually(() => backlight(panel), (b) => b.on && b.level === 100, 'the day level');
    panel.tickDisplay();
    await waitFor(() => page.getByTestId('clock-time').textContent()).toBe('7:00 AM');
    // By day the clock shows at the dimmed level.
    await eventually(() => backlight(panel), (b) => b.on && b.level === 25, 'the clock at the dimmed level');
    await touch(page, 640, 400);
    await waitFor(() => page.getByTestId('screen-blank').count()).toBe(0);
    expect(await marker(page)).toBe('this page');
  });

  it('Home Assistant\'s switch turns the schedule off and the Display section follows', async () => {
    const page = await open(panel, { clock: evening });
    panel.setWallClock(evening);
    await eventually(() => backlight(panel), (b) => b.level === 20, 'the night level');
    await page.getByTestId('card-settingsAndInformation').click();
    const nightSwitch = page.getByRole('switch', { name: /Night schedule/ });
    await nightSwitch.scrollIntoViewIfNeeded();
    await waitFor(() => nightSwitch.isChecked()).toBe(true);
    await ha.publishAsync(`${base}/display/night/set`, 'OFF');
    await waitFor(() => nightSwitch.isChecked()).toBe(false);
    await eventually(() => backlight(panel), (b) => b.level === 100, 'the day level without the schedule');
    await nightSwitch.click();
    await waitFor(() => lastState(`${base}/display/night/state`)).toBe('ON');
    await eventually(() => backlight(panel), (b) => b.level === 20, 'the night level again');
  });
});

describe('the clock screensaver', () => {
  let panel: PanelProcess;
  beforeAll(async () => {
    panel = await panelWith({ display_when_idle: 'clock' });
    await post(panel, '/sim/push', { method: 'onTemperature', arg: 21.26 });
    await post(panel, '/sim/push', { method: 'onHumidity', arg: 47.6 });
  });
  afterAll(async () => {
    await panel?.stop();
  });

  it.each([
    ['en-US', { width: 1280, height: 800 }, '3:07 PM', 'Saturday, March 14', '21.5 °C · 48 %'],
    ['fr-FR', { width: 800, height: 1280 }, '15:07', 'samedi 14 mars', '21,5 °C · 48 %'],
  ] as const)('in %s at %j: time, date and climate inside the screen; a touch wakes it pressing nothing', async (locale, viewport, time, date, climate) => {
    const page = await open(panel, { locale, viewport, clock: new Date(2026, 2, 14, 15, 7) });
    await page.getByTestId('card-relaySwitches').click();
    const relaySwitch = page.getByTestId('relay-switch-1');
    await waitFor(() => relaySwitch.isVisible()).toBe(true);
    await settled(page);
    const box = (await relaySwitch.boundingBox())!;
    panel.tickDisplay();
    const face = page.getByTestId('clock-face');
    await waitFor(() => face.isVisible()).toBe(true);
    expect(await page.getByTestId('clock-time').textContent()).toBe(time);
    expect(await page.getByTestId('clock-date').textContent()).toBe(date);
    await waitFor(() => page.getByTestId('clock-climate').textContent()).toBe(climate);
    const f = (await face.boundingBox())!;
    expect(f.x).toBeGreaterThanOrEqual(0);
    expect(f.y).toBeGreaterThanOrEqual(0);
    expect(f.x + f.width).toBeLessThanOrEqual(viewport.width);
    expect(f.y + f.height).toBeLessThanOrEqual(viewport.height);
    expect(await backlight(panel)).toEqual({ on: true, level: 25 });
    if (process.env.PANEL_SCREENSHOTS) await page.screenshot({ path: `${process.env.PANEL_SCREENSHOTS}/clock-${locale}-${viewport.width}x${viewport.height}.png` });

    // The waking touch, right on the relay's switch, reaches nothing under the clock.
    const relayCalls = async () => (await panel.simState()).calls.filter((c) => c.method === 'setRelayState').length;
    const before = await relayCalls();
    await touch(page, box.x + box.width / 2, box.y + box.height / 2);
    await waitFor(() => page.getByTestId('screen-blank').count()).toBe(0);
    expect(await relayCalls()).toBe(before);
    expect(await relaySwitch.isChecked()).toBe(false);
    expect(await backlight(panel)).toEqual({ on: true, level: 100 });
    expect(await marker(page)).toBe('this page');
  });
});

describe('return to the home screen', () => {
  let panel: PanelProcess;
  beforeAll(async () => {
    panel = await panelWith({ display_return_home_seconds: 60 });
  });
  afterAll(async () => {
    await panel?.stop();
  });

  it('from the LED screen at blanking, as the back control goes, without a reload', async () => {
    const page = await open(panel);
    await page.getByTestId('card-ledControl').click();
    await waitFor(() => page.getByTestId('screen-0:ledControl').isVisible()).toBe(true);
    await blankByTimeOut(panel);
    await waitFor(() => page.getByTestId('screen-blank').isVisible()).toBe(true);
    await waitFor(() => page.getByTestId('screen-home').isVisible()).toBe(true);
    expect(await page.getByTestId('screen-0:ledControl').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await marker(page)).toBe('this page');
  });

  it('not while the MQTT settings hold unsaved input', async () => {
    // The screen the first test left dark, lit again.
    await ha.publishAsync(`${base}/display/wake/press`, 'PRESS');
    await eventually(() => backlight(panel), (b) => b.on && b.level === 100, 'lit');
    const page = await open(panel);
    await page.getByTestId('card-mqttSettings').click();
    const field = page.getByRole('textbox', { name: 'Broker Address' });
    await waitFor(() => field.inputValue()).toBe('127.0.0.1');
    await field.fill('127.0.0.2');
    await blankByTimeOut(panel);
    await waitFor(() => page.getByTestId('screen-blank').isVisible()).toBe(true);
    await new Promise((r) => setTimeout(r, 500));
    await page.mouse.click(640, 400);
    await waitFor(() => page.getByTestId('screen-blank').count()).toBe(0);
    expect(await page.getByTestId('screen-0:mqttSettings').isVisible()).toBe(true);
    expect(await field.inputValue()).toBe('127.0.0.2');
  });
});

describe('the chime', () => {
  let panel: PanelProcess;
  const chimeState = `${base}/chime/state`;
  beforeAll(async () => {
    panel = await panelWith({});
  });
  afterAll(async () => {
    await panel?.stop();
  });

  const pageChime = (page: Page) => page.evaluate(() => document.documentElement.dataset.chime ?? null);

  // First, while no page has been opened on this panel.
  it('with no page open: "OFF" at once and one log line', async () => {
    const from = received.length;
    await ha.publishAsync(`${base}/chime/set`, 'ON');
    await waitFor(() => statesOf(chimeState, from)).toEqual(['OFF']);
    // The log is written at the end of the panel's turn: it may reach the test after the state.
    await waitFor(() => panel.output().match(/Chime: no page of the panel is open to sound it/g)?.length ?? 0).toBe(1);
  });

  it('a command makes the page sound the tone: "ON" while it sounds, then "OFF"', async () => {
    const page = await open(panel);
    // The page records when its audio starts: a sound really scheduled on a running context.
    await page.evaluate(() => {
      const w = window as unknown as { started: number };
      w.started = 0;
      const original = AudioScheduledSourceNode.prototype.start;
      AudioScheduledSourceNode.prototype.start = function (...args: Parameters<typeof original>) {
        if (this.context.state === 'running') w.started++;
        return original.apply(this, args);
      };
    });
    const from = received.length;
    await ha.publishAsync(`${base}/chime/set`, JSON.stringify({ state: 'ON', tone: 'dong', volume_level: 0.3 }));
    await waitFor(() => pageChime(page)).toBe('dong');
    await waitFor(() => statesOf(chimeState, from)).toEqual(['ON']);
    expect(await page.evaluate(() => (window as unknown as { started: number }).started)).toBeGreaterThan(0);
    await waitFor(() => statesOf(chimeState, from)).toEqual(['ON', 'OFF']);
    expect(await pageChime(page)).toBeNull();

    // The alarm sounds until Home Assistant's "OFF".
    const again = received.length;
    await ha.publishAsync(`${base}/chime/set`, JSON.stringify({ state: 'ON', tone: 'alarm', duration: 120 }));
    await waitFor(() => pageChime(page)).toBe('alarm');
    await ha.publishAsync(`${base}/chime/set`, JSON.stringify({ state: 'OFF' }));
    await waitFor(() => pageChime(page)).toBeNull();
    await waitFor(() => statesOf(chimeState, again)).toEqual(['ON', 'OFF']);
  });

  it('muted by the Display section\'s switch: "OFF" at once, nothing sounds', async () => {
    const page = await open(panel);
    await page.getByTestId('card-settingsAndInformation').click();
    const chimeSwitch = page.getByRole('switch', { name: /Chime/ });
    await chimeSwitch.scrollIntoViewIfNeeded();
    expect(await chimeSwitch.isChecked()).toBe(true);
    // A screen just shown takes no press: the tap waits until it has settled.
    await settled(page);
    const box = (await chimeSwitch.boundingBox())!;
    await touch(page, box.x + box.width / 2, box.y + box.height / 2);
    await waitFor(() => chimeSwitch.isChecked()).toBe(false);
    const from = received.length;
    await ha.publishAsync(`${base}/chime/set`, JSON.stringify({ state: 'ON', tone: 'ding' }));
    await waitFor(() => statesOf(chimeState, from)).toEqual(['OFF']);
    expect(await pageChime(page)).toBeNull();
    expect(panel.output()).toContain('Chime: switched off in the Display section; not sounded');
    await chimeSwitch.click();
    await waitFor(() => chimeSwitch.isChecked()).toBe(true);
  });

});
