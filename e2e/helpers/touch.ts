/**
 * A finger on the page, through Chromium's own touch input (the DevTools
 * protocol's `Input.dispatchTouchEvent`), as a panel's touch screen gives it:
 * taps, holds and swipes, never mouse clicks. The page's context must be made
 * with `hasTouch: true`.
 *
 * Times between the steps of a gesture are the page's: with the page's clock
 * installed and paused, `between` moves it (`page.clock.runFor`), so a test
 * says "80 ms later" without sleeping.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Finger {
  readonly cdp: CDPSession;
  readonly page: Page;
  /** Lets `ms` of the page's time pass (its clock, when installed and paused; else real time). */
  readonly between: (ms: number) => Promise<void>;
}

/** A finger on `page`; `pausedClock` says the page's clock is installed and paused. */
export async function fingerOn(page: Page, options: { pausedClock?: boolean } = {}): Promise<Finger> {
  const cdp = await page.context().newCDPSession(page);
  const between = options.pausedClock
    ? (ms: number) => page.clock.runFor(ms)
    : (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  return { cdp, page, between };
}

/** The middle of what `target` shows. */
export async function centreOf(target: Locator): Promise<Point> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${String(target)} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function send(f: Finger, type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', at?: Point): Promise<void> {
  await f.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at.x, y: at.y, id: 1 }] : [] });
}

/** Puts the finger down at `at` and lifts it after `holdMs` of the page's time. */
export async function tap(f: Finger, at: Point, holdMs = 0): Promise<void> {
  await send(f, 'touchStart', at);
  if (holdMs > 0) await f.between(holdMs);
  await send(f, 'touchEnd');
}

/** A hold of `holdMs` (a long press): the finger stays put all along. */
export function longPress(f: Finger, at: Point, holdMs: number): Promise<void> {
  return tap(f, at, holdMs);
}

/** Two taps, the second `gapMs` after the first lifted. */
export async function doubleTap(f: Finger, first: Point, second: Point, gapMs: number): Promise<void> {
  await tap(f, first);
  await f.between(gapMs);
  await tap(f, second);
}

/** A straight drag from `from` to `to` in `steps` moves, then the finger lifts. */
export async function swipe(f: Finger, from: Point, to: Point, steps = 12): Promise<void> {
  await send(f, 'touchStart', from);
  for (let i = 1; i <= steps; i++) {
    await send(f, 'touchMove', { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
  }
  await send(f, 'touchEnd');
}

/** Scrolls by swiping from `from` by `dy` (negative: the finger goes up, the page comes up). */
export function swipeVertically(f: Finger, from: Point, dy: number): Promise<void> {
  return swipe(f, from, { x: from.x, y: from.y + dy });
}
