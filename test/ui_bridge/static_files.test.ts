/*
 * Runs `serveStatic` behind a real HTTP server on the loopback address, over a temporary directory
 * filled before the tests, and checks the negotiated encoding, cache headers, refusals and
 * revalidation. Some files get brotli and gzip copies beside them and others do not, so both paths
 * are exercised. Requests go through a raw client that keeps the bytes as sent, and a helper
 * decodes them by their declared encoding. The tests share the directory, server and port but only
 * read from them; `acceptedEncodings` is tested directly, without the server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, serveStatic } from '../../src/ui_bridge/static_files';

const page = `<!doctype html><title>panel</title>${' '.repeat(2000)}`;
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
let dir: string;
let server: http.Server;
let port: number;

/**
 * Needs `dir` to be set. With `copies` false the file stands alone, which is the case where no
 * encoding can be negotiated.
 */
function write(file: string, text: string, copies: boolean): void {
  writeFileSync(path.join(dir, file), text);
  if (!copies) return;
  writeFileSync(path.join(dir, `${file}.br`), brotliCompressSync(text));
  writeFileSync(path.join(dir, `${file}.gz`), gzipSync(text));
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'ui-static-files-'));
  mkdirSync(path.join(dir, 'assets'));
  write('index.html', page, true);
  write('favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false);
  write('assets/app-1.js', script, true);
  write('assets/app-1.js.map', '{"version":3}', false);
  write('assets/font-1.woff2', 'wOF2', false);
  server = http.createServer((req, res) => {
    // `req.url` holds just a path and query, so `URL` needs a base to parse it; the host is never
    // contacted, and `pathname` drops the query.
    void serveStatic(dir, req, res, new URL(req.url ?? '/', 'http://panel.invalid').pathname);
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` calls back only after open connections have ended, so kept-alive ones are dropped
  // first or the hook could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: the body as sent, not decompressed. */
function get(urlPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `http.request` adds no Accept-Encoding of its own, so a test that omits the header really
    // sends none.
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.once('error', reject);
    req.end();
  });
}

/**
 * Trusts the header to choose the decoder, so a body labelled with the wrong encoding throws or
 * fails the text comparison.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('Accept-Encoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['x-gzip', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['*', ['br', 'gzip']],
    ['gzip;q=0, *;q=0.2', ['br']],
    ['BR ; Q=1', ['br']],
    ['identity', []],
    ['', []],
    ['gzip;q=abc', []],
  ])('%j accepts %j', (header, expected) => {
    // Spreading into an array makes order count: `gzip, deflate, br, zstd` must give br before
    // gzip. For `gzip;q=0, *;q=0.2`, the wildcard admits br while gzip's own zero still excludes
    // it.
    expect([...acceptedEncodings(header)]).toEqual(expected);
  });
});

describe('static files', () => {
  // `/led-control` matches no file written above, yet expects the page, whereas `/missing.js`
  // below expects 404.
  it.each([
    // path, Accept-Encoding, encoding sent, cache rule
    ['/', 'gzip, deflate, br', 'br', 'no-cache', page],
    ['/', 'gzip', 'gzip', 'no-cache', page],
    ['/', '', undefined, 'no-cache', page],
    ['/led-control', 'br', 'br', 'no-cache', page],
    ['/assets/app-1.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable', script],
    ['/assets/app-1.js', 'identity', undefined, 'public, max-age=31536000, immutable', script],
  ])('GET %s with %j is sent as %s, cached as %j', async (urlPath, accept, encoding, cache, text) => {
    const answer = await get(urlPath, accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected even when the plain file is sent, since a cache must not reuse that answer for a
    // client with other encodings.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['cache-control']).toBe(cache);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(text);
  });

  it('sends files without prepared copies as they are, without Vary', async () => {
    const answer = await get('/favicon.svg', { 'Accept-Encoding': 'br, gzip' });
    expect([answer.status, answer.headers['content-type'], answer.headers['content-encoding'], answer.headers.vary]).toEqual([
      200,
      'image/svg+xml',
      undefined,
      undefined,
    ]);
  });

  // All but `/missing.js` exist on disk, so their 404 shows a refusal, not an absent file.
  it.each(['/assets/app-1.js.map', '/assets/app-1.js.br', '/assets/app-1.js.gz', '/index.html.gz', '/missing.js'])(
    'never serves %s',
    async (urlPath) => {
      expect((await get(urlPath, { 'Accept-Encoding': 'br, gzip' })).status).toBe(404);
    },
  );

  it('answers HEAD with the length of the copy it would send, and no body', async () => {
    const answer = await get('/assets/app-1.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(answer.body.length).toBe(0);
    // Compressing the same text with the same default options gives the same length as the copy on
    // disk.
    expect(Number(answer.headers['content-length'])).toBe(gzipSync(script).length);
  });

  it('revalidates the page: an unchanged page is answered 304 for the same encoding only', async () => {
    const first = await get('/', { 'Accept-Encoding': 'br' });
    const etag = String(first.headers.etag);
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect([again.status, again.body.length, again.headers['content-encoding']]).toEqual([304, 0, 'br']);
    // The tag came from the brotli answer; a 304 here would let a cache reuse brotli bytes for a
    // gzip request.
    expect((await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag })).status).toBe(200);
  });

  it('refuses other methods', async () => {
    const answer = await get('/', {}, 'POST');
    expect([answer.status, answer.headers.allow]).toEqual([405, 'GET, HEAD']);
  });
});
