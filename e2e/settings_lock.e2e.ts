/**
 * The settings lock, by finger: a PIN set from the Display section, asked
 * before MQTT settings, a Display change and diagnostics (never before the
 * lights), five wrong PINs make the process wait (a page that skips the pad
 * is refused too), `--reset-pin` removes it, and the PIN is in no log line,
 * /healthz or prefs.json.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppLocalizations } from '../src/l10n/app_localizations';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import { AppLocalizationsFr } from '../src/l10n/app_localizations_fr';
import { tap } from './helpers/finger';
import { ensureUiBuilt, launchChromium, type PanelProcess, root, startPanel, waitFor } from './helpers/panel';

let browser: Browser;
let panel: PanelProcess | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  await ensureUiBuilt();
  browser = await launchChromium();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  await panel?.stop();
  panel = undefined;
});

afterAll(async () => {
  await browser?.close();
});

const pin = '258014';

async function open(locale: string): Promise<Page> {
  context = await browser.newContext({ locale, viewport: { width: 1280, height: 800 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(panel!.url);
  return page;
}

const pad = (page: Page) => page.getByTestId('pin-pad');

async function enterPin(page: Page, digits: string): Promise<void> {
  await waitFor(() => pad(page).isVisible()).toBe(true);
  for (const d of digits) await tap(page.getByTestId(`pin-key-${d}`));
  await waitFor(() => page.getByTestId('pin-dots').getAttribute('data-count')).toBe(String(digits.length));
  await tap(page.getByTestId('pin-ok'));
}

async function openFromHome(page: Page, title: string): Promise<void> {
  await tap(page.getByText(title, { exact: true }));
}

async function back(page: Page, t: AppLocalizations): Promise<void> {
  await tap(page.getByRole('button', { name: t.back, exact: true }));
}

/** One call over a socket of its own, as a page that never shows the PIN pad would make it. */
function rawCall(page: Page, method: string, args: unknown): Promise<{ ok: boolean; value?: unknown; code?: string }> {
  return page.evaluate(
    ({ method, args }) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://${location.host}/ws`);
        ws.onopen = () => ws.send(JSON.stringify({ type: 'call', id: 1, method, args }));
        ws.onerror = () => reject(new Error('socket failed'));
        ws.onmessage = (ev) => {
          const messages = [JSON.parse(String(ev.data))].flat() as { type: string; id?: number; ok: boolean; value?: unknown; code?: string }[];
          const reply = messages.find((m) => m.type === 'reply' && m.id === 1);
          if (reply) {
            ws.close();
            resolve({ ok: reply.ok, value: reply.value, code: reply.code });
          }
        };
      }),
    { method, args },
  );
}

describe('the settings lock', () => {
  it.each<[string, AppLocalizations]>([
    ['en-US', new AppLocalizationsEn()],
    ['fr-FR', new AppLocalizationsFr()],
  ])('%s: set, asked, five wrong PINs wait, cleared by --reset-pin, and never logged', async (locale, t) => {
    panel = await startPanel();
    let page = await open(locale);

    // Off by default: MQTT settings open without a PIN.
    await openFromHome(page, t.mqttSettings);
    await waitFor(() => page.getByTestId('port-input').inputValue()).toBe('1883');
    await back(page, t);

    // Set from the Display section, twice the same.
    await openFromHome(page, t.settingsAndInformation);
    const lockSwitch = page.getByTestId('settings-lock-switch');
    await lockSwitch.scrollIntoViewIfNeeded();
    await tap(lockSwitch);
    await waitFor(() => pad(page).getByText(t.pinChoose).isVisible()).toBe(true);
    await enterPin(page, pin);
    await waitFor(() => pad(page).getByText(t.pinConfirm).isVisible()).toBe(true);
    await enterPin(page, '2580');
    await waitFor(() => page.getByTestId('pin-problem').textContent()).toBe(t.pinMismatch);
    await enterPin(page, pin);
    await enterPin(page, pin);
    await waitFor(() => pad(page).count()).toBe(0);
    await waitFor(() => lockSwitch.isChecked()).toBe(true);
    const secrets = JSON.parse(readFileSync(path.join(panel.dataDir, 'secrets.json'), 'utf8')) as Record<string, string>;
    expect(secrets.settings_pin).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(JSON.stringify(secrets)).not.toContain(pin);
    await back(page, t);

    // Home screen: the relays, LED and IO screens stay open.
    await openFromHome(page, t.relaySwitches);
    await waitFor(() => page.getByRole('heading', { name: t.relayControl }).isVisible()).toBe(true);
    expect(await pad(page).count()).toBe(0);
    await back(page, t);

    // A Display change asks; giving up changes nothing.
    await openFromHome(page, t.settingsAndInformation);
    const auto = page.getByTestId('auto-brightness-switch');
    await auto.scrollIntoViewIfNeeded();
    const autoBefore = await auto.isChecked();
    await tap(auto);
    await waitFor(() => pad(page).getByText(t.pinEnter).isVisible()).toBe(true);
    await tap(page.getByTestId('pin-cancel'));
    await waitFor(() => pad(page).count()).toBe(0);
    expect(await auto.isChecked()).toBe(autoBefore);
    // Diagnostics asks too, and the right PIN opens it.
    await page.getByTestId('diagnostics-entry').scrollIntoViewIfNeeded();
    await tap(page.getByTestId('diagnostics-entry'));
    await enterPin(page, pin);
    await waitFor(() => page.getByRole('heading', { name: t.diagnostics }).isVisible()).toBe(true);
    await back(page, t);
    await back(page, t);

    // MQTT settings ask; the right PIN opens them.
    await openFromHome(page, t.mqttSettings);
    await enterPin(page, pin);
    await waitFor(() => page.getByTestId('port-input').inputValue()).toBe('1883');
    await back(page, t);

    // Back home the page is locked again: five wrong PINs, then a wait the process keeps.
    await openFromHome(page, t.mqttSettings);
    for (let left = 3; left >= 0; left--) {
      await enterPin(page, '0000');
      await waitFor(() => page.getByTestId('pin-problem').textContent()).toBe(t.pinWrong(left));
    }
    await enterPin(page, '0000');
    const [waitStart] = t.pinWait('@').split('@');
    await waitFor(() => page.getByTestId('pin-problem').textContent()).toContain(waitStart);
    expect(await page.getByTestId('pin-problem').textContent()).toMatch(/ 0:(30|29|28)\.$/);
    expect(await page.getByTestId('pin-key-1').isDisabled()).toBe(true);
    expect(await page.getByRole('heading', { name: t.mqttSettings }).count()).toBe(0);
    // The wait is the process's: the right PIN from another socket is not even checked, and the
    // guarded calls stay refused to a page that never unlocked.
    const during = await rawCall(page, 'lock.unlock', { pin });
    expect(during).toMatchObject({ ok: true, value: { ok: false } });
    expect((during.value as { waitMs: number }).waitMs).toBeGreaterThan(25_000);
    expect(await rawCall(page, 'settings.load', null)).toMatchObject({ ok: false, code: 'SETTINGS_LOCKED' });
    expect(await rawCall(page, 'diagnostics.read', null)).toMatchObject({ ok: false, code: 'SETTINGS_LOCKED' });
    expect(await rawCall(page, 'display.setBrightness', { percent: 40 })).toMatchObject({ ok: false, code: 'SETTINGS_LOCKED' });
    expect(await rawCall(page, 'switch.setRelayState', { relay: 1, on: true })).toMatchObject({ ok: true });

    // Nothing tells the PIN: not the health endpoint, not any line of the log.
    const health = await (await fetch(new URL('/healthz', panel.url))).text();
    expect(health).not.toContain(pin);
    expect(health).not.toMatch(/scrypt|settings_pin/);
    await context!.close();
    context = undefined;

    // --reset-pin, with the panel stopped, removes it and exits 0.
    expect(await panel.halt()).toBe(0);
    const reset = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', '--reset-pin', '--data-dir', panel.dataDir], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(reset.status).toBe(0);
    expect(reset.stdout).toContain("The settings lock's PIN is removed");
    const log = panel.output() + reset.stdout + reset.stderr;
    expect(log).toContain('Settings lock: wrong PIN');
    expect(log).not.toContain(pin);
    expect(log).not.toContain(secrets.settings_pin!.split('$')[5]!);
    expect(JSON.parse(readFileSync(path.join(panel.dataDir, 'secrets.json'), 'utf8'))).not.toHaveProperty('settings_pin');
    const prefsFile = path.join(panel.dataDir, 'prefs.json');
    if (existsSync(prefsFile)) expect(readFileSync(prefsFile, 'utf8')).not.toMatch(/scrypt|settings_pin/);

    await panel.resume();
    page = await open(locale);
    await openFromHome(page, t.mqttSettings);
    await waitFor(() => page.getByTestId('port-input').inputValue()).toBe('1883');
    expect(await pad(page).count()).toBe(0);
  }, 120_000);

  it('changes the PIN and removes the lock from the Display section, each with the PIN', async () => {
    panel = await startPanel();
    const t = new AppLocalizationsEn();
    const page = await open('en-US');
    await openFromHome(page, t.settingsAndInformation);
    const lockSwitch = page.getByTestId('settings-lock-switch');
    await lockSwitch.scrollIntoViewIfNeeded();
    await tap(lockSwitch);
    await enterPin(page, '1357');
    await enterPin(page, '1357');
    await waitFor(() => lockSwitch.isChecked()).toBe(true);
    await back(page, t);

    await openFromHome(page, t.settingsAndInformation);
    await page.getByTestId('settings-lock-change').scrollIntoViewIfNeeded();
    await tap(page.getByTestId('settings-lock-change'));
    await waitFor(() => pad(page).getByText(t.pinEnter).isVisible()).toBe(true);
    await enterPin(page, '1357');
    await waitFor(() => pad(page).getByText(t.pinChoose).isVisible()).toBe(true);
    await enterPin(page, '24680');
    await enterPin(page, '24680');
    await waitFor(() => pad(page).count()).toBe(0);
    await back(page, t);

    // The old PIN no longer opens anything; the new one does, and the switch then removes the lock.
    await openFromHome(page, t.settingsAndInformation);
    await lockSwitch.scrollIntoViewIfNeeded();
    await tap(lockSwitch);
    await enterPin(page, '1357');
    await waitFor(() => page.getByTestId('pin-problem').textContent()).toBe(t.pinWrong(3));
    await enterPin(page, '24680');
    await waitFor(() => lockSwitch.isChecked()).toBe(false);
    await waitFor(() => page.getByText(t.lockRemoved).isVisible()).toBe(true);
    expect(JSON.parse(readFileSync(path.join(panel.dataDir, 'secrets.json'), 'utf8'))).not.toHaveProperty('settings_pin');
    await back(page, t);
    await openFromHome(page, t.mqttSettings);
    await waitFor(() => page.getByTestId('port-input').inputValue()).toBe('1883');
    expect(await pad(page).count()).toBe(0);
  }, 60_000);
});
