/**
 * The release update check: asks the code-hosting service for the latest
 * published release and compares its tag with the running version.
 */
import type https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { platform } from '../platform/platform';

/** Where the latest-release endpoint lives; `ca` replaces Node's roots when given (tests only). */
export interface ReleaseEndpoint {
  readonly host: string;
  readonly port: number;
  readonly ca?: string | readonly string[];
}

const defaultEndpoint: ReleaseEndpoint = { host: 'api.github.com', port: 443 };
let releaseEndpoint: ReleaseEndpoint = defaultEndpoint;

/** Points the check at another server (a local one with its own CA); no argument restores the real one. */
export function _setReleaseEndpointForTesting(endpoint?: ReleaseEndpoint): void {
  releaseEndpoint = endpoint ?? defaultEndpoint;
}

export const releasePath = '/repos/orvane-administrator/orvane_panel_q410/releases/latest';
export const maxRedirects = 5;
/** A release document is a few kilobytes; anything this large is refused rather than buffered. */
export const maxReleaseBodyBytes = 1024 * 1024;

const requestHeaders = {
  Accept: 'application/vnd.github+json',
  // The REST API refuses requests without a user agent.
  'User-Agent': 'orvane-panel-q410',
};

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

interface HttpAnswer {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: Buffer;
  /** The answer's entity tag, for the next conditional request. */
  readonly etag: string | undefined;
}

/**
 * What one conditional check found: the release as the service describes it
 * (its version without the "v", its page), that it is unchanged since the
 * request's entity tag, no release published (404), or another answer (a
 * refusal such as the hourly allowance spent, a server error), which says
 * nothing about the release.
 */
export type ReleaseAnswer =
  | { readonly kind: 'release'; readonly version: string; readonly url: string | null; readonly newer: boolean; readonly etag: string | undefined }
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'none' }
  | { readonly kind: 'refused'; readonly status: number };

/** An entity tag as it may be sent back: printable ASCII, not overlong. */
function usableEtag(value: string | undefined): string | undefined {
  if (value === undefined || value.length > 256 || !/^(W\/)?"[\x21\x23-\x7e]*"$/.test(value)) return undefined;
  return value;
}

export class UpdateChecker {
  private constructor() {}

  /** The address of the newer release's web page, or null when there is none. Failures are thrown. */
  static async checkForUpdate(): Promise<string | null> {
    const answer = await UpdateChecker.fetchRelease(undefined);
    return answer.kind === 'release' && answer.newer ? answer.url : null;
  }

  /**
   * One request for the latest release, conditional on `etag` when given (the
   * service then answers 304 without a document, and does not count it against
   * its hourly allowance). Failures are thrown, as `checkForUpdate`'s.
   */
  static async fetchRelease(etag: string | undefined): Promise<ReleaseAnswer> {
    const answer = await getFollowingRedirects(releaseEndpoint, etag);
    if (answer.status === 304 && etag !== undefined) return { kind: 'unchanged' };
    if (answer.status === 404) return { kind: 'none' };
    if (answer.status !== 200) return { kind: 'refused', status: answer.status };
    const release = parseJsonObject(decodeBody(answer.body, answer.contentType));
    const latest = textOf(release.tag_name).replaceAll('v', '');
    const current = await platform().appVersion();
    const newer = UpdateChecker._isNewerVersion(latest, current);
    const url = release.html_url;
    // The page is read only for a newer release, as the check always has.
    if (newer && url !== undefined && url !== null && typeof url !== 'string') throw new Error(`release "html_url" is not text: ${textOf(url)}`);
    return { kind: 'release', version: latest, url: typeof url === 'string' ? url : null, newer, etag: usableEtag(answer.etag) };
  }

  /** True when `latest` has a greater part at the first difference, or a part where `current` has none. */
  static _isNewerVersion(latest: string, current: string): boolean {
    const latestParts = versionParts(latest);
    const currentParts = versionParts(current);
    for (const [i, part] of latestParts.entries()) {
      const other = currentParts[i];
      if (other === undefined || part > other) return true;
      if (part < other) return false;
    }
    return false;
  }
}

/** Every "."-separated part as an exact integer; any part that is not a signed decimal integer fails. */
function versionParts(version: string): bigint[] {
  return version.split('.').map((raw) => {
    const part = raw.trim();
    if (!/^[+-]?[0-9]+$/.test(part)) throw new Error(`invalid version "${version}": part "${raw}" is not an integer`);
    return BigInt(part);
  });
}

/** The text form of a JSON value, as a tag that is not a string reads ("null" when missing). */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function parseJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('release answer is JSON but not an object');
  }
  return value as Record<string, unknown>;
}

const latin1Labels = new Set([
  'latin1', 'l1', 'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'ibm819', 'cp819', 'csisolatin1',
]);
const asciiLabels = new Set([
  'ascii', 'us-ascii', 'us', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'ibm367', 'cp367', 'csascii',
]);

/** Decodes in the declared charset: Latin-1 when none or unknown; invalid bytes throw. */
export function decodeBody(body: Buffer, contentType: string | undefined): string {
  const label = charsetOf(contentType);
  // The web's decoders read Latin-1 and ASCII labels as windows-1252, so those two are decoded here.
  if (label === undefined || latin1Labels.has(label)) return body.toString('latin1');
  if (asciiLabels.has(label)) {
    if (body.some((byte) => byte > 0x7f)) throw new Error('release answer holds bytes that are not ASCII');
    return body.toString('latin1');
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return body.toString('latin1');
  }
  return decoder.decode(body);
}

/** The lower-cased charset parameter of a Content-Type, if any. */
function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim().toLowerCase();
    return value === '' ? undefined : value;
  }
  return undefined;
}

/** One GET with its own agent (closed afterwards), following at most `maxRedirects` redirects over HTTPS. */
async function getFollowingRedirects(endpoint: ReleaseEndpoint, etag: string | undefined): Promise<HttpAnswer> {
  // Loaded when a check runs rather than at start: the panel's start needs no TLS.
  const { Agent } = process.getBuiltinModule('node:https');
  const agent = new Agent({ keepAlive: false });
  try {
    let url = new URL(`https://${hostForUrl(endpoint.host)}:${endpoint.port}${releasePath}`);
    for (let redirects = 0; ; redirects++) {
      const answer = await getOnce(url, endpoint.ca, agent, etag);
      if (!('location' in answer)) return answer;
      if (redirects === maxRedirects) throw new Error(`release check: more than ${maxRedirects} redirects`);
      const next = new URL(answer.location, url);
      // Stay on HTTPS: a redirect must not take the check onto an unauthenticated link.
      if (next.protocol !== 'https:') throw new Error(`release check: redirect to a non-HTTPS address ${next.href}`);
      url = next;
    }
  } finally {
    agent.destroy();
  }
}

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function getOnce(
  url: URL,
  ca: string | readonly string[] | undefined,
  agent: https.Agent,
  etag: string | undefined,
): Promise<HttpAnswer | { location: string }> {
  return new Promise((resolve, reject) => {
    const request = process.getBuiltinModule('node:https').request(
      {
        host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port === '' ? 443 : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers: etag === undefined ? requestHeaders : { ...requestHeaders, 'If-None-Match': etag },
        agent,
        ...(ca === undefined ? {} : { ca: typeof ca === 'string' ? ca : [...ca] }),
      },
      (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        // Only a 200 answer's body is read; any other is dropped at once, however long it would be.
        if (redirectStatuses.has(status) && location !== undefined && location !== '') {
          response.destroy();
          resolve({ location });
          return;
        }
        if (status !== 200) {
          response.destroy();
          resolve({ status, contentType: undefined, body: Buffer.alloc(0), etag: undefined });
          return;
        }
        readBody(response).then(
          (body) => resolve({ status, contentType: response.headers['content-type'], body, etag: response.headers.etag }),
          (error: unknown) => {
            request.destroy();
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

function readBody(response: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxReleaseBodyBytes) {
      reject(new Error(`release answer too large: ${declared} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxReleaseBodyBytes) {
        reject(new Error(`release answer larger than ${maxReleaseBodyBytes} bytes`));
        response.destroy();
        return;
      }
      chunks.push(chunk);
    });
    response.once('end', () => resolve(Buffer.concat(chunks)));
    response.on('error', reject);
  });
}
