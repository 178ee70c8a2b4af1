/**
 * The display in Chromium: the screen time-out dimming then blanking the
 * screen, the touch that wakes it pressing nothing, Home Assistant's light
 * and time-out reaching the screen (and the panel's changes reaching Home
 * Assistant), the Display section in both languages, and a host without a
 * backlight, whose page dims and blanks itself. The time-out and the dimming
 * fire when the test says (`tickDisplay`), never by waiting.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Mosquitto } from '../test/helpers/mosquitto';
import { ensureUiBuilt, eventually, launchChromium, type PanelProcess, root, startPanel, waitFor } from './helpers/panel';
import { settled } from './helpers/function_screens';

/**
 * The tests play Home Assistant: they publish on the "set" topics and read what the panel
 * announces on the matching "state" topics.
 */
const screenSet = 'orvane_panel_q410/display/set';
const screenState = 'orvane_panel_q410/display/state';
const timeoutSet = 'orvane_panel_q410/display/timeout/set';
const timeoutState = 'orvane_panel_q410/display/timeout/state';
/**
 * Payloads are compared as text, so the order of the keys counts. stateDoc(false, 100) gives
 * {"state":"OFF","brightness":100,"color_mode":"brightness"}, with the brightness in percent.
 */
const stateDoc = (on: boolean, brightness: number) => `{"state":"${on ? 'ON' : 'OFF'}","brightness":${brightness},"color_mode":"brightness"}`;

let browser: Browser;
let broker: Mosquitto;
let panel: PanelProcess;
let ha: MqttClient;
/**
 * Filled by the one message listener and kept for the whole run, so it still holds messages from
 * earlier tests. Checks therefore look at the end of it.
 */
const received: { topic: string; payload: string }[] = [];
let context: BrowserContext | undefined;

beforeAll(async () => {
  await ensureUiBuilt();
  broker = await Mosquitto.start();
  // With manual timers the dimming and the blanking come from tickDisplay, one step per call, so
  // no test depends on real time passing.
  panel = await startPanel({
    settings: { broker: '127.0.0.1', port: broker.port, username: '', password: '', ssl: false },
    displayTimers: 'manual',
  });
  browser = await launchChromium();
  ha = await mqtt.connectAsync(broker.url, { reconnectPeriod: 200 });
  // Attached before the subscription, so that retained states delivered on subscribing are
  // recorded too.
  ha.on('message', (topic, payload) => received.push({ topic, payload: payload.toString() }));
  await ha.subscribeAsync('orvane_panel_q410/display/#');
  // The time-out's state on the broker shows that the panel is connected and has announced its
  // display, so a test can send it orders.
  await eventually(async () => received.some((m) => m.topic === timeoutState), Boolean, 'the display announced');
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  // Lit again at full brightness, the time-out back at 5 minutes.
  await ha.publishAsync(screenSet, '{"state":"ON","brightness":100}');
  await ha.publishAsync(timeoutSet, '300');
  // Both conditions are needed: a blanked screen still reports level 100 but is off, and a dimmed
  // one is on but at level 25. Without this wait the next test could start on a dark screen.
  await eventually(backlight, (b) => b.on && b.level === 100, 'the screen lit again');
});

afterAll(async () => {
  // Forced, so that closing does not wait for messages still in flight.
  await ha?.endAsync(true);
  await browser?.close();
  await panel?.stop();
  await broker?.dispose();
});

/**
 * Read from the simulated device, so it tells what the panel really ordered and not what it
 * displays or announces.
 */
async function backlight(): Promise<{ on: boolean; level: number }> {
  return (await panel.simState()).backlight as { on: boolean; level: number };
}

/**
 * Undefined as long as nothing has come on the topic, which lets the callers poll it from the
 * start.
 */
const lastState = (topic: string) => received.filter((m) => m.topic === topic).at(-1)?.payload;

async function open(options: { locale?: string; touch?: boolean; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  // Touch support is fixed when the context is created, and Playwright's tap needs it, so a test
  // asks for it here. The context goes into the shared variable for afterEach to close.
  context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: options.viewport ?? { width: 1280, height: 800 },
    hasTouch: options.touch ?? false,
  });
  const page = await context.newPage();
  await page.goto(panel.url);
  await waitFor(() => page.getByTestId('screen-home').isVisible()).toBe(true);
  // Survives anything but a reload.
  await page.evaluate(() => ((window as unknown as { marker: string }).marker = 'this page'));
  return page;
}

/**
 * A reload gives the page a new window object, and the marker would then be undefined. Finding it
 * again shows that blanking and waking kept the same page.
 */
const marker = (page: Page) => page.evaluate(() => (window as unknown as { marker?: string }).marker);
/**
 * The layer is in the page while it has a part to play and is removed afterwards, so the tests
 * wait for a count of 0 rather than for it to be hidden.
 */
const blankLayer = (page: Page) => page.getByTestId('screen-blank');

/** The colour drawn at a point of the page (the topmost element's own background). */
function colourAt(page: Page, x: number, y: number): Promise<string> {
  // The function runs inside the page and cannot see this scope, so the point is passed as its
  // argument. The result names the element as well as its colour, as in "screen-blank rgb(0, 0,
  // 0)", so a black element of another kind would not pass.
  return page.evaluate(([px, py]) => {
    const el = document.elementFromPoint(px!, py!);
    return el ? `${el.getAttribute('data-testid') ?? el.tagName.toLowerCase()} ${getComputedStyle(el).backgroundColor}` : 'nothing';
  }, [x, y]);
}

describe('blanking', () => {
  it('after the time-out dims the backlight, then blanks the screen: black over the page, backlight off, "OFF" in Home Assistant', async () => {
    const page = await open();
    expect(await blankLayer(page).count()).toBe(0);
    // The first tick after activity dims to a quarter, here from 100 to 25. The second one blanks.
    panel.tickDisplay();
    await eventually(backlight, (b) => b.on && b.level === 25, 'the backlight dimmed');
    // With a backlight the page draws nothing over itself while dimmed.
    expect(await page.getByTestId('screen-dim').count()).toBe(0);
    expect(await blankLayer(page).count()).toBe(0);
    panel.tickDisplay();
    await waitFor(() => blankLayer(page).isVisible()).toBe(true);
    // The middle of the 1280 by 800 page.
    expect(await colourAt(page, 640, 400)).toBe('screen-blank rgb(0, 0, 0)');
    // The level stays at 100 while the backlight is off: it is the brightness to come back to, not
    // the dimmed 25, and Home Assistant is told the same.
    expect(await backlight()).toEqual({ on: false, level: 100 });
    await waitFor(() => lastState(screenState)).toBe(stateDoc(false, 100));
    expect(await marker(page)).toBe('this page');
  });
});

/** A finger put down on the page, lifted by `release` (a tap in two halves). */
async function touchPress(page: Page, x: number, y: number): Promise<{ release(): Promise<void> }> {
  // Playwright's own tap puts the finger down and lifts it in one call. Sending the two events
  // over the DevTools protocol lets a test look at the page in between.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  return {
    release: async () => {
      // An empty list of points means that no finger is left on the screen. The session is
      // detached after this, once the touch is complete.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

/**
 * The mouse counterpart of touchPress, with the same result, so that the waking test can hold and
 * release either in the same way.
 */
async function mousePress(page: Page, x: number, y: number): Promise<{ release(): Promise<void> }> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  return { release: () => page.mouse.up() };
}

describe('waking', () => {
  it.each([
    ['a tap', true],
    ['a mouse click', false],
  ])('%s on the blanked screen wakes it and presses nothing under it; the next one does', async (_how, touch) => {
    const page = await open({ touch });
    await page.getByText('Relay Switches', { exact: true }).click();
    const relaySwitch = page.getByTestId('relay-switch-1');
    await waitFor(() => relaySwitch.isVisible()).toBe(true);
    // The press below goes to fixed coordinates, so the switch must have stopped moving before it
    // is measured.
    await settled(page);
    const box = (await relaySwitch.boundingBox())!;
    // Raw coordinates are needed because a click through the switch's locator would wait for the
    // switch to be uncovered, and the black layer lies over it.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Blanked by an order from Home Assistant, which takes effect at once without the two ticks.
    await ha.publishAsync(screenSet, '{"state":"OFF"}');
    await waitFor(() => blankLayer(page).isVisible()).toBe(true);
    const relayCalls = async () => (await panel.simState()).calls.filter((c) => c.method === 'setRelayState').length;
    // Earlier tests may have switched relays on the same panel, so the check compares with this
    // count and not with zero.
    const before = await relayCalls();

    // The finger stays down until the screen is lit again, as a real touch outlasts the wake-up.
    const press = touch ? await touchPress(page, x, y) : await mousePress(page, x, y);
    await eventually(backlight, (b) => b.on, 'the backlight lit');
    // Lit: the layer has gone clear but stays under the finger until the touch ends.
    await waitFor(() => blankLayer(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    await press.release();
    // The layer leaves after the release. If it went on the press, the end of the same touch could
    // land on the switch beneath.
    await waitFor(() => blankLayer(page).count()).toBe(0);
    // The waking touch reached nothing: no relay command, the switch as it was, the same screen and page.
    expect(await relayCalls()).toBe(before);
    expect(await relaySwitch.isChecked()).toBe(false);
    expect(await page.getByRole('heading', { level: 1, name: 'Relay Control', exact: true }).isVisible()).toBe(true);
    expect(await marker(page)).toBe('this page');
    await waitFor(() => lastState(screenState)).toBe(stateDoc(true, 100));

    // The same point and the same kind of press as before, so the missing layer is what makes the
    // difference.
    if (touch) await page.touchscreen.tap(x, y);
    else await page.mouse.click(x, y);
    await waitFor(() => relaySwitch.isChecked()).toBe(true);
    expect((await panel.simState()).relays).toMatchObject({ 1: true });
    // Both rows of this test share the panel. The second expects the switch to be off after
    // waking, so the first puts it back.
    await ha.publishAsync('orvane_panel_q410/switch/relay1/set', 'OFF');
  });

  it('a touch on the dimmed screen is not swallowed: it lights the screen and presses what it touched', async () => {
    const page = await open();
    panel.tickDisplay();
    await eventually(backlight, (b) => b.level === 25, 'the backlight dimmed');
    // This click goes through the locator, which insists that the bell is not covered. It
    // therefore also shows that no layer lies over a dimmed page.
    await page.getByTestId('notification-bell').click();
    await waitFor(() => page.getByTestId('notification-shade').isVisible()).toBe(true);
    await eventually(backlight, (b) => b.on && b.level === 100, 'the backlight at full brightness again');
  });

  it('an input line turning active wakes the blanked screen', async () => {
    const io2State = 'orvane_panel_q410/binary_sensor/io2/state';
    // This topic is outside the display topics subscribed at the start. Its messages go into the
    // same list.
    await ha.subscribeAsync(io2State);
    const page = await open();
    await ha.publishAsync(screenSet, '{"state":"OFF"}');
    await waitFor(() => blankLayer(page).isVisible()).toBe(true);
    const res = await fetch(new URL('/sim/io', panel.url), { method: 'POST', body: '{"line":2,"active":true}', headers: { 'Content-Type': 'application/json' } });
    expect(res.status).toBe(200);
    await waitFor(() => blankLayer(page).count()).toBe(0);
    expect((await backlight()).on).toBe(true);
    await fetch(new URL('/sim/io', panel.url), { method: 'POST', body: '{"line":2,"active":false}', headers: { 'Content-Type': 'application/json' } });
    // The poll sees the release within 500 ms, and its notice wakes the screen: it must come
    // before the next test blanks the screen, not during it.
    const io2States = async () => received.filter((m) => m.topic === io2State).map((m) => m.payload).join(',');
    // The end of the list is checked because a retained state may have come first, giving for
    // example "OFF,ON,OFF".
    await eventually(io2States, (v) => v.endsWith('ON,OFF'), 'the line seen pressed, then released');
    await ha.unsubscribeAsync(io2State);
    await ha.publishAsync('orvane_panel_q410/switch/relay2/set', 'OFF');
  });
});

describe('Home Assistant', () => {
  it('its light blanks and wakes the screen at a brightness the Display section shows; the panel\'s changes go back', async () => {
    const page = await open();
    await page.getByText('Settings and Information', { exact: true }).click();
    const line = page.getByTestId('screen-brightness-line');
    await waitFor(() => line.isVisible()).toBe(true);
    expect(await line.textContent()).toBe('Screen brightness : 100 %');

    await ha.publishAsync(screenSet, '{"state":"OFF"}');
    await waitFor(() => blankLayer(page).isVisible()).toBe(true);
    // One message both lights the screen and sets its brightness: the level before blanking was
    // 100, and the screen comes back at 40.
    await ha.publishAsync(screenSet, '{"state":"ON","brightness":40}');
    await waitFor(() => blankLayer(page).count()).toBe(0);
    await waitFor(() => line.textContent()).toBe('Screen brightness : 40 %');
    expect(await backlight()).toEqual({ on: true, level: 40 });
    await waitFor(() => lastState(screenState)).toBe(stateDoc(true, 40));

    // The panel's own slider, by keyboard: one step of 5 %.
    await page.getByTestId('screen-brightness-slider').focus();
    // From 40 to 45. The new value has to reach both Home Assistant and the backlight.
    await page.keyboard.press('ArrowRight');
    await waitFor(() => lastState(screenState)).toBe(stateDoc(true, 45));
    expect(await backlight()).toEqual({ on: true, level: 45 });

    // The time-out both ways.
    await ha.publishAsync(timeoutSet, '90');
    // 90 seconds is shown in minutes and seconds.
    await waitFor(() => page.getByTestId('screen-timeout-select').textContent()).toBe('1 min 30 s');
    await page.getByTestId('screen-timeout-select').click();
    await page.getByTestId('screen-timeout-0').click();
    // "Never" is stored and announced as 0 seconds.
    await waitFor(() => lastState(timeoutState)).toBe('0');
    await waitFor(() => page.getByTestId('screen-timeout-select').textContent()).toBe('Never');
    // The file is read again on each call, so that polling sees it once the panel has written it.
    const stored = () => JSON.parse(readFileSync(path.join(panel.dataDir, 'prefs.json'), 'utf8')) as Record<string, unknown>;
    // Each value comes from a step above: 45 from the slider and 0 from the choice "Never". Other
    // preferences in the file are ignored.
    await waitFor(stored).toMatchObject({ display_brightness: 45, display_timeout_seconds: 0, display_auto_brightness: false });
  });
});

describe('Display section', () => {
  // The five texts are, in order, the heading, the brightness line, the label of the automatic
  // switch, the label of the time-out and its current choice. The last two rest on the 100 % and 5
  // minutes that afterEach restores.
  it.each([
    ['en-US', ['Display', 'Screen brightness : 100 %', 'Automatic brightness', 'Screen time-out', '5 min']],
    ['fr-FR', ['Affichage', 'Luminosité de l’écran : 100 %', 'Luminosité automatique', 'Délai de mise en veille', '5 min']],
  ] as const)('in %s: brightness, automatic brightness and time-out, below the version line', async (locale, texts) => {
    const page = await open({ locale, viewport: { width: 800, height: 1280 } });
    // Found by test id, because the visible name of the card changes with the language.
    await page.getByTestId('card-settingsAndInformation').click();
    const card = page.getByTestId('display-card');
    await waitFor(() => card.isVisible()).toBe(true);
    const [heading, brightness, auto, timeout, choice] = texts;
    expect(await page.getByRole('heading', { level: 2 }).last().textContent()).toBe(heading);
    // Below the version line, in the order of the screen.
    const top = async (testId: string) => (await page.getByTestId(testId).boundingBox())!.y;
    // A smaller y is higher on the page.
    expect(await top('version-line')).toBeLessThan(await top('display-card'));
    expect(await page.getByTestId('screen-brightness-line').textContent()).toBe(brightness);
    // Looking the control up by role and name also checks that the translated label is tied to the
    // switch.
    expect(await page.getByRole('switch', { name: auto }).isChecked()).toBe(false);
    expect(await page.getByRole('combobox', { name: timeout }).textContent()).toBe(choice);

    await page.getByRole('switch', { name: auto }).click();
    await waitFor(() => page.getByRole('switch', { name: auto }).isChecked()).toBe(true);
    const stored = () => JSON.parse(readFileSync(path.join(panel.dataDir, 'prefs.json'), 'utf8')) as Record<string, unknown>;
    // The switch can change on the page before the file is written, so the stored value is polled
    // separately.
    await eventually(async () => stored().display_auto_brightness, (v) => v === true, 'automatic brightness stored');
    // afterEach restores brightness and time-out but not this setting, and the next language
    // expects to find it off.
    await page.getByRole('switch', { name: auto }).click();
    await eventually(async () => stored().display_auto_brightness, (v) => v === false, 'automatic brightness off again');
  });
});

describe('a host without a backlight', () => {
  // A second panel beside the shared one, for this group alone. It is given no broker here, so the
  // orders afterEach sends to the shared panel do not concern it.
  let bare: PanelProcess;
  beforeAll(async () => {
    // A device host process that answers no channel: no backlight, as with a screen on HDMI.
    const host = path.join(root, 'test', 'fixtures', 'fake_device_host.mjs');
    // The host runs as a child process under the same Node as the tests. The stored 60 % gives the
    // page a shade to draw from the start.
    bare = await startPanel({ deviceHost: `exec:${process.execPath} ${host}`, displayTimers: 'manual', prefs: { display_brightness: 60 } });
  });
  afterAll(async () => {
    await bare?.stop();
  });

  it('shades the page for its brightness and the dimming, lets touches through the shade, and blanks with the black layer', async () => {
    // open() is not used because it loads the shared panel. The context still goes into the shared
    // variable, so afterEach closes it.
    context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(bare.url);
    const shade = page.getByTestId('screen-dim');
    await waitFor(() => shade.isVisible()).toBe(true);
    // If the colour has no alpha part, the match fails and the result is NaN, which is close to no
    // number, so the check fails instead of passing by accident.
    const alpha = async () => Number(/rgba\(0, 0, 0, ([\d.]+)\)/.exec(await shade.evaluate((el) => getComputedStyle(el).backgroundColor))?.[1]);
    // Both shades expected in this test fit 0.85 × (1 − brightness): 0.85 × 0.4 = 0.34 at 60 %,
    // and 0.85 × 0.85 = 0.7225 at 15 %.
    expect(await alpha()).toBeCloseTo(0.34, 2);
    bare.tickDisplay();
    // Dimmed to a quarter of 60 %: 15 %.
    await waitFor(alpha).toBeCloseTo(0.7225, 2);
    // The shade lets the touch through: it opens the shade of notifications and lights the screen.
    await page.getByTestId('notification-bell').click();
    await waitFor(() => page.getByTestId('notification-shade').isVisible()).toBe(true);
    await waitFor(alpha).toBeCloseTo(0.34, 2);
    // Closed again, so that finding no notifications after the waking click means that the click
    // did not open them.
    await page.keyboard.press('Escape');
    await waitFor(() => page.getByTestId('notification-shade').count()).toBe(0);
    // Measured while the bell can still be reached; the click that wakes the screen is then made
    // at raw coordinates, through the black layer.
    const bell = (await page.getByTestId('notification-bell').boundingBox())!;
    bare.tickDisplay();
    // The page must show the dimming before the next tick, so that the two steps are seen one
    // after the other.
    await waitFor(alpha).toBeCloseTo(0.7225, 2);
    bare.tickDisplay();
    await waitFor(() => blankLayer(page).isVisible()).toBe(true);
    // A point near the bottom left corner, to show that the layer reaches the edges of the page.
    expect(await colourAt(page, 10, 790)).toBe('screen-blank rgb(0, 0, 0)');
    // The waking click, right on the bell, opens nothing.
    await page.mouse.click(bell.x + bell.width / 2, bell.y + bell.height / 2);
    await waitFor(() => blankLayer(page).count()).toBe(0);
    expect(await page.getByTestId('notification-shade').count()).toBe(0);
    // Waking returns to the shade for the stored 60 %, neither to the dimmed one nor to a clear
    // page.
    expect(await alpha()).toBeCloseTo(0.34, 2);
  });
});
