/**
 * The on-screen keyboard, driven by a finger alone (Chromium touch input):
 * the broker's address and port typed on it in both languages and both
 * orientations, then Save connects to a real Mosquitto; shift, symbols, the
 * cursor keys, a held backspace, the password's eye, and a physical keyboard
 * beside it.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppLocalizations } from '../src/l10n/app_localizations';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import { AppLocalizationsFr } from '../src/l10n/app_localizations_fr';
import { Mosquitto } from '../test/helpers/mosquitto';
import { press, tap } from './helpers/finger';
import { ensureUiBuilt, launchChromium, type PanelProcess, startPanel, waitFor } from './helpers/panel';

let browser: Browser;
let broker: Mosquitto;
let panel: PanelProcess | undefined;
let context: BrowserContext | undefined;

/** Where screenshots go when PANEL_SCREENSHOTS names a directory (to look at them). */
const shots = process.env.PANEL_SCREENSHOTS;

beforeAll(async () => {
  await ensureUiBuilt();
  broker = await Mosquitto.start();
  browser = await launchChromium();
});

beforeEach(async () => {
  panel = await startPanel();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  await panel?.stop();
  panel = undefined;
});

afterAll(async () => {
  await browser?.close();
  await broker?.dispose();
});

const languages: [string, AppLocalizations][] = [
  ['en-US', new AppLocalizationsEn()],
  ['fr-FR', new AppLocalizationsFr()],
];
const viewports = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
];

async function openSettings(locale: string, t: AppLocalizations, viewport: { width: number; height: number }): Promise<Page> {
  context = await browser.newContext({ locale, viewport, hasTouch: true });
  const page = await context.newPage();
  await page.goto(panel!.url);
  await tap(page.getByText(t.mqttSettings, { exact: true }));
  await waitFor(() => page.getByRole('heading', { name: t.mqttSettings, exact: true }).isVisible()).toBe(true);
  await waitFor(() => page.getByTestId('port-input').inputValue()).toBe('1883');
  return page;
}

const keyboard = (page: Page) => page.getByTestId('on-screen-keyboard');

/** The keyboard is up and has stopped sliding (a finger aims at where the keys stand). */
async function keyboardUp(page: Page): Promise<void> {
  await waitFor(() => keyboard(page).isVisible()).toBe(true);
  await waitFor(() =>
    keyboard(page).evaluate((el) => el.getAnimations({ subtree: true }).every((a) => a.playState !== 'running')),
  ).toBe(true);
}
const key = (page: Page, name: string) => keyboard(page).locator(`[data-skbtn="${name.replace(/["\\]/g, '\\$&')}"]`);

/** Types `text` key by key, turning pages as a person would. */
async function typeOnKeyboard(page: Page, text: string): Promise<void> {
  const panelEl = page.getByTestId('keyboard-panel');
  for (const ch of text) {
    const layout = (await panelEl.getAttribute('data-layout')) ?? '';
    const wantsSymbols = !/[A-Za-z0-9 .-]/.test(ch);
    const wantsShift = /[A-Z]/.test(ch);
    if (layout !== 'numeric') {
      if (wantsSymbols && !layout.endsWith('symbols')) await tap(key(page, '{symbols}'));
      if (!wantsSymbols && layout.endsWith('symbols')) await tap(key(page, '{abc}'));
      if (wantsShift) await tap(key(page, '{shift}'));
    }
    await tap(key(page, ch === ' ' ? '{space}' : ch));
  }
}

/** Holds backspace until the field is empty (the repeat), then lifts the finger. */
async function holdBackspaceUntilEmpty(page: Page, field: Locator): Promise<void> {
  const release = await press(key(page, '{bksp}'));
  try {
    await waitFor(() => field.inputValue()).toBe('');
  } finally {
    await release();
  }
}

/** The field's box lies wholly above the keyboard and inside the window. */
async function fieldAboveKeyboard(page: Page, field: Locator): Promise<boolean> {
  const f = await field.boundingBox();
  const k = await keyboard(page).boundingBox();
  return f !== null && k !== null && f.y >= 0 && f.y + f.height <= k.y;
}

async function screenshot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

describe('typing the broker on the on-screen keyboard', () => {
  for (const [locale, t] of languages) {
    for (const viewport of viewports) {
      const where = `${locale} ${viewport.width}x${viewport.height}`;
      it(`${where}: address and port typed by finger alone, then Save connects to the loopback broker`, async () => {
        const page = await openSettings(locale, t, viewport);
        expect(await keyboard(page).count()).toBe(0);

        const address = page.getByTestId('broker-input');
        await tap(address);
        await keyboardUp(page);
        const layout = locale === 'fr-FR' ? 'fr-default' : 'en-default';
        expect(await page.getByTestId('keyboard-panel').getAttribute('data-layout')).toBe(layout);
        // AZERTY on French screens, QWERTY on English ones.
        const firstLetters = await keyboard(page).locator('.hg-row').nth(1).locator('.hg-button').allTextContents();
        expect(firstLetters.slice(0, 6).join('')).toBe(locale === 'fr-FR' ? 'azerty' : 'qwerty');
        await waitFor(() => fieldAboveKeyboard(page, address)).toBe(true);
        await screenshot(page, `keyboard-${where.replace(' ', '-')}-letters`);

        // The pre-filled LAN address goes, by a held backspace, and the loopback one comes.
        expect(await address.inputValue()).toBe('192.168.1.100');
        await holdBackspaceUntilEmpty(page, address);
        await typeOnKeyboard(page, '127.0.0.1');
        expect(await address.inputValue()).toBe('127.0.0.1');

        const port = page.getByTestId('port-input');
        await tap(port);
        await waitFor(() => page.getByTestId('keyboard-panel').getAttribute('data-layout')).toBe('numeric');
        await waitFor(() => fieldAboveKeyboard(page, port)).toBe(true);
        await screenshot(page, `keyboard-${where.replace(' ', '-')}-numbers`);
        for (let i = 0; i < 4; i++) await tap(key(page, '{bksp}'));
        expect(await port.inputValue()).toBe('');
        await typeOnKeyboard(page, String(broker.port));
        expect(await port.inputValue()).toBe(String(broker.port));

        await tap(page.getByTestId('save-and-connect'));
        await waitFor(() => keyboard(page).count()).toBe(0);
        await waitFor(() => page.getByText(t.connectedToBroker).isVisible()).toBe(true);
        const prefs = JSON.parse(readFileSync(path.join(panel!.dataDir, 'prefs.json'), 'utf8')) as Record<string, unknown>;
        expect(prefs).toMatchObject({ mqtt_broker: '127.0.0.1', mqtt_port: broker.port });
      });
    }
  }
});

describe('the keyboard and the field', () => {
  it.each(languages)('%s: shift, symbols, cursor keys, the password hidden on the keys, and the eye', async (locale, t) => {
    const page = await openSettings(locale, t, { width: 1280, height: 800 });
    const username = page.getByTestId('username-input');
    await tap(username);
    await keyboardUp(page);
    await typeOnKeyboard(page, 'Ab_c@x~!#$%&*+=:/');
    expect(await username.inputValue()).toBe('Ab_c@x~!#$%&*+=:/');
    await screenshot(page, `keyboard-${locale}-symbols`);

    // The cursor keys move the cursor, and a key types where it stands.
    await tap(key(page, '{abc}'));
    for (let i = 0; i < 17; i++) await tap(key(page, '{left}'));
    await tap(key(page, '{right}'));
    await typeOnKeyboard(page, 'Z');
    expect(await username.inputValue()).toBe('AZb_c@x~!#$%&*+=:/');
    expect(await username.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(2);

    // The password: typed hidden; the eye shows it and the keyboard stays up, typing on where it was.
    const password = page.getByTestId('password-input');
    await tap(password);
    await typeOnKeyboard(page, 'pw1');
    expect(await password.getAttribute('type')).toBe('password');
    expect(await password.inputValue()).toBe('pw1');
    // No key keeps or shows what was typed: the keys read as before, nothing echoes it, and while the
    // password is hidden a pressed key looks like one at rest (the strip along the top answers instead).
    expect(await keyboard(page).innerText()).not.toContain('pw1');
    const looks = async (): Promise<{ pressed: string; atRest: string }> => {
      const release = await press(key(page, 'a'));
      const pressed = await key(page, 'a').evaluate((el) => getComputedStyle(el).backgroundColor);
      await release();
      const atRest = await key(page, 'r').evaluate((el) => getComputedStyle(el).backgroundColor);
      return { pressed, atRest };
    };
    const whileHidden = await looks();
    expect(whileHidden.pressed).toBe(whileHidden.atRest);
    expect(await password.inputValue()).toBe('pw1a');
    await tap(page.getByTestId('password-visibility'));
    await waitFor(() => password.getAttribute('type')).toBe('text');
    expect(await keyboard(page).isVisible()).toBe(true);
    const whileShown = await looks();
    expect(whileShown.pressed).not.toBe(whileShown.atRest);
    await typeOnKeyboard(page, '2');
    expect(await password.inputValue()).toBe('pw1aa2');

    // A physical keyboard still types into the field, beside the on-screen one.
    await page.keyboard.type('34');
    expect(await password.inputValue()).toBe('pw1aa234');

    // The hide key takes it away; a new touch on the field brings it back.
    await tap(key(page, '{hide}'));
    await waitFor(() => keyboard(page).count()).toBe(0);
    await tap(password);
    await keyboardUp(page);

    // The screen changes (back): the keyboard goes with it.
    await tap(page.getByRole('button', { name: t.back, exact: true }));
    await waitFor(() => keyboard(page).count()).toBe(0);
  });

  it('does not come up for a field focused without a touch (a physical keyboard user)', async () => {
    const page = await openSettings('en-US', new AppLocalizationsEn(), { width: 1280, height: 800 });
    await page.getByTestId('broker-input').focus();
    await page.keyboard.press('End');
    await page.keyboard.type('9');
    expect(await page.getByTestId('broker-input').inputValue()).toBe('192.168.1.1009');
    // Two frames: what the focus would have brought up is drawn by then.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await keyboard(page).count()).toBe(0);
  });
});
