/**
 * A finger on the page: taps and holds as Chromium's touch input (the DevTools
 * protocol's Input.dispatchTouchEvent), never mouse clicks.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdpOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/** The centre of what `target` names, on screen (it must be drawn). */
export async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`not on screen: ${target.toString()}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger put down and lifted at a point. */
export async function tapAt(page: Page, x: number, y: number): Promise<void> {
  const cdp = await cdpOf(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Until nothing slides any more (a screen coming in, the keyboard coming up): a finger aims at
 * where a control stands. Endless animations (a spinner) do not count. A screen just shown also
 * takes no press for its first moments (the page says so, see src/components/press_guard.ts).
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.documentElement.hasAttribute('data-screen-settling') &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** A tap on the middle of what `target` names, once it is shown and still (nothing scrolls it first). */
export async function tap(target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible' });
  await settled(target.page());
  const box = await target.boundingBox();
  if (!box) throw new Error(`not on screen: ${target.toString()}`);
  await tapAt(target.page(), box.x + box.width / 2, box.y + box.height / 2);
}

/** A finger put down on `target`, lifted by the returned function. */
export async function press(target: Locator): Promise<() => Promise<void>> {
  await target.waitFor({ state: 'visible' });
  await settled(target.page());
  const box = await target.boundingBox();
  if (!box) throw new Error(`not on screen: ${target.toString()}`);
  const cdp = await cdpOf(target.page());
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
}
