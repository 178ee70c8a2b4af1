/** Pieces shared by the browser tests of the LED, relay and input/output screens. */
import mqtt, { type MqttClient } from 'mqtt';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Mosquitto } from '../../test/helpers/mosquitto';
import { type PanelProcess, startPanel, waitFor } from './panel';

/** A panel connected to its own Mosquitto, and an independent client standing in for Home Assistant. */
export interface ConnectedPanel {
  readonly broker: Mosquitto;
  readonly panel: PanelProcess;
  readonly client: MqttClient;
  /** Every message the client received, in order (retained ones flagged). */
  readonly received: { topic: string; payload: string; retain: boolean }[];
  stop(): Promise<void>;
}

export async function startConnectedPanel(): Promise<ConnectedPanel> {
  const broker = await Mosquitto.start();
  const panel = await startPanel({ settings: { broker: '127.0.0.1', port: broker.port, username: '', password: '', ssl: false } });
  const client = await mqtt.connectAsync(broker.url, { reconnectPeriod: 200 });
  const received: ConnectedPanel['received'] = [];
  client.on('message', (topic, payload, packet) => received.push({ topic, payload: payload.toString(), retain: packet.retain }));
  await client.subscribeAsync('orvane_panel_q410/#');
  return {
    broker,
    panel,
    client,
    received,
    async stop() {
      await client.endAsync(true);
      await panel.stop();
      await broker.dispose();
    },
  };
}

/** A request to the simulator's API; fails the test on a refusal. */
export async function simPost(panel: PanelProcess, route: string, body: unknown): Promise<void> {
  const res = await fetch(new URL(route, panel.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route}: ${res.status} ${await res.text()}`);
}

/**
 * Waits for the page's animations that end (a screen's slide as it opens): a screen whose code is
 * ready is drawn at once and slides in, so where its controls are is read once it stands still.
 * A screen just shown also takes no finger's press for a moment (src/components/press_guard.ts):
 * that moment passes on the page's clock, so a test that stops the clock moves it on first.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.documentElement.hasAttribute('data-screen-settling'));
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** Opens the home screen in a fresh context, then a function screen from its card, and waits for its title. */
export async function openScreen(
  browser: Browser,
  panel: PanelProcess,
  options: {
    locale: string;
    card: string;
    title: string;
    /** A test id on the screen itself (its title shows while its code loads). */
    ready: string;
    viewport?: { width: number; height: number };
    clock?: boolean;
    /** Runs on the page before it loads (to watch its UI bridge socket, say). */
    onPage?: (page: Page) => void;
  },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale: options.locale, viewport: options.viewport ?? { width: 1280, height: 800 } });
  const page = await context.newPage();
  // The page's timers run on a clock the test can stop and move (the trigger's pulse).
  if (options.clock) await page.clock.install();
  options.onPage?.(page);
  await page.goto(panel.url);
  await page.getByText(options.card, { exact: true }).click();
  await waitFor(() => page.getByRole('heading', { level: 1, name: options.title, exact: true }).isVisible()).toBe(true);
  await waitFor(() => page.getByTestId(options.ready).isVisible()).toBe(true);
  await settled(page);
  return { context, page };
}

/** The UI bridge's frames of a page, both ways, as text. */
export interface BridgeFrames {
  readonly sent: { id: number; method: string }[];
  readonly replies: { id: number; ok: boolean }[];
}

export function watchBridge(page: Page): BridgeFrames {
  const frames: BridgeFrames = { sent: [], replies: [] };
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const m = JSON.parse(String(f.payload)) as { type?: string; id?: number; method?: string };
      if (m.type === 'call' && typeof m.id === 'number' && typeof m.method === 'string') frames.sent.push({ id: m.id, method: m.method });
    });
    ws.on('framereceived', (f) => {
      // A frame holds one message or, as an array, the messages of one turn of the process.
      const frame = JSON.parse(String(f.payload)) as unknown;
      for (const m of (Array.isArray(frame) ? frame : [frame]) as { type?: string; id?: number; ok?: boolean }[]) {
        if (m.type === 'reply' && typeof m.id === 'number') frames.replies.push({ id: m.id, ok: m.ok === true });
      }
    });
  });
  return frames;
}

/**
 * Milliseconds from the touch (the page's pointerdown) to a new message bar in the page, both on
 * the page's own clock; `tap` must touch the screen once. A bar already up is replaced by a new one.
 */
export async function touchToMessageBar(page: Page, tap: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { touchToBar?: number | null };
    w.touchToBar = null;
    let tappedAt: number | null = null;
    document.addEventListener('pointerdown', (ev) => (tappedAt = ev.timeStamp), { capture: true, once: true });
    const watch = new MutationObserver((records) => {
      const added = records.flatMap((r) => [...r.addedNodes]);
      const bar = added.some((n) => n instanceof Element && (n.matches('[data-testid="message-bar"]') || n.querySelector('[data-testid="message-bar"]')));
      if (bar && tappedAt !== null) {
        w.touchToBar = performance.now() - tappedAt;
        watch.disconnect();
      }
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
  await tap();
  await waitFor(() => page.evaluate(() => (window as unknown as { touchToBar?: number | null }).touchToBar ?? null)).not.toBeNull();
  return page.evaluate(() => (window as unknown as { touchToBar: number }).touchToBar);
}
