/**
 * The screens under a finger, through Chromium's own touch input: a double tap
 * that opens a screen presses nothing on it, a switch tapped twice quickly
 * switches once, vertical swipes scroll (cards and sliders included) and never
 * change a value, sideways swipes move no screen, and a long press on an icon
 * control only shows its label. The page's clock is installed and paused, so
 * the gaps between taps are exact.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screenSettleMs, switchRepeatMs } from '../src/components/press_guard';
import { type ConnectedPanel, settled, startConnectedPanel } from './helpers/function_screens';
import { ensureUiBuilt, launchChromium, waitFor } from './helpers/panel';
import { centreOf, doubleTap, type Finger, fingerOn, longPress, swipe, swipeVertically, tap } from './helpers/touch';

/**
 * The browser and the connected panel are started once and shared by the tests here, so calls and
 * messages from earlier tests can still be recorded in the rig. Tests therefore compare with a
 * baseline they take themselves.
 */
let browser: Browser;
let rig: ConnectedPanel;
/**
 * Set by openTouch and closed after each test. One openTouch call per test is assumed: a second
 * would overwrite this reference and leave the first context open.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  await ensureUiBuilt();
  rig = await startConnectedPanel();
  browser = await launchChromium();
});

afterEach(async () => {
  // Undefined when a test failed before its context was made. Clearing it afterwards keeps a later
  // hook from closing the same context again.
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: either variable may then still be
  // unset, despite its type.
  await browser?.close();
  await rig?.stop();
});

const landscape = { width: 1280, height: 800 };
const portrait = { width: 800, height: 1280 };

/** The home screen (or the screen at `path`) under a finger, on a paused clock. */
async function openTouch(options: { path?: string; locale?: string; viewport?: { width: number; height: number } } = {}): Promise<{
  page: Page;
  finger: Finger;
}> {
  // Stored in the outer variable before anything else can fail, so the afterEach hook closes the
  // context even when a later step here throws.
  context = await browser.newContext({ locale: options.locale ?? 'en-US', hasTouch: true, viewport: options.viewport ?? landscape });
  const page = await context.newPage();
  // Must come before goto, so that the page's scripts see the controlled clock from their first
  // timer on.
  await page.clock.install({ time: new Date('2030-01-01T08:00:00Z') });
  await page.goto(new URL(options.path ?? '/', rig.panel.url).href);
  // Counts the element instead of asking whether it is visible: with another path the home screen
  // is in the document but need not be the one shown.
  await waitFor(() => page.getByTestId('screen-home').count()).toBe(1);
  // Every screen's code is at hand (a tap finds its screen drawn at once, as on a panel that has been up a while).
  await page.waitForLoadState('networkidle');
  // The clock can only be paused at a time still to come, and it keeps running between reading
  // Date.now() and pausing. The extra second keeps the target ahead of it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // The page's own first moments take no press either.
  await page.clock.runFor(screenSettleMs);
  await settled(page);
  return { page, finger: await fingerOn(page, { pausedClock: true }) };
}

/** Calls to the device host that change something (a relay, the LED, a line, the backlight, the window). */
const changing = /^(set|minimize)/;
/**
 * Gives each changing call as one string, such as setRelayState {"relay":1,"state":true}, so lists
 * compare by value. Callers set it against an earlier list or count, never against an empty one.
 */
async function changingCalls(): Promise<string[]> {
  return (await rig.panel.simState()).calls.filter((c) => changing.test(c.method)).map((c) => `${c.method} ${JSON.stringify(c.args)}`);
}

/** Lets what the page sent reach the panel (and its answers come back) before a check that nothing happened. */
async function quietMoment(page: Page): Promise<void> {
  // A round trip through the page (its timers stand still: this waits for no timer of its own).
  await page.evaluate(() => document.readyState);
  // This timer belongs to Node, not to the page, so 300 ms of real time pass while the page's
  // paused clock stays where it is.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/**
 * The literal types from "as const" become the keys of screenReady, so a card added here without
 * its marker element fails type checking.
 */
const cards = ['mqttSettings', 'ledControl', 'relaySwitches', 'io', 'settingsAndInformation'] as const;
/** What each screen shows once drawn. */
const screenReady: Record<(typeof cards)[number], string> = {
  mqttSettings: 'save-and-connect',
  ledControl: 'led-on-switch',
  relaySwitches: 'relay-card-2',
  io: 'io-card-2',
  settingsAndInformation: 'display-card',
};

describe('no ghost taps', () => {
  // Five cards times three gaps make 15 tests, each with its own page.
  it.each(cards.flatMap((card) => [80, 180, 300].map((gap) => [card, gap] as const)))(
    'a double tap on the %s card, %i ms apart, opens the screen and presses nothing on it',
    async (card, gap) => {
      const { page, finger } = await openTouch();
      const before = await changingCalls();
      // The received list keeps growing, so its present length marks where this test's messages
      // begin; slice(published) later yields only those.
      const published = rig.received.length;
      const at = await centreOf(page.getByTestId(`card-${card}`));
      // Both taps use the same point, so the second lands on whatever the newly opened screen has
      // where the card was.
      await doubleTap(finger, at, at, gap);
      await waitFor(() => page.getByTestId(screenReady[card]).isVisible()).toBe(true);
      await quietMoment(page);
      // A second of page time lets a delayed reaction to the second tap fire. The quiet moments on
      // either side give requests real time to reach the panel.
      await page.clock.runFor(1000);
      await quietMoment(page);
      expect(await changingCalls()).toEqual(before);
      // Nothing the panel published, and no field took the focus (which would open a keyboard).
      expect(rig.received.slice(published).filter((m) => !m.topic.endsWith('/availability') && !m.topic.endsWith('/status'))).toEqual([]);
      expect(await page.evaluate(() => document.activeElement?.tagName ?? null)).not.toBe('INPUT');
      // The screen takes a tap once it has settled.
      expect(await page.getByTestId('screen-home').isVisible()).toBe(false);
    },
  );

  it(`two taps on a relay within ${switchRepeatMs} ms switch it once; taps further apart each count`, async () => {
    const { page, finger } = await openTouch({ path: '/relay-switches' });
    await waitFor(() => page.getByTestId('relay-card-1').isVisible()).toBe(true);
    // openTouch waits only for the home screen, so the settling time is run again now that the
    // relay card is visible.
    await page.clock.runFor(screenSettleMs);
    await settled(page);
    const row = await centreOf(page.getByTestId('relay-row-1'));
    // Only the count is kept: slicing from it leaves the calls made by this test, in order.
    const before = (await changingCalls()).length;

    // The 90 ms gap has to stay below switchRepeatMs, or the second tap would rightly count.
    await doubleTap(finger, row, row, 90);
    await waitFor(() => page.getByTestId('relay-switch-1').isChecked()).toBe(true);
    await quietMoment(page);
    // The exact list is what proves a single switch: a second counted tap would add a call with
    // state false.
    expect((await changingCalls()).slice(before)).toEqual(['setRelayState {"relay":1,"state":true}']);

    // Runs the whole repeat window, so the next tap counts as a new one and turns the relay from
    // on to off.
    await page.clock.runFor(switchRepeatMs);
    await tap(finger, row);
    await waitFor(() => page.getByTestId('relay-switch-1').isChecked()).toBe(false);
    expect((await changingCalls()).slice(before)).toEqual(['setRelayState {"relay":1,"state":true}', 'setRelayState {"relay":1,"state":false}']);
  });

  it('a press that moves from one relay to the other presses neither', async () => {
    const { page, finger } = await openTouch({ path: '/relay-switches' });
    await waitFor(() => page.getByTestId('relay-card-2').isVisible()).toBe(true);
    await page.clock.runFor(screenSettleMs);
    const before = await changingCalls();
    // The finger goes down in the middle of the first row and lifts in the middle of the second,
    // so neither row gets both halves of a press.
    await swipe(finger, await centreOf(page.getByTestId('relay-row-1')), await centreOf(page.getByTestId('relay-row-2')), 4);
    await quietMoment(page);
    expect(await changingCalls()).toEqual(before);
  });
});

describe('swipes scroll and never navigate', () => {
  it('a swipe up over the cards scrolls the settings screen to its Diagnostics entry at 1280 x 800', async () => {
    const { page, finger } = await openTouch({ path: '/settings-information', viewport: landscape });
    const entry = page.getByTestId('diagnostics-entry');
    await waitFor(() => entry.count()).toBe(1);
    await page.clock.runFor(screenSettleMs);
    // The rectangle is relative to the window, so its bottom falls as the page scrolls. With a
    // window 800 high, a bottom of 900 is out of view and 780 is in view.
    const inView = () => entry.evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight);
    // A precondition: were the entry in view already, the loop below would not swipe at all and
    // the test would prove nothing.
    expect(await inView()).toBe(false);
    // Starting on a card (the display card), well away from the slider.
    const card = (await page.getByTestId('display-card').boundingBox())!;
    // Stops as soon as the entry is in view and gives up after six swipes, leaving the check below
    // to fail. Each swipe runs from y 700 to 300, inside the 800 px window.
    for (let i = 0; i < 6 && !(await inView()); i++) {
      await swipeVertically(finger, { x: card.x + card.width - 40, y: 700 }, -400);
      await quietMoment(page);
    }
    expect(await inView()).toBe(true);
    expect(await page.getByTestId('screen-0:settingsAndInformation').isVisible()).toBe(true);
  });

  it('in portrait, swipes scroll the diagnostics lists', async () => {
    const { page, finger } = await openTouch({ path: '/diagnostics', viewport: portrait });
    await waitFor(() => page.getByTestId('screen-0:diagnostics').isVisible()).toBe(true);
    await page.clock.runFor(screenSettleMs);
    // The longest list: the broker's messages.
    await tap(finger, await centreOf(page.getByTestId('diagnostics-tab-messages')));
    // More than ten messages also guarantees that the third one, touched below, exists.
    await waitFor(() => page.getByTestId('mqtt-message').count()).toBeGreaterThan(10);
    const scrolled = () => page.evaluate(() => document.scrollingElement?.scrollTop ?? 0);
    const room = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
    // Without room to scroll, the swipes could not move the page however well they worked.
    expect(room).toBeGreaterThan(0);
    // On a message of the list, then on the summary card.
    await swipeVertically(finger, await centreOf(page.getByTestId('mqtt-message').nth(2)), -300);
    // The finger travels 300 px, but over 100 px of scrolling is enough, so the test does not hang
    // on the exact distance.
    await waitFor(scrolled).toBeGreaterThan(100);
    const first = await scrolled();
    // Measured after the first swipe, because scrolling has moved the card within the window.
    const card = (await page.locator('[data-testid="screen-0:diagnostics"] .MuiCard-root').first().boundingBox())!;
    // The lower bound of 400 keeps the swipe inside the window: a card at y 500 is touched at 520,
    // while one scrolled up to -200 gives 400, and the finger ends at 100.
    await swipeVertically(finger, { x: card.x + card.width / 2, y: Math.max(card.y + 20, 400) }, -300);
    await waitFor(scrolled).toBeGreaterThan(first);
  });

  it.each([
    ['right', 1],
    ['left', -1],
  ] as const)('a swipe to the %s, edge to edge, leaves the screen shown', async (_side, direction) => {
    const { page, finger } = await openTouch({ path: '/led-control' });
    await waitFor(() => page.getByTestId('led-on-switch').isVisible()).toBe(true);
    const y = 760;
    // To the right the finger goes from x 2 to 902, to the left from 1278 to 378, so both start 2
    // px from the window's edge.
    const from = direction > 0 ? 2 : landscape.width - 2;
    await swipe(finger, { x: from, y }, { x: from + direction * 900, y }, 20);
    await quietMoment(page);
    expect(await page.getByTestId('screen-0:ledControl').isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/led-control');
  });

  it('moving between screens leaves no history behind; a reload opens the screen shown again', async () => {
    const { page, finger } = await openTouch();
    // Baseline for the check after two moves between screens: had each pushed an entry, the length
    // would be two higher.
    const entries = await page.evaluate(() => history.length);
    await tap(finger, await centreOf(page.getByTestId('card-settingsAndInformation')));
    await waitFor(() => page.getByTestId('diagnostics-entry').count()).toBe(1);
    // A screen just opened takes no press until its settling time has run, so the next tap would
    // be lost without this.
    await page.clock.runFor(screenSettleMs);
    // The entry can lie below the window's edge, and a touch needs a point inside the window.
    await page.getByTestId('diagnostics-entry').scrollIntoViewIfNeeded();
    await tap(finger, await centreOf(page.getByTestId('diagnostics-entry')));
    await waitFor(() => page.getByTestId('diagnostics-tab-link').isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/diagnostics');
    // No entry to go back to: a browser gesture or key has nothing to move to.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    // The page's own timers run again for the reload (a screen's code arrives on them).
    await page.clock.resume();
    await page.reload();
    await waitFor(() => page.getByTestId('diagnostics-tab-link').isVisible()).toBe(true);
    // Back leads home.
    await page.getByTestId('back-button').click();
    await waitFor(() => page.getByTestId('screen-home').isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

describe('sliders take sideways drags only', () => {
  // The last item is how the device call caused by a change begins; the vertical swipe test does
  // not use it.
  const sliders = [
    ['LED brightness', '/led-control', 'brightness-slider', 'setLed'],
    ['screen brightness', '/settings-information', 'screen-brightness-slider', 'setBacklight'],
  ] as const;

  it.each(sliders)('a vertical swipe that starts on the %s slider changes nothing', async (_name, path, testId) => {
    const { page, finger } = await openTouch({ path, viewport: portrait });
    const input = page.getByTestId(testId);
    await waitFor(() => input.count()).toBe(1);
    await page.clock.runFor(screenSettleMs);
    // The test id sits on the input inside the slider, so the area to touch is taken from the
    // slider root around it.
    const slider = page.locator('.MuiSlider-root').filter({ has: input });
    // Has to precede boundingBox, whose coordinates are relative to the window and go stale when
    // the page scrolls.
    await slider.scrollIntoViewIfNeeded();
    const value = await input.inputValue();
    const box = (await slider.boundingBox())!;
    const before = await changingCalls();
    // Up and down, from a point of the rail away from the thumb.
    for (const dy of [-250, 250]) {
      await swipeVertically(finger, { x: box.x + box.width * 0.2, y: box.y + box.height / 2 }, dy);
      await quietMoment(page);
    }
    expect(await input.inputValue()).toBe(value);
    expect(await changingCalls()).toEqual(before);
  });

  it.each(sliders)('a sideways drag and a tap on the %s slider change it', async (_name, path, testId, method) => {
    const { page, finger } = await openTouch({ path, viewport: landscape });
    const input = page.getByTestId(testId);
    await waitFor(() => input.count()).toBe(1);
    await page.clock.runFor(screenSettleMs);
    const slider = page.locator('.MuiSlider-root').filter({ has: input });
    await slider.scrollIntoViewIfNeeded();
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    // Counts only this slider's kind of call, so an unrelated changing call cannot pass for its
    // effect.
    const calls = async () => (await changingCalls()).filter((c) => c.startsWith(method)).length;
    const before = await calls();
    const [min, max] = [Number(await input.getAttribute('min')), Number(await input.getAttribute('max'))];
    await swipe(finger, { x: box.x + box.width * 0.9, y }, { x: box.x + box.width * 0.3, y }, 10);
    // Where the finger left the thumb, within a step.
    await waitFor(async () => Math.abs((Number(await input.inputValue()) - min) / (max - min) - 0.3)).toBeLessThan(0.06);
    // Asks for more calls, not for exactly one, since a drag may send several values on its way.
    expect(await calls()).toBeGreaterThan(before);
    const afterDrag = await input.inputValue();
    await page.clock.runFor(switchRepeatMs);
    // At 0.75 of the width the tap is far from where the drag ended, so a tap that takes effect
    // must change the value.
    await tap(finger, { x: box.x + box.width * 0.75, y });
    await waitFor(() => input.inputValue()).not.toBe(afterDrag);
  });

  it('a vertical swipe that starts on the hue strip changes nothing; a sideways drag and a tap do', async () => {
    const { page, finger } = await openTouch({ path: '/led-control', viewport: portrait });
    const hue = page.getByTestId('picker-hue');
    await waitFor(() => hue.count()).toBe(1);
    await page.clock.runFor(screenSettleMs);
    await hue.scrollIntoViewIfNeeded();
    const value = await hue.getAttribute('aria-valuenow');
    const box = (await hue.boundingBox())!;
    const y = box.y + box.height / 2;
    const before = await changingCalls();
    for (const dy of [-250, 250]) {
      await swipeVertically(finger, { x: box.x + box.width * 0.8, y }, dy);
      await quietMoment(page);
    }
    expect(await hue.getAttribute('aria-valuenow')).toBe(value);
    expect(await changingCalls()).toEqual(before);
    // Measured again because the vertical swipes may have scrolled the page and moved the strip.
    const now = (await hue.boundingBox())!;
    const at = now.y + now.height / 2;
    await swipe(finger, { x: now.x + now.width * 0.2, y: at }, { x: now.x + now.width * 0.5, y: at }, 8);
    // The strip spans 360 degrees, so its middle is 0.5 x 360 = 180, and the tap at 0.8 below
    // should give 288. Each may be off by less than 20.
    await waitFor(async () => Math.abs(Number(await hue.getAttribute('aria-valuenow')) - 180)).toBeLessThan(20);
    await tap(finger, { x: now.x + now.width * 0.8, y: at });
    await waitFor(async () => Math.abs(Number(await hue.getAttribute('aria-valuenow')) - 288)).toBeLessThan(20);
  });

  it('the LED switch thumb can be slid on and off, as well as tapped', async () => {
    const { page, finger } = await openTouch({ path: '/led-control' });
    const input = page.getByTestId('led-on-switch');
    await waitFor(() => input.count()).toBe(1);
    await page.clock.runFor(screenSettleMs);
    // Holds the promise, not the value. It settles once, so every later "await start" gives the
    // state before the first slide, even after the switch has changed.
    const start = input.isChecked();
    const thumb = (await page.locator('.MuiSwitch-root').filter({ has: input }).boundingBox())!;
    const y = thumb.y + thumb.height / 2;
    // Points 20 px inside either end of the switch: a box at x 100 that is 60 wide gives 120 for
    // off and 140 for on.
    const [offX, onX] = [thumb.x + 20, thumb.x + thumb.width - 20];
    // The slide must begin on the thumb, which sits at the on end when the switch starts on.
    const [from, to] = (await start) ? [onX, offX] : [offX, onX];
    await swipe(finger, { x: from, y }, { x: to, y }, 8);
    await waitFor(() => input.isChecked()).toBe(!(await start));
    await page.clock.runFor(switchRepeatMs);
    await swipe(finger, { x: to, y }, { x: from, y }, 8);
    await waitFor(() => input.isChecked()).toBe(await start);
  });
});

describe('a long press shows, never fires', () => {
  const controls = [
    ['update', '/', 'update-button', 'Check for update'],
    ['minimize', '/', 'minimize-button', 'Minimize the application'],
    ['notifications', '/', 'notification-bell', 'Notifications'],
    ['back', '/relay-switches', 'back-button', 'Back'],
    ['IO2 trigger', '/io', 'io-trigger-2', 'Trigger IO2'],
    ['password visibility', '/mqtt-settings', 'password-visibility', 'Show password'],
  ] as const;

  it.each(controls)('a long press on %s shows its label and runs nothing', async (_name, path, testId, label) => {
    const { page, finger } = await openTouch({ path });
    const control = page.getByTestId(testId);
    await waitFor(() => control.isVisible()).toBe(true);
    await page.clock.runFor(screenSettleMs);
    await settled(page);
    const before = await changingCalls();
    // Reading an attribute needs exactly one match, so this also fails if two screens are visible
    // at once.
    const shownScreen = await page.locator('[data-testid^="screen-"]:visible').getAttribute('data-testid');
    const at = await centreOf(control);
    // The touch is sent in two halves, instead of through longPress, so the label can be checked
    // while the finger is still down.
    await finger.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 1 }] });
    await finger.between(600);
    await waitFor(() => page.getByRole('tooltip').filter({ hasText: label }).isVisible()).toBe(true);
    await finger.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await quietMoment(page);
    // Three more seconds of page time after the finger lifts, so an action that was merely delayed
    // would show up in the checks below.
    await page.clock.runFor(3000);
    await quietMoment(page);
    expect(await changingCalls()).toEqual(before);
    expect(await page.locator('[data-testid^="screen-"]:visible').getAttribute('data-testid')).toBe(shownScreen);
    expect(await page.getByTestId('message-bar').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // This control changes only the page's own state, which none of the checks above would notice.
    if (testId === 'password-visibility') expect(await control.getAttribute('data-shown')).toBe('false');
  });

  it('a short tap on an icon control still runs it', async () => {
    const { page, finger } = await openTouch({ path: '/mqtt-settings' });
    const control = page.getByTestId('password-visibility');
    await waitFor(() => control.isVisible()).toBe(true);
    await page.clock.runFor(screenSettleMs);
    // Held for 200 ms, a third of the 600 ms used above, the press must still count as a tap.
    await longPress(finger, await centreOf(control), 200);
    await waitFor(() => control.getAttribute('data-shown')).toBe('true');
  });
});
