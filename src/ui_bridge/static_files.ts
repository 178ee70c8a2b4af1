/**
 * The built browser code as the UI server hands it out. The build writes a
 * brotli (.br) and a gzip (.gz) copy beside each text file; a request gets the
 * best copy its Accept-Encoding allows, streamed from disk, so nothing is
 * compressed per request and no file is held in memory. Hashed assets are
 * cached for good; the page itself is revalidated. Source maps stay on disk
 * for reading stack traces and are never served.
 */
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { debugLog } from '../log/log';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Extensions never served: source maps, and the compressed copies, which are only reached through negotiation. */
const hiddenExtensions = new Set(['.map', '.br', '.gz']);

/** The encodings the build prepares, best first, with the suffix of their copy. */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

type EncodingName = (typeof encodings)[number]['name'];

/**
 * The encodings a request accepts (RFC 9110 §12.5.3): listed with a non-zero
 * weight, or covered by "*" with a non-zero weight and not listed apart.
 */
export function acceptedEncodings(header: string | string[] | undefined): Set<EncodingName> {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [rawToken = '', ...params] = part.toLowerCase().split(';');
    const token = rawToken.trim();
    if (token === '') continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*(\S*)\s*$/.exec(param);
      // A weight that is not a number counts as a refusal.
      if (m?.[1] !== undefined) q = /^[0-9.]+$/.test(m[1]) ? Number(m[1]) : 0;
    }
    weights.set(token, Number.isFinite(q) ? q : 0);
  }
  const accepted = new Set<EncodingName>();
  for (const { name } of encodings) {
    const q = weights.get(name) ?? (name === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
    if (q > 0) accepted.add(name);
  }
  return accepted;
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

async function fileStats(file: string): Promise<Stats | null> {
  try {
    const s = await stat(file);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/** Serves one GET or HEAD from the built browser code in `staticDir`. */
export async function serveStatic(staticDir: string, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendText(res, 405, 'Method not allowed');
    return;
  }
  const root = path.resolve(staticDir);
  const index = path.join(root, 'index.html');
  if (!(await fileStats(index))) {
    sendText(res, 503, 'UI not built: run npm run build');
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    sendText(res, 400, 'Bad path');
    return;
  }
  if (decoded.includes('\0')) {
    sendText(res, 400, 'Bad path');
    return;
  }
  let file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if ((file !== root && !file.startsWith(root + path.sep)) || hiddenExtensions.has(path.extname(file).toLowerCase())) {
    sendText(res, 404, 'Not found');
    return;
  }
  let stats = await fileStats(file);
  if (!stats) {
    // Screens have their own addresses in the history: those get the page, missing files a 404.
    if (path.extname(decoded) !== '') {
      sendText(res, 404, 'Not found');
      return;
    }
    file = index;
    stats = await fileStats(file);
    if (!stats) {
      sendText(res, 503, 'UI not built: run npm run build');
      return;
    }
  }

  // The best prepared copy this browser accepts; Vary tells caches that the answer depends on it.
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  let body = { file, size: stats.size, encoding: null as EncodingName | null };
  let hasCopies = false;
  for (const { name, suffix } of encodings) {
    const copy = await fileStats(file + suffix);
    if (!copy) continue;
    hasCopies = true;
    if (body.encoding === null && accepted.has(name)) body = { file: file + suffix, size: copy.size, encoding: name };
  }

  const immutable = file.startsWith(path.join(root, 'assets') + path.sep);
  const etag = `W/"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}${body.encoding ? `-${body.encoding}` : ''}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    // Built assets carry a content hash in their names; the page itself must always be fresh.
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
  };
  if (hasCopies) headers.Vary = 'Accept-Encoding';
  if (body.encoding) headers['Content-Encoding'] = body.encoding;

  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined && ifNoneMatch.split(',').some((tag) => tag.trim() === etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': body.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(body.file), res);
  } catch (error) {
    // A browser that goes away mid-file is no fault of the panel's.
    if ((error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
      debugLog(`UI server: cannot send ${body.file}: ${error instanceof Error ? error.message : String(error)}`);
    }
    res.destroy();
  }
}
