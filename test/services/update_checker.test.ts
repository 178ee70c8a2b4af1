/*
 * Runs the update checker against a local HTTPS server whose certificate is signed by a throwaway
 * CA. The server records each request once its body has ended and then hands it to respond, which
 * a test replaces to script the answer, while running supplies the installed version. Both are
 * module variables read at call time, so they have to be set before the check starts; beforeEach
 * puts the defaults back. The later blocks cover version comparison, reading the version from
 * package.json, and conditional requests with entity tags.
 */
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  UpdateChecker,
  _setReleaseEndpointForTesting,
  maxReleaseBodyBytes,
  releasePath,
} from '../../src/services/update_checker';
import { readAppVersion } from '../../src/platform/app_info';
import { setLogSink } from '../../src/log/log';
import type { DeviceHost } from '../../src/device_host/device_host';
import { configureTestPlatform } from '../helpers/platform';
import { freePort } from '../helpers/ports';

const releaseUrl = 'https://example.test/orvane/releases/tag/v9';

interface SeenRequest {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let dir: string;
let ca: string;
let server: https.Server;
let port: number;
let running = '1.0.5';
let respond: (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Filled by the server callbacks, which hold on to this very array. It is therefore emptied
 * through its length and not replaced, and the same goes for sockets.
 */
const requests: SeenRequest[] = [];
const sockets: Socket[] = [];

/** A test CA and a certificate for 127.0.0.1 signed by it. */
function makeCertificates(): { ca: string; key: string; cert: string } {
  const file = (name: string) => join(dir, name);
  // execFileSync throws when openssl exits with an error, so a failed step stops the setup. Piping
  // keeps the tool's chatter out of the test output.
  const ssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  // Without -nodes openssl would ask for a passphrase to encrypt the key, and the run would hang
  // or fail.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  ssl('req', '-x509', ...ec, '-keyout', file('ca.key'), '-out', file('ca.crt'), '-days', '2', '-subj', '/CN=Update test CA');
  ssl('req', ...ec, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=127.0.0.1');
  // The client connects by IP address, and Node then compares it with the IP entries of
  // subjectAltName and not with the common name. Without this line the handshake would fail
  // although the CA is known.
  writeFileSync(file('ext.cnf'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
  ssl('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.crt'), '-CAkey', file('ca.key'), '-CAcreateserial',
    '-out', file('server.crt'), '-days', '2', '-extfile', file('ext.cnf'));
  const read = (name: string) => readFileSync(file(name), 'utf8');
  return { ca: read('ca.crt'), key: read('server.key'), cert: read('server.crt') };
}

/**
 * A string goes out as it is and anything else as JSON. That lets a test send broken text, or the
 * bare word null, as the body.
 */
function serveJson(status: number, body: unknown, contentType = 'application/json; charset=utf-8') {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'Content-Type': contentType }).end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'update-checker-'));
  const certs = makeCertificates();
  ca = certs.ca;
  server = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    // Reading the data is also what lets 'end' fire. The request is recorded before the answer is
    // sent, so a test that has its result finds the entry in place.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks) });
      respond(req, res);
    });
  });
  server.on('secureConnection', (socket: Socket) => sockets.push(socket));
  // Port 0 lets the system pick a free port, which is known only after 'listening'.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
  // appVersion reads running on each call, so a test changes the installed version by assigning
  // the variable.
  configureTestPlatform({ deviceHost: {} as DeviceHost, appVersion: async () => running });
});

afterAll(async () => {
  _setReleaseEndpointForTesting();
  // close waits for open connections to end, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Set again for each test because some point the checker at a dead port or leave out the CA.
  _setReleaseEndpointForTesting({ host: '127.0.0.1', port, ca });
  requests.length = 0;
  sockets.length = 0;
  running = '1.0.5';
  respond = serveJson(200, { tag_name: 'v9', html_url: releaseUrl });
});

describe('UpdateChecker.checkForUpdate', () => {
  it('sends one GET with the Accept header and no body, on a connection closed afterwards', async () => {
    expect(await UpdateChecker.checkForUpdate()).toBe(releaseUrl);
    expect(requests).toHaveLength(1);
    const [seen] = requests;
    expect(seen?.method).toBe('GET');
    expect(seen?.url).toBe(releasePath);
    expect(seen?.headers.accept).toBe('application/vnd.github+json');
    expect(seen?.headers['user-agent']).toMatch(/^orvane-panel-q410/);
    // The full list is compared, so any header added to the request fails here. It also shows that
    // this call sends no entity tag.
    expect(Object.keys(seen?.headers ?? {}).sort()).toEqual(['accept', 'connection', 'host', 'user-agent']);
    expect(seen?.body).toHaveLength(0);
    // A socket that is already destroyed may have emitted 'close' before, and waiting for it would
    // hang. One that is kept alive makes the test time out.
    await Promise.all(sockets.map((s) => (s.destroyed ? undefined : once(s, 'close'))));
  });

  it.each([
    [{ tag_name: 'v1.0.6', html_url: releaseUrl }, '1.0.5', releaseUrl],
    [{ tag_name: 'v1.0.5', html_url: releaseUrl }, '1.0.5', null],
    [{ tag_name: '1.0.5', html_url: releaseUrl }, '1.0.4', releaseUrl],
    [{ tag_name: 'v2.0', html_url: releaseUrl }, '1.9.9', releaseUrl],
    [{ tag_name: 'v1.0.5', html_url: releaseUrl }, '1.0.5.1', null],
    [{ tag_name: 'v1.0.5.0', html_url: releaseUrl }, '1.0.5', releaseUrl],
    [{ tag_name: 'v1.v1v.0v', html_url: releaseUrl }, '1.0.5', releaseUrl],
    [{ tag_name: 2, html_url: releaseUrl }, '1.9', releaseUrl],
    [{ tag_name: 'v1.0.6' }, '1.0.5', null],
    [{ tag_name: 'v1.0.6', html_url: null }, '1.0.5', null],
    [{ tag_name: 'v1.0.4', html_url: 42 }, '1.0.5', null],
  ])('release %j, running %j: %j', async (release, version, expected) => {
    respond = serveJson(200, release);
    running = version;
    expect(await UpdateChecker.checkForUpdate()).toBe(expected);
  });

  // Only a lower-case v is stripped, so 'V1.0.6' keeps a part that is no number. An address of the
  // wrong type fails here because the release is newer, unlike the older one in the table above.
  it.each([
    ['a pre-release tag', { tag_name: 'v1.0.5-rc1', html_url: releaseUrl }, '1.0.4'],
    ['an upper-case V', { tag_name: 'V1.0.6', html_url: releaseUrl }, '1.0.5'],
    ['no tag', { html_url: releaseUrl }, '1.0.5'],
    ['an empty running version', { tag_name: 'v1.0.6', html_url: releaseUrl }, ''],
    ['an address that is not text', { tag_name: 'v1.0.6', html_url: 42 }, '1.0.5'],
    ['an address that is an object', { tag_name: 'v1.0.6', html_url: { href: releaseUrl } }, '1.0.5'],
  ])('fails on %s', async (_, release, version) => {
    respond = serveJson(200, release);
    running = version;
    await expect(UpdateChecker.checkForUpdate()).rejects.toThrow();
  });

  // 204 and 304 carry no body. The others offer a newer release, so null can come only from the
  // status.
  it.each([404, 403, 500, 204, 304])('yields null for status %i, whatever the body', async (status) => {
    respond = serveJson(status, status === 204 || status === 304 ? '' : { tag_name: 'v9', html_url: releaseUrl });
    expect(await UpdateChecker.checkForUpdate()).toBeNull();
  });

  // These strings are sent unquoted, so four of the rows are valid JSON that is not an object with
  // a tag: an array, null, a string and a number.
  it.each(['not json', '["tag_name"]', 'null', '"v9"', '12', ''])('fails on the body %j', async (body) => {
    respond = serveJson(200, body);
    await expect(UpdateChecker.checkForUpdate()).rejects.toThrow();
  });

  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  // A missing or unknown charset falls back to Latin-1. Under iso-8859-1 the byte 0x80 must become
  // U+0080; TextDecoder treats that label as windows-1252 and would give a euro sign. Bytes that
  // are invalid in the declared charset fail and are not replaced.
  it.each([
    ['application/json; charset=utf-8', Buffer.from('é€', 'utf8'), 'é€'],
    ['application/json; Charset="UTF-8"', Buffer.from('ü', 'utf8'), 'ü'],
    ['application/json', latin1('é'), 'é'],
    [undefined, latin1('é'), 'é'],
    ['application/json; charset=x-klingon', latin1('é'), 'é'],
    ['application/json; charset=iso-8859-1', Buffer.from([0x80, 0xe9]), '\u0080é'],
    ['application/json; charset=shift_jis', Buffer.from([0x82, 0xa0]), 'あ'],
    ['application/json; charset=utf-16le', Buffer.from('x', 'utf16le'), 'x'],
    ['application/json; charset=utf-8', Buffer.from([0xff, 0xfe]), Error],
    ['application/json; charset=us-ascii', latin1('é'), Error],
  ])('decodes a body declared as %j', async (contentType, suffix, expected) => {
    // The JSON around the suffix has the same bytes in all of these charsets except UTF-16, which
    // needs two per character.
    const wrap = (text: string) => (contentType?.includes('utf-16') ? Buffer.from(text, 'utf16le') : latin1(text));
    const body = Buffer.concat([wrap(`{"tag_name":"v9","html_url":"https://example.test/`), suffix, wrap('"}')]);
    respond = (_req, res) => {
      res.writeHead(200, contentType === undefined ? {} : { 'Content-Type': contentType }).end(body);
    };
    const result = UpdateChecker.checkForUpdate();
    if (expected === Error) await expect(result).rejects.toThrow();
    else expect(await result).toBe(`https://example.test/${String(expected)}`);
  });

  it.each([
    ['with its length declared', true],
    ['streamed in chunks', false],
  ])('refuses a body over the size limit %s', async (_, declared) => {
    const json = Buffer.from(JSON.stringify({ tag_name: 'v9', html_url: releaseUrl }));
    // Padding and document together come to one byte over the limit. JSON allows leading spaces,
    // so the body would parse and its size is the sole reason to refuse it.
    const padding = Buffer.alloc(maxReleaseBodyBytes + 1 - json.length, 0x20);
    respond = (_req, res) => {
      // Without a declared length Node sends the body chunked, so the client learns the size only
      // by counting what arrives.
      res.writeHead(200, declared ? { 'Content-Length': String(json.length + padding.length) } : {});
      res.write(padding);
      res.end(json);
    };
    await expect(UpdateChecker.checkForUpdate()).rejects.toThrow(/large/);
  });

  it('accepts a body just at the size limit', async () => {
    const json = Buffer.from(JSON.stringify({ tag_name: 'v9', html_url: releaseUrl }));
    // The body is exactly maxReleaseBodyBytes long, so the limit itself is still allowed.
    respond = (_req, res) => void res.writeHead(200).end(Buffer.concat([Buffer.alloc(maxReleaseBodyBytes - json.length, 0x20), json]));
    expect(await UpdateChecker.checkForUpdate()).toBe(releaseUrl);
  });

  it.each([
    [5, releaseUrl],
    [6, Error],
  ])('after %i redirects: %s', async (hops, expected) => {
    const statuses = [301, 302, 303, 307, 308];
    respond = (req, res) => {
      // The path carries the hop number, and the first request counts as hop 0. With five hops, 0
      // to 4 redirect, one with each status, and /hop/5 serves the release.
      const hop = req.url === releasePath ? 0 : Number(req.url?.split('/').pop());
      if (hop >= hops) return serveJson(200, { tag_name: 'v9', html_url: releaseUrl })(req, res);
      // Alternate absolute and relative targets.
      const next = hop % 2 === 0 ? `https://127.0.0.1:${port}/hop/${hop + 1}` : `/hop/${hop + 1}`;
      res.writeHead(statuses[hop % statuses.length] ?? 302, { Location: next }).end();
    };
    const result = UpdateChecker.checkForUpdate();
    if (expected === Error) await expect(result).rejects.toThrow(/redirects/);
    else expect(await result).toBe(expected);
    // Both cases make six requests: five redirects plus the release, or six redirects of which the
    // last is not followed.
    expect(requests).toHaveLength(Math.min(hops, 6) + (expected === Error ? 0 : 1));
    expect(requests.every((r) => r.method === 'GET' && r.headers.accept === 'application/vnd.github+json')).toBe(true);
  });

  it('refuses a redirect that leaves HTTPS', async () => {
    // Host and port stay the same, so the scheme alone is the ground for refusal.
    respond = (_req, res) => void res.writeHead(302, { Location: `http://127.0.0.1:${port}/plain` }).end();
    await expect(UpdateChecker.checkForUpdate()).rejects.toThrow(/HTTPS/);
    expect(requests).toHaveLength(1);
  });

  it('fails on a certificate the trusted roots do not vouch for', async () => {
    // Without the test CA the handshake fails, so no request reaches the handler.
    _setReleaseEndpointForTesting({ host: '127.0.0.1', port });
    await expect(UpdateChecker.checkForUpdate()).rejects.toThrow();
    expect(requests).toHaveLength(0);
  });

  it('fails when nothing listens at the endpoint', async () => {
    _setReleaseEndpointForTesting({ host: '127.0.0.1', port: await freePort(), ca });
    await expect(UpdateChecker.checkForUpdate()).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('UpdateChecker._isNewerVersion', () => {
  // Parts compare as numbers, so 10 beats 9. When one version is the start of the other, the
  // longer is newer, even by a zero. Spaces and signs are accepted, and in the last row the
  // twenty-digit parts tie, leaving 1 against 0 to decide.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.2.1', '1.2', true],
    ['1.2.0', '1.2', true],
    ['1.2', '1.2.0', false],
    ['1.2', '1.2.5', false],
    ['1.2', '1.2', false],
    [' 1 . 2', '1.1', true],
    ['+2', '1', true],
    ['-1', '0', false],
    ['0', '-1', true],
    ['99999999999999999999.1', '99999999999999999999.0', true],
  ])('%j against %j: %s', (latest, current, expected) => {
    expect(UpdateChecker._isNewerVersion(latest, current)).toBe(expected);
  });

  // Number() would accept 0x1 and 5e1, and read an empty part as 0, so parts need a stricter
  // check. In the last row 2 against 1 already decides, yet the bad part after it must still
  // throw.
  it.each([
    ['1..2', '1.0'],
    ['1.2', ''],
    ['1.2', '1.x'],
    ['0x1', '0'],
    ['1.5e1', '1'],
    ['2', '1.0-beta'],
  ])('fails on %j against %j, reading both in full', (latest, current) => {
    expect(() => UpdateChecker._isNewerVersion(latest, current)).toThrow(/invalid version/);
  });
});

describe('readAppVersion', () => {
  let restoreLog: (line: string) => void;
  beforeAll(() => {
    restoreLog = setLogSink(() => {});
  });
  afterAll(() => {
    setLogSink(restoreLog);
  });

  it('reads the version of package.json', async () => {
    // Resolved from this module's own address, so the working directory does not matter.
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(await readAppVersion()).toBe(pkg.version);
  });

  it.each(['{"version": 3}', '{"name": "x"}', '["1.0.0"]', 'not json'])('fails on a package.json holding %j', async (text) => {
    // Each case overwrites the same file in the shared temporary directory, which the outer
    // afterAll removes.
    const file = join(dir, 'package.json');
    writeFileSync(file, text);
    await expect(readAppVersion(file)).rejects.toThrow(/application information/);
  });
});

describe('UpdateChecker.fetchRelease: the conditional request', () => {
  it('sends the last entity tag back, and a 304 answer is "unchanged" without a document', async () => {
    respond = (req, res) => {
      // The quotes belong to the tag: the stored value must come back with them to match.
      if (req.headers['if-none-match'] === '"abc"') res.writeHead(304, { ETag: '"abc"' }).end();
      else res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ETag: '"abc"' }).end(JSON.stringify({ tag_name: 'v9', html_url: releaseUrl }));
    };
    expect(await UpdateChecker.fetchRelease(undefined)).toEqual({ kind: 'release', version: '9', url: releaseUrl, newer: true, etag: '"abc"' });
    expect(requests[0]?.headers['if-none-match']).toBeUndefined();
    expect(await UpdateChecker.fetchRelease('"abc"')).toEqual({ kind: 'unchanged' });
    expect(requests[1]?.headers['if-none-match']).toBe('"abc"');
    // A tag that changed gets the whole document again.
    expect(await UpdateChecker.fetchRelease('"old"')).toMatchObject({ kind: 'release', etag: '"abc"' });
  });

  it.each([
    [404, { kind: 'none' }],
    [403, { kind: 'refused', status: 403 }],
    [429, { kind: 'refused', status: 429 }],
    [500, { kind: 'refused', status: 500 }],
    [503, { kind: 'refused', status: 503 }],
  ])('tells "no release published" (404) from an answer that says nothing of the release: status %i', async (status, expected) => {
    respond = serveJson(status, { message: 'rate limit exceeded' });
    // A tag is passed in, yet none of these answers may be taken for "unchanged".
    expect(await UpdateChecker.fetchRelease('"abc"')).toEqual(expected);
  });

  // A kept tag goes back word for word in If-None-Match. One that does not qualify is dropped as
  // undefined, and the release is still read.
  it.each([
    ['a weak tag', 'W/"x1"', 'W/"x1"'],
    ['a tag without quotes', 'abc', undefined],
    ['a tag with a control character', '"a\u0007b"', undefined],
    ['an overlong tag', `"${'x'.repeat(300)}"`, undefined],
  ])('keeps %s only when it may be sent back as it is', async (_name, etag, kept) => {
    respond = (_req, res) => {
      // Node's writeHead throws on a control character in a header value, so for that row the
      // answer goes out without a tag.
      try {
        res.writeHead(200, { 'Content-Type': 'application/json', ETag: etag }).end(JSON.stringify({ tag_name: 'v1.0.5', html_url: releaseUrl }));
      } catch {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ tag_name: 'v1.0.5', html_url: releaseUrl }));
      }
    };
    // The tag matches the running 1.0.5, so newer is false; the entity tag is kept all the same.
    expect(await UpdateChecker.fetchRelease(undefined)).toMatchObject({ kind: 'release', newer: false, etag: kept });
  });
});
