/*
 * Drives the relay screen in Chromium and checks it against the panel's simulated device host and
 * the MQTT broker. The tests share one panel, one broker client and one browser, while openRelays
 * gives a test its own page, whose context afterEach closes. A command enters by a touch on the
 * page or by a publish on a set topic; its effect is read from the page, from the simulated relays
 * or from the messages gathered in rig.received. Tests start from both relays off, which the
 * cleanup restores, so they cannot run side by side.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ConnectedPanel, openScreen, simPost, startConnectedPanel, touchToMessageBar } from './helpers/function_screens';
import { ensureUiBuilt, eventually, launchChromium, waitFor } from './helpers/panel';

const relayChannel = 'com.example.relaycontrol/relay';
const setTopic = (relay: 1 | 2) => `orvane_panel_q410/switch/relay${relay}/set`;
const stateTopic = (relay: 1 | 2) => `orvane_panel_q410/switch/relay${relay}/state`;

let browser: Browser;
let rig: ConnectedPanel;
/**
 * Unset between tests, so the cleanup does not close an old context again when opening the screen
 * fails.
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
  // Clears the fault before the OFF commands below, so that a leftover error or delay cannot act
  // on them.
  await simPost(rig.panel, '/sim/fault', { channel: relayChannel, method: 'setRelayState', error: null, delayMs: 0 });
  // Both relays off again, confirmed by the screen-independent state topics.
  for (const relay of [1, 2] as const) {
    await rig.client.publishAsync(setTopic(relay), 'OFF');
    // Waits on the simulated relay itself, because the next test may read its starting look
    // without polling.
    await eventually(relays, (r) => r[String(relay)] === false, `relay ${relay} off`);
  }
});

afterAll(async () => {
  await browser?.close();
  await rig?.stop();
});

async function openRelays(locale = 'en-US', viewport?: { width: number; height: number }, clock = false): Promise<Page> {
  const fr = locale.startsWith('fr');
  const opened = await openScreen(browser, rig.panel, {
    locale,
    viewport,
    clock,
    card: fr ? 'Interrupteurs Relais' : 'Relay Switches',
    title: fr ? 'Contrôle des relais' : 'Relay Control',
    ready: 'relay-card-2',
  });
  context = opened.context;
  return opened.page;
}

/** What one relay card shows: switch position, icon shape and colour. */
async function shown(page: Page, relay: 1 | 2) {
  // The three values come from separate calls to the page, so a read during a change can mix old
  // and new; callers that expect a change poll until all three fit.
  const icon = page.getByTestId(`relay-icon-${relay}`);
  return {
    checked: await page.getByTestId(`relay-switch-${relay}`).isChecked(),
    icon: await icon.getAttribute('data-icon'),
    color: await icon.evaluate((el) => getComputedStyle(el).color),
  };
}

/**
 * Colours are compared as the exact text of the computed style: #2e7d32 has to stand here as
 * rgb(46, 125, 50), and a shade halfway through a transition does not match.
 */
const onLook = { checked: true, icon: 'on', color: 'rgb(46, 125, 50)' };
const offLook = { checked: false, icon: 'off', color: 'rgb(97, 97, 97)' };

const relays = async () => (await rig.panel.simState()).relays as Record<string, boolean>;

describe('relay screen', () => {
  it.each([
    ['en-US', ['Relay 1 (IN1)', 'Relay 2 (IN2)']],
    ['fr-FR', ['Relais 1 (IN1)', 'Relais 2 (IN2)']],
  ] as const)('in %s: the two cards with their labels, both off at first', async (locale, labels) => {
    const page = await openRelays(locale);
    expect(await page.locator('[data-testid^="relay-card-"]').getByRole('heading', { level: 2 }).allTextContents()).toEqual(labels);
    for (const [i, label] of labels.entries()) {
      // Each switch is named by its card's label.
      expect(await page.getByRole('switch', { name: label }).getAttribute('data-testid')).toBe(`relay-switch-${i + 1}`);
    }
    expect([await shown(page, 1), await shown(page, 2)]).toEqual([offLook, offLook]);
  });

  it.each([1, 2] as const)('a command on relay %i set topic moves its switch and recolours its icon, the other stays', async (relay) => {
    const page = await openRelays();
    const other = relay === 1 ? 2 : 1;
    // The looks alternate, starting from off, so an ignored command would leave the previous look
    // and fail; the mixed spellings show that letter case does not matter.
    for (const [payload, look] of [
      ['on', onLook],
      ['OFF', offLook],
      ['On', onLook],
      ['', offLook],
    ] as const) {
      await rig.client.publishAsync(setTopic(relay), payload);
      await waitFor(() => shown(page, relay)).toEqual(look);
      expect(await shown(page, other)).toEqual(offLook);
    }
  });

  it('a toggle waits for the device host: the switch moves only once the relay has switched', async () => {
    const page = await openRelays();
    await simPost(rig.panel, '/sim/fault', { channel: relayChannel, method: 'setRelayState', delayMs: 1500 });
    // The call log may already hold earlier setRelayState calls; only entries past this length
    // count as the answer to the click.
    const calls = (await rig.panel.simState()).calls.length;
    await page.getByTestId('relay-switch-1').click();
    // The request has reached the host, which has not answered yet: nothing moved.
    await eventually(
      () => rig.panel.simState(),
      (s) => s.calls.slice(calls).some((c) => c.method === 'setRelayState'),
      'setRelayState asked',
    );
    // Read once, not polled: this and the next check have to finish within the 1500 ms for which
    // the reply is held back.
    expect(await shown(page, 1)).toEqual(offLook);
    expect((await relays())['1']).toBe(false);
    // The answer: the switch settles, and the relay was on before it did.
    await waitFor(() => shown(page, 1)).toEqual(onLook);
    expect((await relays())['1']).toBe(true);
    // Polled, since the state message travels through the broker and may arrive after the page has
    // changed.
    await waitFor(() => rig.received.filter((m) => m.topic === stateTopic(1)).at(-1)?.payload).toBe('ON');
  });

  it('an error reply leaves the switch where it was and tells the user at once on this screen, every time', async () => {
    const page = await openRelays('en-US', undefined, true);
    await simPost(rig.panel, '/sim/fault', {
      channel: relayChannel,
      method: 'setRelayState',
      error: { code: 'RELAY_FAIL', message: 'coil open' },
    });
    const published = rig.received.filter((m) => m.topic === stateTopic(2)).length;
    // The page's timers run only when the test moves its clock: nothing that waits can show anything.
    const now = await page.evaluate(() => Date.now());
    // The clock can only be moved forward, so the extra second covers the time that passes between
    // reading it and pausing it.
    await page.clock.pauseAt(now + 1000);
    const bar = page.getByTestId('message-bar');
    // The same refusal again within minutes: shown again, as soon as the panel answers.
    for (let round = 0; round < 3; round++) {
      await page.getByTestId('relay-switch-2').click();
      // This timeout runs in real time in the test process; the 10 seconds of runFor below are the
      // page's own time.
      await bar.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await bar.getByTestId('message-bar-title').textContent()).toBe('Erreur relais');
      // The dot does not match a line break, so method, code and message must stand on one line,
      // directly below the title.
      expect(await bar.innerText()).toMatch(/^Erreur relais\nsetRelayState: .*RELAY_FAIL.*coil open/);
      expect(await shown(page, 2)).toEqual(offLook);
      // The bar goes after its time; the heads-up banner does not show the notice a second time.
      expect(await page.getByTestId('notification-banner').count()).toBe(0);
      await page.clock.runFor(10_000);
      await waitFor(() => bar.count()).toBe(0);
      // Looked at again because a banner put off by a timer would have come up during the 10
      // seconds just run.
      expect(await page.getByTestId('notification-banner').count()).toBe(0);
    }
    expect(rig.received.filter((m) => m.topic === stateTopic(2))).toHaveLength(published);
  });

  it('shows a refused switching right after the touch (figure printed)', async () => {
    const page = await openRelays();
    await simPost(rig.panel, '/sim/fault', { channel: relayChannel, method: 'setRelayState', error: { code: 'RELAY_FAIL', message: 'coil open' } });
    const times: number[] = [];
    // Touches rows 1, 2, 1, 2, 1 in turn; the times are printed, not held to a limit.
    for (let i = 0; i < 5; i++) times.push(await touchToMessageBar(page, () => page.getByTestId(`relay-row-${1 + (i % 2)}`).click()));
    console.log(`refused relay switching, in the page: touch to message bar ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    expect(await shown(page, 1)).toEqual(offLook);
  });

  it.each([
    ['its label', (relay: 1 | 2) => `relay-${relay}-label`],
    ['its icon', (relay: 1 | 2) => `relay-icon-${relay}`],
    ['the card beside the label', (relay: 1 | 2) => `relay-row-${relay}`],
  ])('a tap on %s toggles the relay, as the switch does', async (_name, target) => {
    const page = await openRelays();
    for (const [relay, look] of [
      [1, onLook],
      [1, offLook],
      [2, onLook],
    ] as const) {
      const el = page.locator(`#${target(relay)}, [data-testid="${target(relay)}"]`).first();
      // The click below goes to page coordinates and lands on whatever lies on top there, as a
      // finger would, so the position is measured afresh for each tap.
      const box = (await el.boundingBox())!;
      // Left part of the element: for the row, that is the card's padding before the icon.
      await page.mouse.click(box.x + Math.min(8, box.width / 2), box.y + box.height / 2);
      await waitFor(() => shown(page, relay)).toEqual(look);
      expect((await relays())[String(relay)]).toBe(look.checked);
    }
  });

  it('draws each switch large: the track at least 56 x 28 px, the row at least 72 px high', async () => {
    const page = await openRelays('en-US', { width: 800, height: 1280 });
    for (const relay of [1, 2] as const) {
      const track = (await page.getByTestId(`relay-card-${relay}`).locator('.MuiSwitch-track').boundingBox())!;
      expect(track.width).toBeGreaterThanOrEqual(56);
      expect(track.height).toBeGreaterThanOrEqual(28);
      const row = (await page.getByTestId(`relay-row-${relay}`).boundingBox())!;
      const card = (await page.getByTestId(`relay-card-${relay}`).boundingBox())!;
      expect(row.height).toBeGreaterThanOrEqual(72);
      // The row fills its card: no part of the card is left that a tap would miss.
      expect([row.x, row.y, row.width, row.height]).toEqual([card.x, card.y, card.width, card.height]);
    }
  });

  it('after a broker reconnection the switches keep the last confirmed states', async () => {
    const page = await openRelays();
    await page.getByTestId('relay-switch-2').click();
    await waitFor(() => shown(page, 2)).toEqual(onLook);
    await rig.broker.stop();
    // The panel has seen the link go (its notice shows) before its reconnection timer is fired.
    await waitFor(() => page.getByText('Disconnected from MQTT broker').first().isVisible()).toBe(true);
    await rig.broker.startProcess();
    // Taken before the reconnection is fired, so the state messages from the earlier switching are
    // left out of the checks.
    const from = rig.received.length;
    rig.panel.tickReconnection();
    // The relay bridge reports its states again on the new connection: relay 2 still on.
    await waitFor(() => rig.received.slice(from).filter((m) => m.topic === stateTopic(2)).map((m) => m.payload)).toEqual(['ON']);
    // Not polled: relay 1's report must be in by the time the wait for relay 2 ends.
    expect(rig.received.slice(from).filter((m) => m.topic === stateTopic(1)).map((m) => m.payload)).toEqual(['OFF']);
    expect([await shown(page, 1), await shown(page, 2)]).toEqual([offLook, onLook]);
  });

  it('redraws a relay state change from the broker quickly (figure printed)', async () => {
    const page = await openRelays();
    // The page notes when the switch's position changes, on the same clock as this process.
    await page.evaluate(() => {
      const input = document.querySelector('[data-testid="relay-switch-1"]') as HTMLInputElement;
      const seen: number[] = ((window as unknown as { relayRedraws: number[] }).relayRedraws = []);
      let last = input.checked;
      // Setting the checked property makes no mutation record by itself. The observer wakes on
      // attribute or child changes anywhere in the card, then compares the property with its last
      // value, so several mutations for one switching add one time.
      new MutationObserver(() => {
        if (input.checked !== last) {
          last = input.checked;
          seen.push(performance.timeOrigin + performance.now());
        }
      }).observe(document.querySelector('[data-testid="relay-card-1"]')!, { attributes: true, subtree: true, childList: true });
    });
    const delays: number[] = [];
    const echoes: number[] = [];
    const changes = 40;
    for (let i = 0; i < changes; i++) {
      const payload = i % 2 === 0 ? 'ON' : 'OFF';
      const from = rig.received.length;
      let echoedAt = 0;
      // The listener is in place before the publish, so a fast echo cannot be missed; it removes
      // itself once the expected payload has come.
      const echoed = new Promise<void>((resolve) => {
        const onMessage = (topic: string, message: Buffer) => {
          if (topic !== stateTopic(1) || message.toString() !== payload) return;
          echoedAt = performance.timeOrigin + performance.now();
          rig.client.off('message', onMessage);
          resolve();
        };
        rig.client.on('message', onMessage);
      });
      const sent = performance.timeOrigin + performance.now();
      await rig.client.publishAsync(setTopic(1), payload);
      // Polling adds nothing to the figure, as the page noted the time itself. The exact count
      // also catches a flicker: a switch that moved twice in a round would leave one time too
      // many.
      const at = await eventually(
        () => page.evaluate(() => (window as unknown as { relayRedraws: number[] }).relayRedraws),
        (seen) => seen.length === i + 1,
        `redraw ${i + 1}`,
      );
      await echoed;
      expect(rig.received.length).toBeGreaterThan(from);
      delays.push(at[i]! - sent);
      echoes.push(echoedAt - sent);
    }
    // Takes the nearest rank without interpolation: of 40 values, 0.5 gives index 19, the 20th
    // smallest, and 0.95 gives index 37, the 38th. Sorting a copy leaves the measured order alone.
    const p = (values: number[], q: number) => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!.toFixed(1);
    };
    console.log(
      `relay change from a broker publish, over ${changes} changes: redrawn on the screen p50 ${p(delays, 0.5)} ms, ` +
        `p95 ${p(delays, 0.95)} ms; state topic back at the publisher p50 ${p(echoes, 0.5)} ms, p95 ${p(echoes, 0.95)} ms`,
    );
    // Sets no upper limit on speed; a negative delay would mean that a redraw was matched to the
    // wrong publish or that the two clocks disagree.
    expect(delays.every((d) => d >= 0)).toBe(true);
  });
});
