/*
 * Checks the reader that extraAuthorities returns: which PEM texts it yields from a system bundle
 * and an extra file, and what it logs when the extra file is unusable. Each test has its own
 * temporary directory and captures the log lines through a replaced sink, both undone afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/log/log';
import { extraAuthorities } from '../../src/platform/trusted_authorities';

const pem = (name: string) => `-----BEGIN CERTIFICATE-----\n${name}\n-----END CERTIFICATE-----\n`;

describe('the authorities trusted besides Node’s roots', () => {
  let dir: string;
  let logs: string[];
  let restore: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'panel-ca-'));
    logs = [];
    restore = setLogSink((line) => logs.push(line));
  });
  afterEach(() => {
    setLogSink(restore);
    rmSync(dir, { recursive: true, force: true });
  });
  const file = (name: string) => path.join(dir, name);

  it.each([
    ['neither', false, undefined, []],
    ['the system bundle alone', true, undefined, [pem('system')]],
    ['NODE_EXTRA_CA_CERTS set empty', true, '', [pem('system')]],
    ['the system bundle and NODE_EXTRA_CA_CERTS', true, 'home-ca.pem', [pem('system'), pem('home')]],
    ['NODE_EXTRA_CA_CERTS without a system bundle', false, 'home-ca.pem', [pem('home')]],
  ])('are %s', (_name, system, extra, expected) => {
    // The bundle path is passed in every case, so false means a path with no file behind it, which
    // must add nothing and log nothing.
    if (system) writeFileSync(file('bundle.crt'), pem('system'));
    // Written even in the cases that do not name it, to show that the file counts only when named.
    writeFileSync(file('home-ca.pem'), pem('home'));
    // An empty value goes through as it is: joined to the directory it would name the directory
    // itself.
    const read = extraAuthorities({ systemBundle: file('bundle.crt'), extraCertsFile: extra === undefined || extra === '' ? extra : file(extra) });
    expect(read()).toEqual(expected);
    expect(logs).toEqual([]);
  });

  it('reads the extra file at every connection, and names a missing or empty one once until it changes', () => {
    const read = extraAuthorities({ systemBundle: file('none.crt'), extraCertsFile: file('home-ca.pem') });
    expect(read()).toEqual([]);
    expect(read()).toEqual([]);
    expect(logs).toEqual([`TLS: NODE_EXTRA_CA_CERTS names ${file('home-ca.pem')}, which cannot be read (ENOENT); its certificates are not trusted`]);
    writeFileSync(file('home-ca.pem'), 'not a certificate');
    expect(read()).toEqual([]);
    expect(read()).toEqual([]);
    // The reason changed from unreadable to no certificate, which earns one new line; the second
    // read adds none.
    expect(logs.slice(1)).toEqual([`TLS: NODE_EXTRA_CA_CERTS names ${file('home-ca.pem')}, which holds no PEM certificate; nothing trusted from it`]);
    writeFileSync(file('home-ca.pem'), pem('home'));
    expect(read()).toEqual([pem('home')]);
    expect(logs).toHaveLength(2);
  });
});
