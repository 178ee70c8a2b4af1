/**
 * The simulator's HTTP API and control page, under /sim on the UI server.
 *
 * The UI server must pass POSTs here only after its Origin/Host check: these
 * routes change the hardware state and check no origin themselves.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hostNumber, isHostMap, type HostValue } from '../device_host';
import { parseErrorObject, parseHostJson, replyObject, stringifyHostJson } from '../host_codec';
import { debugLog } from '../../log/log';
import { SIM_PAGE_CSP, SIM_PAGE_HTML } from './sim_page';
import { SENSOR_CHANNEL, type SimFault, type SimulatedDeviceHost } from './simulator';

/** Largest request body accepted. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Longest delay that /sim/fault sets (10 minutes). */
export const MAX_DELAY_MS = 600_000;
/**
 * Limit for channel and method names in request bodies, applied by nameField; a name of 256
 * characters passes and one of 257 is refused.
 */
const MAX_NAME_CHARS = 256;

type HostMap = { [key: string]: HostValue };

/**
 * A refusal that carries its HTTP status to handleSimRequest. Any other error thrown while a
 * request is served is answered with 500 and logged.
 */
class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * Paths are listed by method so that a known path with the wrong method gets 405 and an Allow
 * header, while an unknown path under /sim/ gets 404.
 */
const GET_ROUTES = new Set(['/sim', '/sim/', '/sim/state']);
const POST_ROUTES = new Set(['/sim/io', '/sim/push', '/sim/lux', '/sim/fault']);

/** Serves /sim and /sim/*; false for any other path (left to the caller). */
export async function handleSimRequest(
  sim: SimulatedDeviceHost,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  // The base only makes a path-only URL parseable; pathname leaves out the query, so
  // /sim/state?x=1 is served as /sim/state.
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  // The slash in the prefix matters: /simple is left to the caller, while /sim/x is answered here,
  // with 404.
  if (path !== '/sim' && !path.startsWith('/sim/')) return false;
  try {
    if (GET_ROUTES.has(path)) {
      if (req.method !== 'GET') throw new BadRequest(`${req.method ?? '?'} not allowed on ${path}`, 405);
      if (path === '/sim/state') sendJson(res, 200, stateObject(sim));
      else sendPage(res);
    } else if (POST_ROUTES.has(path)) {
      if (req.method !== 'POST') throw new BadRequest(`${req.method ?? '?'} not allowed on ${path}`, 405);
      const body = await readJsonBody(req);
      sendJson(res, 200, await post(sim, path, body));
    } else {
      throw new BadRequest(`no such simulator path: ${path}`, 404);
    }
  } catch (error) {
    const status = error instanceof BadRequest ? error.status : 500;
    const message = error instanceof Error ? error.message : String(error);
    if (status === 500) debugLog(`Simulator API ${path}: ${message}`);
    // Must come before sendJson, whose writeHead sends the headers; those set here are merged into
    // it.
    if (status === 405) res.setHeader('Allow', GET_ROUTES.has(path) ? 'GET' : 'POST');
    // Once the headers are out the status can no longer change, so the response is only ended.
    if (!res.headersSent) sendJson(res, status, { error: message });
    else res.end();
  }
  return true;
}

/**
 * The snapshot that the control page polls. Its script reads these keys by name, so renaming one
 * here breaks the page's display.
 */
function stateObject(sim: SimulatedDeviceHost): HostMap {
  const { r, g, b } = sim.led;
  return {
    led: { r, g, b },
    relays: { 1: sim.relay(1), 2: sim.relay(2) },
    io: { 1: sim.io(1), 2: sim.io(2) },
    lightStreaming: sim.lightStreaming,
    calls: sim.calls.map((c) => ({ channel: c.channel, method: c.method, args: c.args })),
  };
}

/**
 * Only paths in POST_ROUTES arrive here, so the default case stands for /sim/fault. A route added
 * to that set without its own case would be handled as a fault request.
 */
async function post(sim: SimulatedDeviceHost, path: string, body: HostMap): Promise<HostMap> {
  switch (path) {
    case '/sim/io': {
      const { line, active } = body;
      // The strict comparison refuses the string "1" and also narrows the type to 1 or 2 for
      // setIo.
      if (line !== 1 && line !== 2) throw new BadRequest('"line" must be the integer 1 or 2');
      if (typeof active !== 'boolean') throw new BadRequest('"active" must be a boolean');
      sim.setIo(line, active);
      return { ok: true };
    }
    case '/sim/push': {
      const method = nameField(body, 'method');
      // A missing "arg" is pushed as null. The outcome of the push is in the body made by
      // replyObject; the HTTP status is 200 for whatever reply push resolves to.
      return replyObject(await sim.push(SENSOR_CHANNEL, method, body.arg ?? null));
    }
    case '/sim/lux': {
      // An explicit null is accepted as a reading; only an absent key is refused.
      if (!('value' in body)) throw new BadRequest('"value" is missing');
      return { ok: true, delivered: sim.emitLux(body.value ?? null) };
    }
    default:
      return fault(sim, body);
  }
}

/**
 * Sets a fault, a delay or both for one channel and method. A key that is absent leaves its
 * setting alone: {"delayMs": 250} beside the names does not touch the error, and "error": null
 * passes null to setFault. Both values are checked before either is applied, so a bad delay does
 * not leave a new error behind.
 */
function fault(sim: SimulatedDeviceHost, body: HostMap): HostMap {
  const channel = nameField(body, 'channel');
  const method = nameField(body, 'method');
  const hasError = 'error' in body;
  const hasDelay = 'delayMs' in body;
  if (!hasError && !hasDelay) throw new BadRequest('give "error" (an error object or null) or "delayMs"');
  let error: SimFault | null = null;
  if (hasError && body.error !== null) {
    const parsed = parseErrorObject(body.error);
    if (!parsed.ok) throw new BadRequest(`"error": ${parsed.error}`);
    const e = parsed.value;
    error = { code: e.code, message: e.hostMessage, details: e.details };
  }
  let delayMs = 0;
  if (hasDelay) {
    const n = hostNumber(body.delayMs);
    // 0 and 600000 are accepted; -1, 250.5 and 600001 are refused, as is anything hostNumber gives
    // no number for.
    if (n === undefined || !Number.isInteger(n) || n < 0 || n > MAX_DELAY_MS) {
      throw new BadRequest(`"delayMs" must be a whole number from 0 to ${MAX_DELAY_MS}`);
    }
    delayMs = n;
  }
  // What the simulator throws here is reported as the client's mistake, with 400 instead of 500.
  try {
    if (hasError) sim.setFault(channel, method, error);
    if (hasDelay) sim.setDelay(channel, method, delayMs);
  } catch (e) {
    throw new BadRequest(e instanceof Error ? e.message : String(e));
  }
  return { ok: true };
}

function nameField(body: HostMap, key: string): string {
  const v = body[key];
  // A missing key reads as undefined and fails the string test, so it gets the same message as a
  // wrong type.
  if (typeof v !== 'string' || v === '' || v.length > MAX_NAME_CHARS) {
    throw new BadRequest(`"${key}" must be a non-empty string of at most ${MAX_NAME_CHARS} characters`);
  }
  return v;
}

/** The body as a JSON object, read with the host codec so 120 stays an integer and 120.0 does not. */
async function readJsonBody(req: IncomingMessage): Promise<HostMap> {
  // An early refusal only. A chunked body declares no length and counts as 0 here, so the count
  // kept while reading is what enforces the limit.
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > MAX_BODY_BYTES) {
    req.resume(); // drain without keeping it
    throw new BadRequest(`body over ${MAX_BODY_BYTES} bytes`, 413);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  // Leaving this loop early would destroy the request stream, and the connection with it, before
  // the 413 could be sent. A body of exactly 65536 bytes still passes.
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) tooLarge = true; // keep reading to the end, keeping nothing
    if (!tooLarge) chunks.push(chunk);
  }
  if (tooLarge) throw new BadRequest(`body over ${MAX_BODY_BYTES} bytes`, 413);
  let text: string;
  try {
    // The chunks are joined before decoding because a multi-byte character may be split between
    // two of them. With fatal set, malformed bytes throw instead of turning into replacement
    // characters.
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new BadRequest('body is not UTF-8 text');
  }
  const parsed = parseHostJson(text);
  if (!parsed.ok) throw new BadRequest(`body is ${parsed.error}`);
  // The routes look fields up by name and with the in operator, which throws on a plain number or
  // string.
  if (!isHostMap(parsed.value)) throw new BadRequest('body is not a JSON object');
  return parsed.value;
}

/**
 * The length is counted in bytes, not characters: "°" is one character but two bytes in UTF-8, and
 * a length that is too small would cut the JSON short.
 */
function sendJson(res: ServerResponse, status: number, value: HostMap): void {
  const text = stringifyHostJson(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

/**
 * The policy has to travel with this page, since it holds the hash that lets the page's inline
 * script run.
 */
function sendPage(res: ServerResponse): void {
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(SIM_PAGE_HTML),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': SIM_PAGE_CSP,
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(SIM_PAGE_HTML);
}
