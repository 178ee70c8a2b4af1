import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetSettingsPin } from '../src/main';
import { hashPin, pinSecretKey } from '../src/services/settings_lock';

describe('resetSettingsPin (--reset-pin)', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'panel-reset-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('removes the PIN, keeps the broker password beside it, and answers 0 (also when none was set)', async () => {
    await writeFile(path.join(dir, 'secrets.json'), JSON.stringify({ mqtt_password: 'pw', [pinSecretKey]: await hashPin('1234') }), { mode: 0o600 });
    expect(await resetSettingsPin(dir)).toBe(0);
    expect(JSON.parse(await readFile(path.join(dir, 'secrets.json'), 'utf8'))).toEqual({ mqtt_password: 'pw' });
    expect(await resetSettingsPin(dir)).toBe(0);
  });
});
