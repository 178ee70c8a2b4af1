import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type BridgeFrames, type ConnectedPanel, openScreen, simPost, startConnectedPanel, touchToMessageBar, watchBridge } from './helpers/function_screens';
import { ensureUiBuilt, eventually, launchChromium, root, startPanel, waitFor } from './helpers/panel';

/**
 * Used both to plant faults and to pick calls out of the simulator's log, so the two must agree or
 * drives would find nothing.
 */
const ioChannel = 'com.example.iocontrol/io';

let browser: Browser;
let rig: ConnectedPanel;
/**
 * Set by the test that opens a page and cleared after closing, so a test that fails before opening
 * one does not close its predecessor's context again.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  await ensureUiBuilt();
  rig = await startConnectedPanel();
  browser = await launchChromium();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  // A null error and a zero delay undo whatever a test planted. Both methods are reset regardless
  // of which was used, because the next test runs against the same simulator.
  for (const method of ['setHigh', 'setLow']) await simPost(rig.panel, '/sim/fault', { channel: ioChannel, method, error: null, delayMs: 0 });
  await simPost(rig.panel, '/sim/io', { line: 1, active: false });
});

afterAll(async () => {
  // Either variable is still unset if beforeAll failed part way, hence the optional calls.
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

/**
 * Typed from the English table, so a key missing here is a compile error.
 */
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

/**
 * Records the context for afterEach to close. Watchers of the bridge belong in onPage rather than
 * on the returned page: Playwright reports only sockets opened after the listener is attached, and
 * by the time this returns the screen is already up.
 */
async function openIo(t: typeof english, locale: string, options: { clock?: boolean; onPage?: (page: Page) => void } = {}): Promise<Page> {
  const opened = await openScreen(browser, rig.panel, { locale, card: t.card, title: t.title, ready: 'io-card-2', ...options });
  context = opened.context;
  return opened.page;
}

/** What IO1's card shows. */
async function io1(page: Page) {
  const icon = page.getByTestId('io-icon-1');
  const state = page.getByTestId('io-state-1');
  // Each field is a separate round trip to the browser, so a snapshot taken during a change can
  // mix old and new values. A caller expecting a change should poll the whole object, as the press
  // and release test does.
  return {
    text: await state.textContent(),
    textColor: await state.evaluate((el) => getComputedStyle(el).color),
    bold: await state.evaluate((el) => Number(getComputedStyle(el).fontWeight) >= 700),
    icon: await icon.getAttribute('data-icon'),
    iconColor: await icon.evaluate((el) => getComputedStyle(el).color),
  };
}

/**
 * Computed colours come back in rgb() form however the style sheet writes them, so these strings
 * are compared exactly.
 */
const green = 'rgb(46, 125, 50)';
const grey = 'rgb(97, 97, 97)';

/** Line 2's drive requests the simulator received after `from`. */
async function drives(from: number): Promise<string[]> {
  // The argument is a position in the log, not a time: with 12 calls already logged, 12 keeps the
  // 13th onwards.
  const calls = (await rig.panel.simState()).calls.slice(from);
  // Reads are dropped because they drive nothing. The arguments stay in the string, so a request
  // for another line would break the comparison instead of passing unnoticed.
  return calls.filter((c) => c.channel === ioChannel && c.method !== 'readState').map((c) => `${c.method} ${JSON.stringify(c.args)}`);
}

const pulses = (frames: BridgeFrames) => frames.sent.filter((f) => f.method === 'io.pulse');
const pulseDrives = ['setHigh {"io":2}', 'setLow {"io":2}'];

/** Pauses the page's clock (its timers run only when the test moves it). */
async function pauseClock(page: Page): Promise<void> {
  // The target is taken from the page's own time, which can differ from the test's. The clock
  // still runs between the two calls and pauseAt cannot go backwards, so the extra second keeps
  // the target in the future.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/** Counts the page's UI bridge sockets that have closed. */
function watchClosings(page: Page): { closed: number } {
  // The caller must keep this object and read the field later; a copied number would stay at 0.
  const seen = { closed: 0 };
  page.on('websocket', (ws) => ws.on('close', () => seen.closed++));
  return seen;
}

describe('input/output screen', () => {
  it.each([
    ['en-US', english],
    ['fr-FR', french],
  ] as const)('in %s: the two cards, their modes, the state text and the trigger with its tooltip', async (locale, t) => {
    const page = await openIo(t, locale);
    // The index starts at 0 and the test ids at 1, so the first entry is checked against
    // io-card-1.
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
    // The press comes first because the line starts released: the inactive look would otherwise
    // match before anything had changed.
    for (const [active, look] of [
      [true, { text: 'ACTIVE', textColor: green, bold: true, icon: 'filled', iconColor: green }],
      [false, { text: 'INACTIVE', textColor: grey, bold: true, icon: 'outlined', iconColor: grey }],
    ] as const) {
      // Taken before the request is sent, so the printed figure includes the trip to the
      // simulator. It is not asserted.
      const start = performance.now();
      await simPost(rig.panel, '/sim/io', { line: 1, active });
      await waitFor(() => io1(page)).toEqual(look);
      console.log(`IO1 ${active ? 'press' : 'release'} shown after ${(performance.now() - start).toFixed(0)} ms (poll every 500 ms)`);
    }
  });

  it('the IO2 trigger sends one pulse, which the panel carries out: high, then low, the line left low', async () => {
    let frames!: BridgeFrames;
    const page = await openIo(english, 'en-US', { onPage: (p) => (frames = watchBridge(p)) });
    const from = (await rig.panel.simState()).calls.length;
    await page.getByTestId('io-trigger-2').click();
    await eventually(() => drives(from), (d) => d.length === 2, 'setLow received');
    expect(await drives(from)).toEqual(pulseDrives);
    expect((await rig.panel.simState()).io).toMatchObject({ 2: false });
    // One call for the whole pulse, answered once it has ended.
    expect(pulses(frames)).toHaveLength(1);
    // Filtering by the id of the sent frame and comparing the whole list proves there is exactly
    // one reply, and that it reports success.
    await waitFor(() => frames.replies.filter((r) => r.id === pulses(frames)[0]!.id)).toEqual([{ id: pulses(frames)[0]!.id, ok: true }]);
    // The page must not send its own high and low requests: the two drives come from the panel,
    // out of the single pulse call.
    expect(frames.sent.filter((f) => f.method.startsWith('io.') && f.method !== 'io.pulse')).toEqual([]);
  });

  it('pressing again during a pulse starts another that overlaps it', async () => {
    const page = await openIo(english, 'en-US');
    // A slow host keeps the first pulse going while the second is pressed.
    await simPost(rig.panel, '/sim/fault', { channel: ioChannel, method: 'setHigh', error: null, delayMs: 1500 });
    const from = (await rig.panel.simState()).calls.length;
    await page.getByTestId('io-trigger-2').click();
    await eventually(() => drives(from), (d) => d.length === 1, 'the first setHigh asked');
    // The button stays enabled during the pulse.
    expect(await page.getByTestId('io-trigger-2').isEnabled()).toBe(true);
    await page.getByTestId('io-trigger-2').click();
    await eventually(() => drives(from), (d) => d.length === 4, 'both pulses received');
    // Both highs come before either low, which shows the overlap. Pulses run one after the other
    // would give high, low, high, low.
    expect(await drives(from)).toEqual(['setHigh {"io":2}', 'setHigh {"io":2}', 'setLow {"io":2}', 'setLow {"io":2}']);
  });

  it('an error reply to "set high" shows on the screen as the pulse ends, every time, and the pulse still ends with "set low"', async () => {
    const page = await openIo(english, 'en-US', { clock: true });
    await simPost(rig.panel, '/sim/fault', { channel: ioChannel, method: 'setHigh', error: { code: 'IO_FAIL', message: 'line busy' } });
    // With the page's clock stopped, nothing that waits (the banner's 3 s) can show anything.
    await pauseClock(page);
    const bar = page.getByTestId('message-bar');
    const banner = page.getByTestId('notification-banner');
    // The same error is provoked three times, so a notice suppressed as a repeat would fail the
    // second round.
    for (const round of [1, 2, 3]) {
      // Taken afresh in each round, otherwise the second would count four drives instead of two.
      const from = (await rig.panel.simState()).calls.length;
      await page.getByTestId('io-trigger-2').click();
      await bar.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await bar.innerText()).toBe('Erreur setHigh2\nline busy');
      await eventually(() => drives(from), (d) => d.length === 2, `setLow received (press ${round})`);
      expect(await drives(from)).toEqual(pulseDrives);
      // The bar goes after its time; the banner never shows the same notice again.
      await page.clock.runFor(10_000);
      await waitFor(() => bar.count()).toBe(0);
      expect(await banner.count()).toBe(0);
    }
    // The match covers all the output returned, so an earlier test refusing setHigh in the same
    // way could add to the three.
    expect(rig.panel.output().match(/\[notify_io_state\] Erreur setHigh2: line busy/g)).toHaveLength(3);
  });

  it('shows a refused pulse on the screen as soon as the pulse has ended (figure printed)', async () => {
    const page = await openIo(english, 'en-US');
    await simPost(rig.panel, '/sim/fault', { channel: ioChannel, method: 'setHigh', error: { code: 'IO_FAIL', message: 'line busy' } });
    const times: number[] = [];
    for (let i = 0; i < 5; i++) times.push(await touchToMessageBar(page, () => page.getByTestId('io-trigger-2').click()));
    console.log(`refused IO2 pulse, in the page: touch to message bar ${times.map((t) => t.toFixed(0)).join(', ')} ms (the pulse itself takes 200 ms)`);
    // A time under 200 ms would mean the bar appeared before the pulse had ended. There is no
    // upper bound here; the slower figures are only printed.
    expect(times.every((t) => t >= 200)).toBe(true);
  });

  it('a page reload during a pulse does not cut it short', async () => {
    const page = await openIo(english, 'en-US');
    // The delayed answer leaves a second in which to reload while the pulse is still under way.
    await simPost(rig.panel, '/sim/fault', { channel: ioChannel, method: 'setHigh', error: null, delayMs: 1000 });
    const from = (await rig.panel.simState()).calls.length;
    await page.getByTestId('io-trigger-2').click();
    await eventually(() => drives(from), (d) => d.length === 1, 'setHigh asked');
    // The host has not answered "set high" yet: the page goes away in the middle of the pulse.
    await page.reload();
    await eventually(() => drives(from), (d) => d.length === 2, 'setLow received');
    expect(await drives(from)).toEqual(pulseDrives);
    expect((await rig.panel.simState()).io).toMatchObject({ 2: false });
  });
});

describe('a pulse across a restart of the panel', () => {
  it('pressed while the panel restarts, it is carried out whole by the new panel, though the page reloads', async () => {
    let frames!: BridgeFrames;
    let sockets!: { closed: number };
    const page = await openIo(english, 'en-US', {
      clock: true,
      onPage: (p) => {
        frames = watchBridge(p);
        sockets = watchClosings(p);
      },
    });
    await pauseClock(page);
    await rig.panel.halt();
    // The press must happen with the link already gone, or the pulse could be sent on the old
    // socket.
    await waitFor(() => sockets.closed).toBe(1);
    // The page has lost the panel (the notice of that waits longer): the pulse waits for the link.
    await page.getByTestId('io-trigger-2').click();
    // Nothing has been sent, so the press is being held in the page.
    expect(pulses(frames)).toHaveLength(0);
    await rig.panel.resume();
    // The page's next attempt reaches the new panel: the pulse is sent, then the page reloads on the new run.
    await page.clock.runFor(600);
    // Read from 0 because the new panel's log holds none of the earlier tests' calls.
    await eventually(() => drives(0), (d) => d.length === 2, 'the whole pulse on the new panel');
    expect(await drives(0)).toEqual(pulseDrives);
    expect((await rig.panel.simState()).io).toMatchObject({ 2: false });
    // One frame in total: the reload does not send the pulse a second time.
    expect(pulses(frames)).toHaveLength(1);
  });

  it('a pulse that could not reach the panel within the 5 s of a touch is dropped', async () => {
    let frames!: BridgeFrames;
    let sockets!: { closed: number };
    const page = await openIo(english, 'en-US', {
      clock: true,
      onPage: (p) => {
        frames = watchBridge(p);
        sockets = watchClosings(p);
      },
    });
    await pauseClock(page);
    await rig.panel.halt();
    await waitFor(() => sockets.closed).toBe(1);
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.getByTestId('io-trigger-2').click();
    // The paused clock makes the limit exact: nothing is reported at 4999 ms, and the next
    // millisecond brings the drop.
    await page.clock.runFor(4999);
    expect(consoleLines.filter((l) => l.includes('io.pulse'))).toEqual([]);
    await page.clock.runFor(1);
    await waitFor(() => consoleLines.some((l) => l.includes('io.pulse: dropped, the panel could not be reached within 5000 ms'))).toBe(true);
    // From here on the page's time runs as it does: the reloaded page must draw.
    await page.clock.resume();
    // Marks the frames sent before the restart, so that an earlier sensor.initialize does not
    // satisfy the wait below.
    const before = frames.sent.length;
    await rig.panel.resume();
    // Back on the new panel (its home screen's set-up runs for it), without the pulse.
    await waitFor(() => frames.sent.slice(before).some((f) => f.method === 'sensor.initialize')).toBe(true);
    await waitFor(() => page.getByTestId('io-card-2').isVisible()).toBe(true);
    // Checked only after the page is back and drawn, when a pulse still held would have had its
    // chance to go out.
    expect(pulses(frames)).toHaveLength(0);
    expect(await drives(0)).toEqual([]);
  });

  it('a panel stopped during a pulse drives the line low before it exits', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'io-host-'));
    const hostLog = path.join(dir, 'host.log');
    const host = path.join(root, 'e2e', 'helpers', 'holding_io_host.mjs');
    // This test stops its panel and needs a host that withholds its answer, so it does not use the
    // shared one. The log path is passed to the host as its argument.
    const panel = await startPanel({ deviceHost: `exec:${process.execPath} ${host} ${hostLog}` });
    // The file may not exist until the host first writes to it, and the filter drops the empty
    // string after the last newline.
    const requests = () => (existsSync(hostLog) ? readFileSync(hostLog, 'utf8').split('\n').filter(Boolean) : []);
    try {
      const opened = await openScreen(browser, panel, { locale: 'en-US', card: english.card, title: english.title, ready: 'io-card-2' });
      context = opened.context;
      await opened.page.getByTestId('io-trigger-2').click();
      await eventually(async () => requests(), (r) => r.includes('setHigh {"io":2}'), 'setHigh asked');
      // The host holds its answer to "set high": the stop comes in the middle of the pulse.
      const exited = panel.halt();
      await eventually(async () => panel.output(), (out) => out.includes('Stopping on SIGTERM'), 'the stop begun');
      // The stop has begun, yet no low has been asked for, because the high is still unanswered.
      expect(requests().filter((r) => r.startsWith('set'))).toEqual(['setHigh {"io":2}']);
      const pid = Number(/^pid (\d+)$/m.exec(readFileSync(hostLog, 'utf8'))![1]);
      process.kill(pid, 'SIGUSR1');
      expect(await exited).toBe(0);
      expect(requests().filter((r) => r.startsWith('set'))).toEqual(pulseDrives);
    } finally {
      // Runs even when an expectation fails, so no panel is left behind. The directory goes last,
      // since the host writes its log there.
      await panel.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
