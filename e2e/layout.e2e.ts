/**
 * Every screen of the navigator, in both orientations of the panel and both
 * languages: nothing runs out of the screen sideways, every control a
 * finger has to hit is at least 48 x 48 CSS px, and texts and icons stand out
 * from what is behind them. The list of screens is the
 * navigator's own, so a screen added there is checked too. The home screen's
 * shade, update dialog and notification banner are checked as well, and each
 * tab of the diagnostics screen, the Display section of the settings screen
 * (with its time-out menu open), its idle and night settings with each of
 * their menus open, the blanked screen, the clock screensaver, the on-screen
 * keyboard open on each field of MQTT settings (each of its pages), and the
 * PIN pad. The panel is connected
 * to a real broker, so the diagnostics screen has a link history and messages
 * to show.
 *
 * With PANEL_SCREENSHOTS=DIR the check also saves a picture of each state it
 * measures, to look at.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import mqtt from 'mqtt';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RouteName, routeNames, routePaths } from '../src/components/route_names';
import { Mosquitto } from '../test/helpers/mosquitto';
import {
  ensureUiBuilt,
  launchChromium,
  type PanelProcess,
  type ReleaseServer,
  startPanel,
  startReleaseServer,
  waitFor,
} from './helpers/panel';
import { tap } from './helpers/finger';

const minTargetPx = 48;
const viewports = [
  { name: 'landscape', width: 1280, height: 800 },
  { name: 'portrait', width: 800, height: 1280 },
] as const;
const locales = ['en-US', 'fr-FR'] as const;

let browser: Browser;
let panel: PanelProcess;
let release: ReleaseServer;
let broker: Mosquitto;
const screenshotDir = process.env.PANEL_SCREENSHOTS;

beforeAll(async () => {
  await ensureUiBuilt();
  release = await startReleaseServer();
  release.answer = { status: 200, tag: 'v99.0.0', url: 'https://example.test/releases/v99.0.0' };
  broker = await Mosquitto.start();
  panel = await startPanel({
    settings: { broker: '127.0.0.1', port: broker.port, username: 'panel', password: 'layout-secret', ssl: false },
    releasePort: release.port,
    releaseCa: release.caFile,
    // The screen time-out and the dimming fire when the walk says.
    displayTimers: 'manual',
  });
  // Something for the diagnostics screen to show: commands in, states out, an error reply of the host.
  const fault = await fetch(new URL('/sim/fault', panel.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ channel: 'com.example.vedaza/led', method: 'setLed', error: { code: 'EIO', message: 'LED driver not answering' } }),
  });
  expect(fault.status).toBe(200);
  const commander = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`, { reconnectPeriod: 0 });
  await commander.publishAsync('orvane_panel_q410/switch/relay1/set', 'ON', { qos: 1 });
  await commander.publishAsync('orvane_panel_q410/led/set', JSON.stringify({ state: 'ON', color: { r: 255, g: 120, b: 0 }, brightness: 200 }), { qos: 1 });
  await commander.endAsync();
  browser = await launchChromium();
  if (screenshotDir) mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await panel?.stop();
  await release?.close();
  await broker?.dispose();
});

interface LayoutFaults {
  /** Elements whose box runs past the left or right edge of the screen. */
  overflow: string[];
  /** Controls whose touch box is smaller than the minimum, with their size. */
  small: string[];
  /** The smallest touch box measured, to print beside the check. */
  smallest: string;
  /** Texts under 4.5 : 1 (3 : 1 when large) and icons under 3 : 1 against what is behind them. */
  lowContrast: string[];
  /** Texts drawn under 14 px (a raised field label's scale included). */
  smallText: string[];
}

/** Measures the page as drawn now (runs in the browser). */
function measure(minPx: number): LayoutFaults {
  const describe = (el: Element, r: DOMRect) => {
    const name = el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? (el.textContent ?? '').trim().slice(0, 40);
    return `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`;
  };
  // What a modal dialog covers (the toolkit marks the page's other layers aria-hidden) cannot be touched.
  const visible = (el: Element) => el.checkVisibility({ visibilityProperty: true }) && !el.closest('body > [aria-hidden="true"]');
  const width = document.documentElement.clientWidth;
  const overflow: string[] = [];
  if (document.documentElement.scrollWidth > width) overflow.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
  for (const el of document.querySelectorAll('body *')) {
    if (!visible(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (r.right > width + 0.5 || r.left < -0.5) overflow.push(describe(el, r));
  }
  // What a finger hits for each kind of control: hidden inputs of switches, sliders and check boxes
  // are measured by the touchable part around them, text inputs by their whole field.
  const touchBox = (el: Element): Element =>
    el.closest('.MuiSwitch-switchBase, .MuiSlider-root, .MuiCheckbox-root, .MuiRadio-root') ??
    (el.matches('input, textarea, [role="combobox"]') ? el.closest('.MuiInputBase-root') : null) ??
    el;
  const selector = [
    'button',
    'a[href]',
    'input:not([type="hidden"])',
    'select',
    'textarea',
    '[role="button"]',
    '[role="link"]',
    '[role="switch"]',
    '[role="checkbox"]',
    '[role="radio"]',
    '[role="slider"]',
    '[role="tab"]',
    '[role="menuitem"]',
    '[role="option"]',
    '[role="combobox"]',
    '[tabindex]:not([tabindex="-1"])',
  ].join(', ');
  const seen = new Set<Element>();
  const small: string[] = [];
  let smallest = { side: Infinity, text: 'none' };
  for (const el of document.querySelectorAll(selector)) {
    const box = touchBox(el);
    if (seen.has(box)) continue;
    seen.add(box);
    // A hidden input sits in a visible control; anything else must be drawn to count.
    if (!visible(box)) continue;
    const r = box.getBoundingClientRect();
    // Nothing to hit (a focus trap's sentinel).
    if (r.width === 0 || r.height === 0) continue;
    if (r.width < minPx - 0.5 || r.height < minPx - 0.5) small.push(describe(box, r));
    const side = Math.min(r.width, r.height);
    if (side < smallest.side) smallest = { side, text: describe(box, r) };
  }

  // Contrast of texts and icons with the colours behind them, alpha included (one layer of
  // boxes: what a sibling overlay such as a backdrop covers is not measured).
  type Rgba = [number, number, number, number];
  const parse = (c: string): Rgba => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m?.[1]) return [0, 0, 0, 0];
    const [r = 0, g = 0, b = 0, a = 1] = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return [r, g, b, a];
  };
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3] + under[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: 0 | 1 | 2) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const background = (el: Element): Rgba => {
    const layers: Rgba[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const c = parse(getComputedStyle(e).backgroundColor);
      if (c[3] > 0) layers.push(c);
      if (c[3] >= 1) break;
    }
    return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
  };
  const luminance = ([r, g, b]: Rgba) => {
    const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  const lowContrast: string[] = [];
  const smallText: string[] = [];
  /** How much an element's own transform scales what it draws. */
  const scaleOf = (style: CSSStyleDeclaration) => {
    const m = /matrix\(([^,]+),\s*([^,]+)/.exec(style.transform);
    return m ? Math.hypot(Number(m[1]), Number(m[2])) : 1;
  };
  for (const el of document.querySelectorAll('body *')) {
    if (!visible(el) || el.closest('[aria-disabled="true"], :disabled, .Mui-disabled')) continue;
    const style = getComputedStyle(el);
    const isIcon = el.tagName.toLowerCase() === 'svg' && el.classList.contains('MuiSvgIcon-root');
    const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    if (!isIcon && !hasText) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || Number(style.opacity) === 0) continue;
    const bg = background(el);
    const fg = over(parse(isIcon && style.fill.startsWith('rgb') ? style.fill : style.color), bg);
    const size = parseFloat(style.fontSize);
    if (hasText && size * scaleOf(style) < 14 - 0.05) smallText.push(`${describe(el, r)} ${(size * scaleOf(style)).toFixed(1)} px`);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const needed = isIcon || large ? 3 : 4.5;
    const got = ratio(fg, bg);
    if (got < needed - 0.005) lowContrast.push(`${describe(el, r)} ${got.toFixed(2)} : 1`);
  }
  return { overflow, small, smallest: smallest.text, lowContrast, smallText };
}

/** Waits until the screen has settled: fonts loaded, transitions and animations run to their end. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    for (let round = 0; round < 5; round++) {
      const running = document.getAnimations().filter((a) => a.playState === 'running');
      if (running.length === 0) break;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

async function check(page: Page, what: string): Promise<void> {
  await settled(page);
  if (screenshotDir) await page.screenshot({ path: path.join(screenshotDir, `${what}.png`) });
  const { smallest, ...faults } = await page.evaluate(measure, minTargetPx);
  console.log(`${what}: smallest touch box ${smallest}`);
  expect({ what, ...faults }).toEqual({ what, overflow: [], small: [], lowContrast: [], smallText: [] });
}

function screenTestId(route: RouteName | null): string {
  return route === null ? 'screen-home' : `screen-0:${route}`;
}

describe('layout of every screen', () => {
  it('lists the screens of the navigator', () => {
    expect(routeNames.length).toBeGreaterThanOrEqual(5);
  });

  describe.each(locales)('in %s', (locale) => {
    // Every screen, menu and tab in turn: more than a single test's usual time on a loaded machine.
    it.each(viewports)('$name ($width x $height): no sideways overflow, every control at least 48 x 48', async (viewport) => {
      const context = await browser.newContext({
        locale,
        viewport: { width: viewport.width, height: viewport.height },
        reducedMotion: 'reduce',
      });
      try {
        const page = await context.newPage();
        for (const route of [null, ...routeNames] as const) {
          await page.goto(new URL(route === null ? '/' : routePaths[route], panel.url).href);
          await waitFor(() => page.getByTestId(screenTestId(route)).isVisible()).toBe(true);
          await waitFor(() => page.getByRole('heading').first().isVisible()).toBe(true);
          await check(page, `${locale}-${viewport.name}-${route ?? 'home'}`);
          if (route === 'diagnostics') {
            // Each tab shows another list: each is measured.
            for (const tab of ['messages', 'host', 'process'] as const) {
              await page.getByTestId(`diagnostics-tab-${tab}`).click();
              await waitFor(() => page.getByTestId(`diagnostics-tab-${tab}`).getAttribute('aria-selected')).toBe('true');
              await check(page, `${locale}-${viewport.name}-diagnostics-${tab}`);
            }
          }
        }

        // The home screen's passing layers: the banner, the shade, the update dialog.
        await page.goto(panel.url);
        await waitFor(() => page.getByTestId('update-marker').isVisible()).toBe(true);
        const lux = await fetch(new URL('/sim/lux', panel.url), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ value: 312.4 + Math.random() }),
        });
        expect(lux.status).toBe(200);
        await waitFor(() => page.getByTestId('notification-banner').isVisible()).toBe(true);
        await check(page, `${locale}-${viewport.name}-home-banner`);

        await page.getByTestId('notification-bell').click();
        await waitFor(() => page.getByTestId('notification-item').count()).toBeGreaterThan(0);
        await check(page, `${locale}-${viewport.name}-home-shade`);
        await page.keyboard.press('Escape');
        await waitFor(() => page.getByTestId('notification-shade').count()).toBe(0);

        await page.getByTestId('update-button').click();
        await waitFor(() => page.getByRole('dialog').isVisible()).toBe(true);
        await check(page, `${locale}-${viewport.name}-home-dialog`);
        await page.keyboard.press('Escape');
        await waitFor(() => page.getByRole('dialog').count()).toBe(0);

        // The Display section at the foot of the settings screen, and its time-out menu.
        await page.goto(new URL(routePaths.settingsAndInformation, panel.url).href);
        await waitFor(() => page.getByTestId('display-card').isVisible()).toBe(true);
        await page.getByTestId('display-card').scrollIntoViewIfNeeded();
        await check(page, `${locale}-${viewport.name}-settingsAndInformation-display`);
        await page.getByTestId('screen-timeout-select').click();
        await waitFor(() => page.getByRole('listbox').isVisible()).toBe(true);
        await check(page, `${locale}-${viewport.name}-settingsAndInformation-timeout-menu`);
        await page.keyboard.press('Escape');
        await waitFor(() => page.getByRole('listbox').count()).toBe(0);

        // The time-out, the dimming, then the blanked screen; a click wakes it again.
        panel.tickDisplay();
        await waitFor(async () => ((await panel.simState()).backlight as { level: number }).level).toBe(25);
        panel.tickDisplay();
        await waitFor(() => page.getByTestId('screen-blank').isVisible()).toBe(true);
        await check(page, `${locale}-${viewport.name}-blanked`);
        await page.mouse.click(viewport.width / 2, viewport.height / 2);
        await waitFor(() => page.getByTestId('screen-blank').count()).toBe(0);

      } finally {
        await context.close();
      }
    });

    it.each(viewports)('$name ($width x $height): the Display section\'s idle and night settings, their menus, and the clock screensaver', async (viewport) => {
      const context = await browser.newContext({
        locale,
        viewport: { width: viewport.width, height: viewport.height },
        reducedMotion: 'reduce',
      });
      try {
        const page = await context.newPage();
        await page.goto(new URL(routePaths.settingsAndInformation, panel.url).href);
        await waitFor(() => page.getByTestId('display-idle-card').isVisible()).toBe(true);

        // The later Display settings: when idle, the return to the home screen, the chime, the night.
        await page.getByTestId('display-idle-card').scrollIntoViewIfNeeded();
        await check(page, `${locale}-${viewport.name}-settingsAndInformation-idle`);
        await page.getByTestId('night-card').scrollIntoViewIfNeeded();
        await check(page, `${locale}-${viewport.name}-settingsAndInformation-night`);
        for (const menu of ['night-start-hour', 'night-end-minute', 'night-timeout-select', 'return-home-select', 'when-idle-select']) {
          await page.getByTestId(menu).click();
          await waitFor(() => page.getByRole('listbox').isVisible()).toBe(true);
          await check(page, `${locale}-${viewport.name}-settingsAndInformation-${menu}-menu`);
          await page.keyboard.press('Escape');
          await waitFor(() => page.getByRole('listbox').count()).toBe(0);
        }

        // The clock screensaver in place of dimming, with the room's climate: drawn after the time-out, woken by a click.
        for (const [method, arg] of [['onTemperature', 21.26], ['onHumidity', 47.6]] as const) {
          const pushed = await fetch(new URL('/sim/push', panel.url), {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ method, arg }),
          });
          expect(pushed.status).toBe(200);
        }
        await page.getByTestId('when-idle-select').click();
        await page.getByTestId('when-idle-select-clock').click();
        await waitFor(() => page.getByTestId('when-idle-select').textContent()).not.toBe(locale === 'fr-FR' ? 'Assombrir, puis éteindre' : 'Dim, then turn off');
        panel.tickDisplay();
        await waitFor(() => page.getByTestId('clock-face').isVisible()).toBe(true);
        await waitFor(() => page.getByTestId('clock-climate').isVisible()).toBe(true);
        const face = (await page.getByTestId('clock-face').boundingBox())!;
        expect([face.x >= 0, face.y >= 0, face.x + face.width <= viewport.width, face.y + face.height <= viewport.height]).toEqual([true, true, true, true]);
        await check(page, `${locale}-${viewport.name}-clock`);
        await page.mouse.click(viewport.width / 2, viewport.height / 2);
        await waitFor(() => page.getByTestId('screen-blank').count()).toBe(0);
        await page.getByTestId('when-idle-select').click();
        await page.getByTestId('when-idle-select-dim').click();
        await waitFor(() => page.getByTestId('when-idle-select').textContent()).toBe(locale === 'fr-FR' ? 'Assombrir, puis éteindre' : 'Dim, then turn off');
      } finally {
        await context.close();
      }
    }, 120_000);
  });
});

/** Texts under 14 px inside `selector`, and whether its box runs past the bottom of the window. */
function overlayFaults(selector: string): { smallText: string[]; offScreen: boolean } {
  const root = document.querySelector(selector);
  if (!root) return { smallText: [`nothing matches ${selector}`], offScreen: true };
  const smallText: string[] = [];
  for (const el of [root, ...root.querySelectorAll('*')]) {
    const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    if (!hasText || !el.checkVisibility()) continue;
    const size = parseFloat(getComputedStyle(el).fontSize);
    if (size < 14) smallText.push(`"${(el.textContent ?? '').trim().slice(0, 30)}" ${size}px`);
  }
  const r = root.getBoundingClientRect();
  return { smallText, offScreen: r.bottom > window.innerHeight + 0.5 || r.top < -0.5 };
}

describe('the on-screen keyboard and the PIN pad', () => {
  const fields = ['broker-input', 'port-input', 'username-input', 'password-input'] as const;

  describe.each(locales)('in %s', (locale) => {
    it.each(viewports)('$name ($width x $height): keys and pad at least 48 x 48, 14 px, in contrast, on screen, the field above', async (viewport) => {
      const context = await browser.newContext({
        locale,
        viewport: { width: viewport.width, height: viewport.height },
        reducedMotion: 'reduce',
        hasTouch: true,
      });
      try {
        const page = await context.newPage();
        await page.goto(new URL(routePaths.mqttSettings, panel.url).href);
        await waitFor(() => page.getByTestId('port-input').inputValue()).toBe(String(broker.port));
        const keyboard = page.getByTestId('on-screen-keyboard');
        const keyboardChecks = async (what: string, field: string) => {
          await check(page, what);
          expect(await page.evaluate(overlayFaults, '[data-testid="on-screen-keyboard"]')).toEqual({ smallText: [], offScreen: false });
          const f = await page.getByTestId(field).boundingBox();
          const k = await keyboard.boundingBox();
          expect(f && k && f.y >= 0 && f.y + f.height <= k.y, `${what}: the field stays above the keyboard`).toBe(true);
        };
        for (const field of fields) {
          await tap(page.getByTestId(field));
          await waitFor(() => keyboard.isVisible()).toBe(true);
          await keyboardChecks(`${locale}-${viewport.name}-keyboard-${field}`, field);
          if (field === 'username-input') {
            // The other pages of the letters keyboard.
            for (const [key, page_] of [['{shift}', 'shift'], ['{shift}', 'default'], ['{symbols}', 'symbols']] as const) {
              await tap(keyboard.locator(`[data-skbtn="${key}"]`));
              await waitFor(() => page.getByTestId('keyboard-panel').getAttribute('data-layout')).toBe(`${locale.slice(0, 2)}-${page_}`);
              await keyboardChecks(`${locale}-${viewport.name}-keyboard-${field}-${page_}`, field);
            }
            await tap(keyboard.locator('[data-skbtn="{abc}"]'));
          }
        }
        await tap(keyboard.locator('[data-skbtn="{hide}"]'));
        await waitFor(() => keyboard.count()).toBe(0);

        // The PIN pad, as choosing a PIN shows it, then with a line saying what is wrong.
        await page.goto(new URL(routePaths.settingsAndInformation, panel.url).href);
        const lockSwitch = page.getByTestId('settings-lock-switch');
        await lockSwitch.scrollIntoViewIfNeeded();
        await tap(lockSwitch);
        const pad = page.getByTestId('pin-pad');
        await waitFor(() => pad.isVisible()).toBe(true);
        await check(page, `${locale}-${viewport.name}-pin-pad`);
        expect(await page.evaluate(overlayFaults, '[data-testid="pin-pad"] .MuiDialog-paper')).toEqual({ smallText: [], offScreen: false });
        for (const d of '12') await tap(page.getByTestId(`pin-key-${d}`));
        await tap(page.getByTestId('pin-ok'));
        await waitFor(() => page.getByTestId('pin-problem').textContent()).not.toBe('');
        await check(page, `${locale}-${viewport.name}-pin-pad-problem`);
        expect(await page.evaluate(overlayFaults, '[data-testid="pin-pad"] .MuiDialog-paper')).toEqual({ smallText: [], offScreen: false });
        await tap(page.getByTestId('pin-cancel'));
        await waitFor(() => pad.count()).toBe(0);
        expect(await lockSwitch.isChecked()).toBe(false);
      } finally {
        await context.close();
      }
    });
  });
});
