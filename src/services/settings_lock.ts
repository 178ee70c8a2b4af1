/**
 * The settings lock: an optional 4 to 8 digit PIN that guards the broker
 * settings (and the stored password they show), the Display section's
 * changes and the diagnostics screen. The lights, relays and IO lines are
 * never behind it.
 *
 * The PIN is kept only as a salted scrypt hash in the secure store. The check
 * and the wait after wrong PINs live here, in the process: a page that skips
 * the PIN pad still gets its guarded calls refused (`allows`).
 */
import type { ScryptOptions } from 'node:crypto';
import { loadCrypto } from '../platform/builtin_modules';
import { debugLog } from '../log/log';
import { platform } from '../platform/platform';
import type { SecureStore } from '../platform/stores';
import { ObservableValue } from '../shared/observable_value';

/** The secure store's key for the PIN's hash. */
export const pinSecretKey = 'settings_pin';

export const pinMinDigits = 4;
export const pinMaxDigits = 8;
/** Wrong PINs allowed in a row before the first wait. */
export const freeAttempts = 5;
export const firstWaitMs = 30_000;
export const maxWaitMs = 10 * 60_000;
/** An unlock not used for this long ends: a page left open on a settings screen locks again by itself. */
export const unlockIdleMs = 10 * 60_000;

/** The scrypt cost: about 16 MiB and some tens of milliseconds on the panel, once per PIN entered. */
const scryptParams = { N: 16_384, r: 8, p: 1 } as const;
const keyLength = 32;
const saltLength = 16;

export function isPinText(pin: string): boolean {
  return new RegExp(`^\\d{${pinMinDigits},${pinMaxDigits}}$`).test(pin);
}

/** What an unlock attempt answers: in, or how long to wait before the next try (0: try again now). */
export type UnlockOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly waitMs: number; readonly attemptsBeforeWait: number };

/** The wait after the `failures`-th wrong PIN in a row: none for the first four, then 30 s doubling up to 10 min. */
export function waitAfterFailures(failures: number): number {
  if (failures < freeAttempts) return 0;
  return Math.min(maxWaitMs, firstWaitMs * 2 ** Math.min(failures - freeAttempts, 16));
}

function scrypt(pin: string, salt: Buffer, params: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The crypto module is loaded at the first PIN set or tried, not at start.
    loadCrypto().scrypt(pin, salt, keyLength, { ...params, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** The stored form: `scrypt$N$r$p$salt$hash` (salt and hash in base64). */
export async function hashPin(pin: string): Promise<string> {
  const salt = loadCrypto().randomBytes(saltLength);
  const hash = await scrypt(pin, salt, scryptParams);
  const { N, r, p } = scryptParams;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Whether `pin` matches the stored form; a stored form that cannot be read matches nothing. */
export async function pinMatches(pin: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  // Only costs this code could have written: a tampered file must not make each check take minutes.
  const sane = (n: number, max: number) => Number.isSafeInteger(n) && n >= 1 && n <= max;
  if (!sane(N, 1 << 17) || !sane(r, 16) || !sane(p, 4) || salt.length < 8 || expected.length !== keyLength) return false;
  const actual = await scrypt(pin, salt, { N, r, p });
  return loadCrypto().timingSafeEqual(actual, expected);
}

/** The refusal of a guarded call while the lock is set and this page has not been let in. */
export class SettingsLockedError extends Error {
  override readonly name = 'SettingsLockedError';
  readonly code = 'SETTINGS_LOCKED';
  constructor() {
    super('The settings are locked: enter the PIN');
  }
}

/** The refusal of a PIN that is not 4 to 8 digits. */
export class PinFormatError extends Error {
  override readonly name = 'PinFormatError';
  readonly code = 'PIN_FORMAT';
  constructor() {
    super(`The PIN must be ${pinMinDigits} to ${pinMaxDigits} digits`);
  }
}

export class SettingsLock {
  static _instance: SettingsLock | undefined;

  static get instance(): SettingsLock {
    return (SettingsLock._instance ??= new SettingsLock(() => platform().secureStore));
  }

  /** Whether a PIN is set (the screens show the lock's state; never the PIN). */
  readonly isSet = new ObservableValue<boolean>(false);

  private _stored: string | undefined;
  private _failures = 0;
  private _waitUntil = 0;
  /** Pages let in, each until its unlock has been idle for `unlockIdleMs`. */
  private readonly _unlocked = new WeakMap<object, number>();
  /** One check at a time: parallel guesses would otherwise all be checked before the first failure counts. */
  private _checking: Promise<unknown> = Promise.resolve();

  constructor(private readonly _store: () => SecureStore) {}

  /** Reads whether a PIN is set; a store that cannot be read leaves the lock as it was. */
  async start(): Promise<void> {
    try {
      this._setStored(await this._store().read(pinSecretKey));
    } catch (error) {
      debugLog(`Settings lock: the secure store could not be read (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  /** Whether `page` may use the guarded operations now (always, while no PIN is set); a use keeps its unlock alive. */
  allows(page: object): boolean {
    if (this._stored === undefined) return true;
    const until = this._unlocked.get(page);
    const now = Date.now();
    if (until === undefined || now >= until) {
      this._unlocked.delete(page);
      return false;
    }
    this._unlocked.set(page, now + unlockIdleMs);
    return true;
  }

  /** Checks the PIN for `page`; while a wait runs, nothing is checked. */
  unlock(page: object, pin: string): Promise<UnlockOutcome> {
    const run = this._checking.then(() => this._unlock(page, pin));
    this._checking = run.catch(() => undefined);
    return run;
  }

  private async _unlock(page: object, pin: string): Promise<UnlockOutcome> {
    const stored = this._stored;
    if (stored === undefined) return { ok: true };
    const waitMs = this._waitLeft();
    if (waitMs > 0) return { ok: false, waitMs, attemptsBeforeWait: 0 };
    if (isPinText(pin) && (await pinMatches(pin, stored))) {
      this._failures = 0;
      this._unlocked.set(page, Date.now() + unlockIdleMs);
      return { ok: true };
    }
    this._failures++;
    const wait = waitAfterFailures(this._failures);
    this._waitUntil = Date.now() + wait;
    debugLog(`Settings lock: wrong PIN (${this._failures} in a row${wait > 0 ? `, next try in ${wait / 1000} s` : ''})`);
    return { ok: false, waitMs: wait, attemptsBeforeWait: Math.max(0, freeAttempts - 1 - this._failures) };
  }

  /** Ends `page`'s unlock (it left the settings screens). */
  relock(page: object): void {
    this._unlocked.delete(page);
  }

  /** Sets or changes the PIN; `page` stays let in. The caller has checked `allows`. */
  async setPin(page: object, pin: string): Promise<void> {
    if (!isPinText(pin)) throw new PinFormatError();
    const stored = await hashPin(pin);
    await this._store().write(pinSecretKey, stored);
    this._setStored(stored);
    this._failures = 0;
    this._waitUntil = 0;
    this._unlocked.set(page, Date.now() + unlockIdleMs);
    debugLog('Settings lock: PIN set');
  }

  /** Removes the PIN. The caller has checked `allows`. */
  async clear(): Promise<void> {
    await this._store().delete(pinSecretKey);
    this._setStored(undefined);
    this._failures = 0;
    this._waitUntil = 0;
    debugLog('Settings lock: PIN removed');
  }

  private _waitLeft(): number {
    const left = this._waitUntil - Date.now();
    // A clock set back must not stretch a wait past the longest one.
    return left > 0 ? Math.min(left, maxWaitMs) : 0;
  }

  private _setStored(stored: string | undefined): void {
    this._stored = stored;
    this.isSet.value = stored !== undefined;
  }
}
