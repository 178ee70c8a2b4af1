import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type BridgeFrames, type ConnectedPanel, openScreen, simPost, startConnectedPanel, watchBridge } from './helpers/function_screens';
import { ensureUiBuilt, eventually, launchChromium, waitFor } from './helpers/panel';

const ioChannel = 'com.example.iocontrol/io';

let browser: Browser;
let rig: ConnectedPanel;
let context: BrowserContext | undefined;

beforeAll(async () => {
  await ensureUiBuilt();
  rig = await startConnectedPanel();
  browser = await launchChromium();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  await simPost(rig.panel, '/sim/fault', { channel: ioChannel, method: 'setHigh', error: null });
  await simPost(rig.panel, '/sim/io', { line: 1, active: false });
});

afterAll(async () => {
  await browser?.close();
  await rig?.stop();
});

const english = {
  card: 'I/O Button',
  title: 'IO Control (Inputs/Outputs)',
  cards: [
    ['IO1 (Button 1)', 'Mode: Input'],
    ['IO2 (Button 2)', 'Mode: Output (Push)'],
  ],
  active: 'ACTIVE',
  inactive: 'INACTIVE',
  trigger: 'Trigger IO2',
};

const french: typeof english = {
  card: 'Bouton I/O',
  title: 'Contrôle IO (Entrées / Sorties)',
  cards: [
    ['IO1 (Bouton 1)', 'Mode : Entrée'],
    ['IO2 (Bouton 2)', 'Mode : Sortie (Poussoir)'],
  ],
  active: 'ACTIF',
  inactive: 'INACTIF',
  trigger: 'Déclencher IO2',
};

async function openIo(t: typeof english, locale: string, options: { clock?: boolean; onPage?: (page: Page) => void } = {}): Promise<Page> {
  const opened = await openScreen(browser, rig.panel, { locale, card: t.card, title: t.title, ready: 'io-card-2', ...options });
  context = opened.context;
  return opened.page;
}

/** What IO1's card shows. */
async function io1(page: Page) {
  const icon = page.getByTestId('io-icon-1');
  const state = page.getByTestId('io-state-1');
  return {
    text: await state.textContent(),
    textColor: await state.evaluate((el) => getComputedStyle(el).color),
    bold: await state.evaluate((el) => Number(getComputedStyle(el).fontWeight) >= 700),
    icon: await icon.getAttribute('data-icon'),
    iconColor: await icon.evaluate((el) => getComputedStyle(el).color),
  };
}

const green = 'rgb(46, 125, 50)';
const grey = 'rgb(97, 97, 97)';

/** Line 2's drive requests the simulator received after `from`. */
async function drives(from: number): Promise<string[]> {
  const calls = (await rig.panel.simState()).calls.slice(from);
  return calls.filter((c) => c.channel === ioChannel && c.method !== 'readState').map((c) => `${c.method} ${JSON.stringify(c.args)}`);
}

/** Presses the trigger and waits until the page has the answer to its "set high" (its 200 ms start then). */
async function pressTrigger(page: Page, frames: BridgeFrames): Promise<void> {
  const before = frames.sent.filter((f) => f.method === 'io.setIoHigh').length;
  await page.getByTestId('io-trigger-2').click();
  await waitFor(() => frames.sent.filter((f) => f.method === 'io.setIoHigh').length).toBe(before + 1);
  const id = frames.sent.filter((f) => f.method === 'io.setIoHigh').at(-1)!.id;
  await waitFor(() => frames.replies.some((r) => r.id === id)).toBe(true);
  // The page has handled that reply by the time it answers this.
  await page.evaluate(() => 0);
}

const lows = (frames: BridgeFrames) => frames.sent.filter((f) => f.method === 'io.setIoLow').length;

describe('input/output screen', () => {
  it.each([
    ['en-US', english],
    ['fr-FR', french],
  ] as const)('in %s: the two cards, their modes, the state text and the trigger with its tooltip', async (locale, t) => {
    const page = await openIo(t, locale);
    for (const [i, [title, mode]] of t.cards.entries()) {
      expect(await page.getByTestId(`io-card-${i + 1}`).getByRole('heading').textContent()).toBe(title);
      expect(await page.getByTestId(`io-mode-${i + 1}`).textContent()).toBe(mode);
    }
    expect(await io1(page)).toEqual({ text: t.inactive, textColor: grey, bold: true, icon: 'outlined', iconColor: grey });
    expect(await page.getByTestId('io-state-2').count()).toBe(0);
    const trigger = page.getByRole('button', { name: t.trigger });
    await trigger.hover();
    await waitFor(() => page.getByRole('tooltip').textContent()).toBe(t.trigger);
  });

  it('a press of the IO1 button turns its card green with "ACTIVE", and a release back to grey', async () => {
    const page = await openIo(english, 'en-US');
    for (const [active, look] of [
      [true, { text: 'ACTIVE', textColor: green, bold: true, icon: 'filled', iconColor: green }],
      [false, { text: 'INACTIVE', textColor: grey, bold: true, icon: 'outlined', iconColor: grey }],
    ] as const) {
      const start = performance.now();
      await simPost(rig.panel, '/sim/io', { line: 1, active });
      await waitFor(() => io1(page)).toEqual(look);
      console.log(`IO1 ${active ? 'press' : 'release'} shown after ${(performance.now() - start).toFixed(0)} ms (poll every 500 ms)`);
    }
  });

  it('the IO2 trigger drives the line high, then low 200 ms after the answer', async () => {
    let frames!: BridgeFrames;
    const page = await openIo(english, 'en-US', { clock: true, onPage: (p) => (frames = watchBridge(p)) });
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    const from = (await rig.panel.simState()).calls.length;
    await pressTrigger(page, frames);
    expect(await drives(from)).toEqual(['setHigh {"io":2}']);
    await page.clock.runFor(199);
    expect(lows(frames)).toBe(0);
    await page.clock.runFor(1);
    await waitFor(() => lows(frames)).toBe(1);
    await eventually(() => drives(from), (d) => d.length === 2, 'setLow received');
    expect(await drives(from)).toEqual(['setHigh {"io":2}', 'setLow {"io":2}']);
  });

  it('pressing again during a pulse starts another that overlaps it', async () => {
    let frames!: BridgeFrames;
    const page = await openIo(english, 'en-US', { clock: true, onPage: (p) => (frames = watchBridge(p)) });
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    const from = (await rig.panel.simState()).calls.length;
    await pressTrigger(page, frames);
    await page.clock.runFor(100);
    // The button stays enabled during the pulse.
    expect(await page.getByTestId('io-trigger-2').isEnabled()).toBe(true);
    await pressTrigger(page, frames);
    await page.clock.runFor(100);
    await waitFor(() => lows(frames)).toBe(1);
    await page.clock.runFor(99);
    expect(lows(frames)).toBe(1);
    await page.clock.runFor(1);
    await waitFor(() => lows(frames)).toBe(2);
    await eventually(() => drives(from), (d) => d.length === 4, 'both pulses received');
    expect(await drives(from)).toEqual(['setHigh {"io":2}', 'setHigh {"io":2}', 'setLow {"io":2}', 'setLow {"io":2}']);
  });

  it('an error reply to "set high" is reported and the pulse still ends with "set low"', async () => {
    let frames!: BridgeFrames;
    const page = await openIo(english, 'en-US', { clock: true, onPage: (p) => (frames = watchBridge(p)) });
    await simPost(rig.panel, '/sim/fault', { channel: ioChannel, method: 'setHigh', error: { code: 'IO_FAIL', message: 'line busy' } });
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    const from = (await rig.panel.simState()).calls.length;
    await pressTrigger(page, frames);
    // The banner waits for the user to be idle on the page's paused clock: read the post in the panel's log.
    await eventually(async () => rig.panel.output(), (out) => /\[notify_io_state\] Erreur setHigh2: line busy/.test(out), 'the error notification');
    await page.clock.runFor(200);
    await eventually(() => drives(from), (d) => d.length === 2, 'setLow received');
    expect(await drives(from)).toEqual(['setHigh {"io":2}', 'setLow {"io":2}']);
  });
});
