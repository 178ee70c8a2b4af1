import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ConnectedPanel, openScreen, simPost, startConnectedPanel } from './helpers/function_screens';
import { ensureUiBuilt, eventually, launchChromium, waitFor } from './helpers/panel';

const relayChannel = 'com.example.relaycontrol/relay';
const setTopic = (relay: 1 | 2) => `orvane_panel_q410/switch/relay${relay}/set`;
const stateTopic = (relay: 1 | 2) => `orvane_panel_q410/switch/relay${relay}/state`;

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
  await simPost(rig.panel, '/sim/fault', { channel: relayChannel, method: 'setRelayState', error: null, delayMs: 0 });
  // Both relays off again, confirmed by the screen-independent state topics.
  for (const relay of [1, 2] as const) {
    await rig.client.publishAsync(setTopic(relay), 'OFF');
    await eventually(relays, (r) => r[String(relay)] === false, `relay ${relay} off`);
  }
});

afterAll(async () => {
  await browser?.close();
  await rig?.stop();
});

async function openRelays(locale = 'en-US', viewport?: { width: number; height: number }): Promise<Page> {
  const fr = locale.startsWith('fr');
  const opened = await openScreen(browser, rig.panel, {
    locale,
    viewport,
    card: fr ? 'Interrupteurs Relais' : 'Relay Switches',
    title: fr ? 'Contrôle des relais' : 'Relay Control',
    ready: 'relay-card-2',
  });
  context = opened.context;
  return opened.page;
}

/** What one relay card shows: switch position, icon shape and colour. */
async function shown(page: Page, relay: 1 | 2) {
  const icon = page.getByTestId(`relay-icon-${relay}`);
  return {
    checked: await page.getByTestId(`relay-switch-${relay}`).isChecked(),
    icon: await icon.getAttribute('data-icon'),
    color: await icon.evaluate((el) => getComputedStyle(el).color),
  };
}

const onLook = { checked: true, icon: 'on', color: 'rgb(46, 125, 50)' };
const offLook = { checked: false, icon: 'off', color: 'rgb(97, 97, 97)' };

const relays = async () => (await rig.panel.simState()).relays as Record<string, boolean>;

describe('relay screen', () => {
  it.each([
    ['en-US', ['Relay 1 (IN1)', 'Relay 2 (IN2)']],
    ['fr-FR', ['Relais 1 (IN1)', 'Relais 2 (IN2)']],
  ] as const)('in %s: the two cards with their labels, both off at first', async (locale, labels) => {
    const page = await openRelays(locale);
    expect(await page.locator('[data-testid^="relay-card-"] h2').allTextContents()).toEqual(labels);
    for (const [i, label] of labels.entries()) {
      // Each switch is named by its card's label.
      expect(await page.getByRole('switch', { name: label }).getAttribute('data-testid')).toBe(`relay-switch-${i + 1}`);
    }
    expect([await shown(page, 1), await shown(page, 2)]).toEqual([offLook, offLook]);
  });

  it.each([1, 2] as const)('a command on relay %i set topic moves its switch and recolours its icon, the other stays', async (relay) => {
    const page = await openRelays();
    const other = relay === 1 ? 2 : 1;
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
    const calls = (await rig.panel.simState()).calls.length;
    await page.getByTestId('relay-switch-1').click();
    // The request has reached the host, which has not answered yet: nothing moved.
    await eventually(
      () => rig.panel.simState(),
      (s) => s.calls.slice(calls).some((c) => c.method === 'setRelayState'),
      'setRelayState asked',
    );
    expect(await shown(page, 1)).toEqual(offLook);
    expect((await relays())['1']).toBe(false);
    // The answer: the switch settles, and the relay was on before it did.
    await waitFor(() => shown(page, 1)).toEqual(onLook);
    expect((await relays())['1']).toBe(true);
    await waitFor(() => rig.received.filter((m) => m.topic === stateTopic(1)).at(-1)?.payload).toBe('ON');
  });

  it('an error reply leaves the switch where it was and tells the user', async () => {
    const page = await openRelays();
    await simPost(rig.panel, '/sim/fault', {
      channel: relayChannel,
      method: 'setRelayState',
      error: { code: 'RELAY_FAIL', message: 'coil open' },
    });
    const published = rig.received.filter((m) => m.topic === stateTopic(2)).length;
    await page.getByTestId('relay-switch-2').click();
    await waitFor(() => page.getByText('Erreur relais').first().isVisible()).toBe(true);
    expect(await shown(page, 2)).toEqual(offLook);
    expect(rig.received.filter((m) => m.topic === stateTopic(2))).toHaveLength(published);
  });

  it('after a broker reconnection the switches keep the last confirmed states', async () => {
    const page = await openRelays();
    await page.getByTestId('relay-switch-2').click();
    await waitFor(() => shown(page, 2)).toEqual(onLook);
    await rig.broker.stop();
    // The panel has seen the link go (its notice shows) before its reconnection timer is fired.
    await waitFor(() => page.getByText('Disconnected from MQTT broker').first().isVisible()).toBe(true);
    await rig.broker.startProcess();
    const from = rig.received.length;
    rig.panel.tickReconnection();
    // The relay bridge reports its states again on the new connection: relay 2 still on.
    await waitFor(() => rig.received.slice(from).filter((m) => m.topic === stateTopic(2)).map((m) => m.payload)).toEqual(['ON']);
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
    const p = (values: number[], q: number) => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!.toFixed(1);
    };
    console.log(
      `relay change from a broker publish, over ${changes} changes: redrawn on the screen p50 ${p(delays, 0.5)} ms, ` +
        `p95 ${p(delays, 0.95)} ms; state topic back at the publisher p50 ${p(echoes, 0.5)} ms, p95 ${p(echoes, 0.95)} ms`,
    );
    expect(delays.every((d) => d >= 0)).toBe(true);
  });
});
