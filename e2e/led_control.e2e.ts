/*
 * Drives the LED control screen in a real browser and compares three views of the same light: what
 * the screen shows, the state documents the panel publishes over MQTT, and the LED levels its
 * simulator reports. Input comes from either side, as MQTT commands or as mouse and keyboard
 * actions, and each test then polls until the other views agree. Most tests share one connected
 * panel, so colour, brightness and on/off carry over from one test to the next; a test that
 * depends on them first sends a command to set them. Each test opens its own browser context.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ConnectedPanel, openScreen, startConnectedPanel } from './helpers/function_screens';
import { ensureUiBuilt, eventually, launchChromium, startPanel, waitFor } from './helpers/panel';

const setTopic = 'orvane_panel_q410/led/set';
const stateTopic = 'orvane_panel_q410/led/state';

let browser: Browser;
/**
 * Its list of received messages keeps growing over all the tests, so a test that counts state
 * documents first notes the length and counts from there.
 */
let rig: ConnectedPanel;
let context: BrowserContext | undefined;

beforeAll(async () => {
  await ensureUiBuilt();
  rig = await startConnectedPanel();
  browser = await launchChromium();
});

afterEach(async () => {
  // Undefined when the test failed before its screen opened, or when it already closed the context
  // itself.
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: what was started is still stopped,
  // and the first error is not buried under a second one.
  await browser?.close();
  await rig?.stop();
});

async function openLed(locale = 'en-US', viewport?: { width: number; height: number }): Promise<Page> {
  const fr = locale.startsWith('fr');
  const title = fr ? 'Contrôle LED & Capteurs' : 'LED & Sensor Control';
  // The same text serves twice: it is the card tapped on the home screen and the title expected on
  // the screen it opens.
  const opened = await openScreen(browser, rig.panel, { locale, viewport, card: title, title, ready: 'color-picker' });
  context = opened.context;
  return opened.page;
}

/** Sends a command as Home Assistant does and waits until the panel has published the state it leads to. */
async function command(json: object, expectedState: { state: string; brightness: number; color: object }): Promise<void> {
  // Nothing answers a command directly. The next matching document on the state topic is the only
  // sign that the panel has handled it, so the wait below has to poll.
  await rig.client.publishAsync(setTopic, JSON.stringify(json));
  await waitFor(() => lastState()).toMatchObject(expectedState);
}

function states(): { state: string; brightness: number; color: { r: number; g: number; b: number } }[] {
  // Kept in arrival order and parsed afresh on each call, so an index taken earlier still points
  // at the same document after more have arrived.
  return rig.received.filter((m) => m.topic === stateTopic).map((m) => JSON.parse(m.payload) as ReturnType<typeof states>[number]);
}

const lastState = () => states().at(-1);
/**
 * Levels per channel as the simulator holds them, 0 to 15 rather than 0 to 255: brightness is
 * already applied, and all are 0 while the switch is off.
 */
const ledLevels = async () => (await rig.panel.simState()).led as { r: number; g: number; b: number };

/** Everything the screen shows of the three cells. */
async function shown(page: Page) {
  // The values are read one after another, not in one instant, so a change may fall between two
  // reads. Callers wait until the whole object matches rather than trust a first reading.
  const areaThumb = page.getByTestId('picker-area-thumb');
  return {
    line: await page.getByTestId('brightness-line').textContent(),
    slider: Number(await page.getByTestId('brightness-slider').getAttribute('aria-valuenow')),
    on: await page.getByTestId('led-on-switch').isChecked(),
    readout: await page.getByTestId('readout-values').innerText().then((t) => t.split('\n').filter(Boolean)),
    hue: Number(await page.getByTestId('picker-hue').getAttribute('aria-valuenow')),
    // Where the thumb stands in the area, as fractions of its side (the area grows with the screen).
    areaThumb: await areaThumb.evaluate((el) => {
      // The computed left and top are pixels, hence the division. Left is saturation and top is
      // value counted downwards: pure red stands at [1, 0], and (0, 128, 128) at [1, 1 - 128 /
      // 255], about half way down.
      const area = el.parentElement!.getBoundingClientRect();
      return [parseFloat(getComputedStyle(el).left) / area.width, parseFloat(getComputedStyle(el).top) / area.height];
    }),
    swatch: await page.getByTestId('picker-swatch').evaluate((el) => getComputedStyle(el).backgroundColor),
    hueThumb: await page.getByTestId('picker-hue-thumb').evaluate((el) => getComputedStyle(el).backgroundColor),
  };
}

describe('LED control screen', () => {
  it('a JSON command from Home Assistant moves the picker, the slider, the percentage and the switch', async () => {
    const page = await openLed();
    // The order matters: the last command names neither state nor brightness, so its expected 64
    // comes from the case before it, and its ON replaces that case's OFF. The slider runs from 0
    // to 1, so brightness 128 reads 128 / 255 = 0.502, shown as 50%.
    const cases = [
      {
        json: { state: 'ON', brightness: 128, color: { r: 255, g: 0, b: 0 } },
        // The state carries the colour as chosen, the brightness beside it.
        state: { state: 'ON', brightness: 128, color: { r: 255, g: 0, b: 0 } },
        look: { line: 'Brightness : 50%', slider: 128 / 255, on: true, readout: ['R', '255', 'G', '0', 'B', '0'], hue: 0, areaThumb: [1, 0], swatch: 'rgb(255, 0, 0)' },
      },
      {
        json: { state: 'OFF', brightness: 64, color: { r: 0, g: 128, b: 128 } },
        state: { state: 'OFF', brightness: 64, color: { r: 0, g: 128, b: 128 } },
        look: {
          line: 'Brightness : 25%',
          slider: 64 / 255,
          on: false,
          readout: ['R', '0', 'G', '128', 'B', '128'],
          hue: 180,
          areaThumb: [1, 1 - 128 / 255],
          swatch: 'rgb(0, 128, 128)',
        },
      },
      {
        // No state: on; no brightness: kept.
        json: { color: { r: 7, g: 39, b: 223 } },
        state: { state: 'ON', brightness: 64, color: { r: 7, g: 39, b: 223 } },
        look: { line: 'Brightness : 25%', slider: 64 / 255, on: true, readout: ['R', '7', 'G', '39', 'B', '223'], hue: 231, swatch: 'rgb(7, 39, 223)' },
      },
    ];
    for (const { json, state, look } of cases) {
      await command(json, state);
      // The thumb position comes from pixel sizes and would fail an exact match, so it is taken
      // out and compared to two decimals below. The last case has none, hence the cast. The hue
      // thumb must show the chosen colour itself, the same as the swatch, not the pure hue.
      const { areaThumb, ...rest } = look as typeof look & { areaThumb?: number[] };
      await waitFor(() => shown(page)).toMatchObject({ ...rest, hueThumb: look.swatch });
      if (areaThumb) {
        const [left, top] = (await shown(page)).areaThumb;
        expect(left).toBeCloseTo(areaThumb[0]!, 2);
        expect(top).toBeCloseTo(areaThumb[1]!, 2);
      }
    }
  });

  it('the slider steps from 0% to 100% by 5%, and every step reaches the LEDs and Home Assistant', async () => {
    const page = await openLed();
    await command({ state: 'ON', brightness: 0, color: { r: 255, g: 255, b: 255 } }, { state: 'ON', brightness: 0, color: { r: 255, g: 255, b: 255 } });
    await waitFor(() => page.getByTestId('brightness-line').textContent()).toBe('Brightness : 0%');
    // Taken only after the starting command's own state has arrived, so that document is not
    // counted among the 20 steps.
    const from = states().length;
    const slider = page.getByTestId('brightness-slider');
    await slider.focus();
    const seen: [string | null, { r: number; g: number; b: number }][] = [];
    for (let step = 1; step <= 20; step++) {
      await page.keyboard.press('ArrowRight');
      await waitFor(() => page.getByTestId('brightness-line').textContent()).toBe(`Brightness : ${step * 5}%`);
      // With white, each channel equals the brightness. Step 10 gives 127.5, rounded to 128, and
      // 128 / 17 = 7.5 gives level 8; step 20 gives 255 and level 15.
      const scaled = Math.round((step / 20) * 255);
      const level = Math.min(15, Math.round(scaled / 17));
      // Neighbouring steps can share a level: steps 2 and 3 (26 and 38) both give 2, so this wait
      // may pass at once. The brightness list checked at the end is what tells such steps apart.
      const led = await eventually(ledLevels, (l) => l.r === level, `LED level at step ${step}`);
      seen.push([await page.getByTestId('brightness-line').textContent(), led]);
    }
    expect(seen.map(([, led]) => led)).toEqual(
      Array.from({ length: 20 }, (_, i) => {
        const level = Math.min(15, Math.round(Math.round(((i + 1) / 20) * 255) / 17));
        return { r: level, g: level, b: level };
      }),
    );
    // One state document per step, none skipped or merged.
    await waitFor(() => states().length - from).toBe(20);
    // The exact sequence is compared, so a repeated or swapped document fails even when the count
    // is right.
    expect(states().slice(from).map((s) => s.brightness)).toEqual(Array.from({ length: 20 }, (_, i) => Math.round(((i + 1) / 20) * 255)));
    expect(Number(await slider.getAttribute('aria-valuenow'))).toBe(1);
  });

  it('picking in the area and on the hue slider sets the colour on every movement; black keeps the hue', async () => {
    const page = await openLed();
    await command({ state: 'ON', brightness: 255, color: { r: 255, g: 0, b: 0 } }, { state: 'ON', brightness: 255, color: { r: 255, g: 0, b: 0 } });
    await waitFor(() => shown(page)).toMatchObject({ hue: 0, readout: ['R', '255', 'G', '0', 'B', '0'] });

    // Full saturation, half value.
    const area = (await page.getByTestId('picker-area').boundingBox())!;
    await page.mouse.move(area.x + area.width - 1, area.y + 10);
    await page.mouse.down();
    // The drag ends 20 px outside the area, so the saturation has to stop at 100% for green and
    // blue to be 0. Half the height is value 0.5, so red is 128, which is LED level 8.
    await page.mouse.move(area.x + area.width + 20, area.y + area.height / 2, { steps: 5 });
    await page.mouse.up();
    await waitFor(() => shown(page)).toMatchObject({ readout: ['R', '128', 'G', '0', 'B', '0'], swatch: 'rgb(128, 0, 0)' });
    await waitFor(() => ledLevels()).toEqual({ r: 8, g: 0, b: 0 });
    expect(lastState()).toMatchObject({ color: { r: 128, g: 0, b: 0 } });

    // The hue slider to the middle: each movement is one more state document.
    const hue = (await page.getByTestId('picker-hue').boundingBox())!;
    const from = states().length;
    const steps = 9;
    await page.mouse.move(hue.x + 20, hue.y + hue.height / 2);
    await page.mouse.down();
    // Half of the width less 40, added to the 20 px start, lands on the exact middle whatever the
    // width: for 440 px, 20 + 200 = 220. The middle of the 360 degrees is 180.
    await page.mouse.move(hue.x + 20 + (hue.width - 40) / 2, hue.y + hue.height / 2, { steps });
    await page.mouse.up();
    await waitFor(() => shown(page)).toMatchObject({ hue: 180, readout: ['R', '0', 'G', '128', 'B', '128'], hueThumb: 'rgb(0, 128, 128)' });
    await waitFor(() => ledLevels()).toEqual({ r: 0, g: 8, b: 8 });
    // A minimum, because pressing the button may publish a document besides those of the
    // movements.
    expect(states().length - from).toBeGreaterThanOrEqual(steps);

    // The read-out in the three models.
    for (const [model, values] of [
      ['HSV', ['H', '180°', 'S', '100%', 'V', '50%']],
      ['HSL', ['H', '180°', 'S', '100%', 'L', '25%']],
      ['RGB', ['R', '0', 'G', '128', 'B', '128']],
    ] as const) {
      // RGB comes last in the list, so the read-out is back in the model that the black check
      // below expects. The closed menu is awaited each time, as its layer would catch the next
      // click.
      await page.getByTestId('readout-mode').click();
      await page.getByRole('option', { name: model, exact: true }).click();
      await waitFor(() => page.locator('.MuiPopover-root').count()).toBe(0);
      await waitFor(() => shown(page).then((s) => s.readout)).toEqual(values);
    }

    // Down to black: the LEDs go dark, the hue slider stays where it was.
    await page.mouse.move(area.x + area.width / 2, area.y + area.height - 2);
    await page.mouse.down();
    // Ends below the area, so the value has to stop at 0. Black has no hue of its own in RGB; the
    // 180 expected next can only come from the picker remembering it.
    await page.mouse.move(area.x + area.width / 2, area.y + area.height + 30, { steps: 3 });
    await page.mouse.up();
    await waitFor(() => shown(page)).toMatchObject({ readout: ['R', '0', 'G', '0', 'B', '0'], swatch: 'rgb(0, 0, 0)', hue: 180 });
    await waitFor(() => ledLevels()).toEqual({ r: 0, g: 0, b: 0 });
    // The area is painted in the pure hue, so cyan here shows that the hue survived black in the
    // area too, not just on its slider.
    expect(await page.getByTestId('picker-area').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 255, 255)');
  });

  it('closing and reopening: commands still reach the LEDs in between, and the controls drive them again', async () => {
    const page = await openLed();
    await command({ state: 'OFF', brightness: 255, color: { r: 0, g: 255, b: 0 } }, { state: 'OFF', brightness: 255, color: { r: 0, g: 255, b: 0 } });
    await page.getByTestId('led-on-switch').click();
    await waitFor(() => ledLevels()).toEqual({ r: 0, g: 15, b: 0 });
    await waitFor(() => lastState()).toMatchObject({ state: 'ON' });

    await page.getByTestId('back-button').click();
    await waitFor(() => page.getByTestId('screen-home').isVisible()).toBe(true);
    // Sent while the LED screen is closed. It carries only a colour, so the light stays on and the
    // brightness stays 255, which gives blue level 15.
    await command({ color: { r: 0, g: 0, b: 255 } }, { state: 'ON', brightness: 255, color: { r: 0, g: 0, b: 255 } });
    await waitFor(() => ledLevels()).toEqual({ r: 0, g: 0, b: 15 });

    // Reopened in the same page rather than through openLed, so the screen has to pick up the
    // colour that changed while it was away.
    await page.getByText('LED & Sensor Control', { exact: true }).click();
    await waitFor(() => page.getByTestId('led-on-switch').isChecked()).toBe(true);
    expect((await shown(page)).readout).toEqual(['R', '0', 'G', '0', 'B', '255']);
    await page.getByTestId('led-on-switch').click();
    await waitFor(() => ledLevels()).toEqual({ r: 0, g: 0, b: 0 });
    // Switching off darkens the LEDs but keeps the chosen colour in the published state.
    await waitFor(() => lastState()).toMatchObject({ state: 'OFF', color: { r: 0, g: 0, b: 255 } });
    await waitFor(() => page.getByTestId('led-on-switch').isChecked()).toBe(false);
  });

  it('a tap on the words "LED On", or anywhere on their row, switches the LEDs as the switch does', async () => {
    const page = await openLed();
    // Starts from off because the two taps below expect on, then off: each one has to toggle
    // exactly once.
    await command({ state: 'OFF', brightness: 255, color: { r: 0, g: 255, b: 0 } }, { state: 'OFF', brightness: 255, color: { r: 0, g: 255, b: 0 } });
    await waitFor(() => page.getByTestId('led-on-switch').isChecked()).toBe(false);
    const row = (await page.getByTestId('led-on-row').boundingBox())!;
    const words = (await page.locator('#led-on-label').boundingBox())!;
    const taps = [
      [words.x + words.width / 2, words.y + words.height / 2, true],
      // Between the words and the switch.
      [words.x + words.width + (row.x + row.width - 76 - words.x - words.width) / 2, row.y + row.height / 2, false],
    ] as const;
    for (const [x, y, on] of taps) {
      await page.mouse.click(x, y);
      await waitFor(() => page.getByTestId('led-on-switch').isChecked()).toBe(on);
      await waitFor(() => lastState()).toMatchObject({ state: on ? 'ON' : 'OFF' });
    }
    // The switch is drawn large: a 60 x 32 track.
    const track = (await page.getByTestId('led-on-row').locator('.MuiSwitch-track').boundingBox())!;
    expect([Math.round(track.width), Math.round(track.height)]).toEqual([60, 32]);
    expect(row.height).toBeGreaterThanOrEqual(48);
  });

  it('opening the screen readies the LED bridge: without any broker its controls still drive the LEDs', async () => {
    // A panel of its own, started without broker settings. The shared one is connected and holds
    // whatever colour the earlier tests left.
    const alone = await startPanel();
    try {
      const opened = await openScreen(browser, alone, { locale: 'en-US', card: 'LED & Sensor Control', title: 'LED & Sensor Control', ready: 'color-picker' });
      context = opened.context;
      // Each channel is divided by 17 and rounded: 7 gives 0, 39 gives 2 and 223 gives 13. The
      // comparison is on JSON text, so the key order r, g, b counts.
      await opened.page.getByTestId('led-on-switch').click();
      // The first colour (7, 39, 223) at full brightness, in 16 levels.
      await eventually(async () => (await alone.simState()).led, (led) => JSON.stringify(led) === '{"r":0,"g":2,"b":13}', 'LED lit');
      await waitFor(() => opened.page.getByTestId('led-on-switch').isChecked()).toBe(true);
    } finally {
      // Closed here so that the page goes before its panel does, then cleared so that afterEach
      // does not close it a second time.
      await context?.close();
      context = undefined;
      await alone.stop();
    }
  });

  it.each([
    ['en-US', { width: 1280, height: 800 }, 'beside', { heading: 'LED Color', brightness: 'Brightness : 100%', on: 'LED On' }],
    ['fr-FR', { width: 800, height: 1280 }, 'below', { heading: 'Couleur des LEDs', brightness: 'Luminosité : 100%', on: 'LED allumée' }],
    ['fr-FR', { width: 1280, height: 800 }, 'beside', { heading: 'Couleur des LEDs', brightness: 'Luminosité : 100%', on: 'LED allumée' }],
  ] as const)('in %s at %o: texts, and the slider and read-out stand %s the area', async (locale, viewport, where, t) => {
    // Sets only what the texts depend on, 100% and on; any colour left by an earlier test is
    // accepted.
    await command({ brightness: 255 }, { state: 'ON', brightness: 255, color: expect.anything() as object });
    const page = await openLed(locale, viewport);
    expect(await page.getByRole('heading', { level: 2 }).textContent()).toBe(t.heading);
    await waitFor(() => page.getByTestId('brightness-line').textContent()).toBe(t.brightness);
    // Found by accessible name, which also proves that the visible words label the controls: the
    // slider's name is the whole brightness line, percentage included.
    expect(await page.getByRole('switch', { name: t.on }).count()).toBe(1);
    expect(await page.getByRole('slider', { name: t.brightness }).count()).toBe(1);
    const area = (await page.getByTestId('picker-area').boundingBox())!;
    // Square, and larger than its smallest where the screen has room.
    expect(Math.round(area.width)).toBe(Math.round(area.height));
    expect(area.width).toBeGreaterThan(300);
    const side = (await page.getByTestId('picker-side').boundingBox())!;
    if (where === 'beside') {
      expect(side.x).toBeGreaterThanOrEqual(area.x + area.width);
      // Starting above the area's bottom edge rules out a column that has wrapped below and merely
      // sits to the right.
      expect(side.y).toBeLessThan(area.y + area.height);
    } else {
      expect(side.y).toBeGreaterThanOrEqual(area.y + area.height);
      // Zero decimals allows less than half a pixel between the two left edges.
      expect(side.x).toBeCloseTo(area.x, 0);
    }
    // No opacity slider and no hex entry: the hue is the picker's only slider besides the area (and the
    // brightness, which stands in the picker's column).
    const sliders = await page.getByTestId('color-picker').getByRole('slider').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    expect(sliders).toEqual(['picker-area', 'picker-hue', 'brightness-slider']);
    expect(await page.getByTestId('color-picker').locator('input[type="text"]').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  });
});
