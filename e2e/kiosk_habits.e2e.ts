/**
 * The screens behave as a touch kiosk, not as a web page: a two-finger pinch
 * does not zoom, text cannot be selected, a long press opens no menu and a
 * scroll does not bounce or pull, while text fields stay editable.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureUiBuilt, launchChromium, type PanelProcess, startPanel, waitFor } from './helpers/panel';

let browser: Browser;
let panel: PanelProcess;
let context: BrowserContext | undefined;

beforeAll(async () => {
  await ensureUiBuilt();
  panel = await startPanel();
  browser = await launchChromium();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
  await panel?.stop();
});

async function touchPage(path = '/'): Promise<{ page: Page; cdp: CDPSession }> {
  context = await browser.newContext({ locale: 'en-US', hasTouch: true, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(new URL(path, panel.url).href);
  return { page, cdp: await context.newCDPSession(page) };
}

/** Two fingers put down 40 px apart at the centre, moved apart to 400 px, lifted. */
async function pinch(cdp: CDPSession, x: number, y: number): Promise<void> {
  const fingers = (d: number) => [
    { x: x - d, y, id: 1 },
    { x: x + d, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  for (let d = 30; d <= 200; d += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const zoom = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);

/** Whether the page refused the browser's menu at a point (what a long press or a right click asks for). */
function menuRefusedAt(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) throw new Error(`nothing matches ${sel}`);
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
    return !el.dispatchEvent(ev);
  }, selector);
}

describe('kiosk habits of the screens', () => {
  it('a pinch that zooms an ordinary page (the simulator) does not zoom the screens', async () => {
    const sim = await touchPage('/sim');
    await pinch(sim.cdp, 640, 400);
    expect(await zoom(sim.page)).toBeGreaterThan(1.5);
    await context?.close();

    const { page, cdp } = await touchPage();
    await waitFor(() => page.getByTestId('card-io').isVisible()).toBe(true);
    for (const target of ['card-io', 'card-mqttSettings']) {
      const box = (await page.getByTestId(target).boundingBox())!;
      await pinch(cdp, box.x + box.width / 2, box.y + box.height / 2);
      expect(await zoom(page)).toBe(1);
    }
    // The app bar too.
    await pinch(cdp, 640, 30);
    expect(await zoom(page)).toBe(1);
  });

  it('no text selection and no long-press menu on the screens; text fields stay editable', async () => {
    const { page } = await touchPage();
    const title = page.getByRole('heading', { name: 'Orvane Panel q410' });
    await title.click({ clickCount: 3 });
    expect(await page.evaluate(() => document.getSelection()?.toString() ?? '')).toBe('');
    expect(await menuRefusedAt(page, '[data-testid="card-io"]')).toBe(true);
    expect(await menuRefusedAt(page, 'h1')).toBe(true);

    await page.getByText('MQTT Settings', { exact: true }).click();
    const address = page.getByTestId('broker-input');
    await waitFor(() => address.inputValue()).not.toBe('');
    await address.fill('broker.home.test');
    await address.click({ clickCount: 3 });
    const selected = await address.evaluate((el: HTMLInputElement) => el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0));
    expect(selected).toBe('broker.home.test');
    await page.keyboard.type('mqtt.home.test');
    expect(await address.inputValue()).toBe('mqtt.home.test');
    // A text field keeps its menu (paste).
    expect(await menuRefusedAt(page, '[data-testid="broker-input"]')).toBe(false);
    // The rest of this screen has none.
    expect(await menuRefusedAt(page, 'h1')).toBe(true);
  });

  it('scrolling neither bounces nor pulls the page, nor swipes through the history', async () => {
    const { page } = await touchPage();
    await waitFor(() => page.getByTestId('card-io').isVisible()).toBe(true);
    const looks = await page.evaluate(() =>
      ['html', 'body', 'nav'].map((sel) => {
        const style = getComputedStyle(document.querySelector(sel)!);
        return [sel, style.overscrollBehaviorX, style.overscrollBehaviorY, style.touchAction];
      }),
    );
    // Only the page stops a scroll at its ends: a box inside passes the swipe on to it (see touch.e2e.ts).
    expect(looks).toEqual([
      ['html', 'none', 'none', 'pan-x pan-y'],
      ['body', 'none', 'none', 'pan-x pan-y'],
      ['nav', 'auto', 'auto', 'pan-x pan-y'],
    ]);
    // A ctrl + wheel (a touchpad's pinch) is refused as well.
    const refused = await page.evaluate(() => {
      const ev = new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey: true, deltaY: -100 });
      return !document.querySelector('nav')!.dispatchEvent(ev);
    });
    expect(refused).toBe(true);
  });
});
