/**
 * Requests from a page on another site (DNS rebinding: its name now points at
 * the panel's loopback address, so the browser sends that name as Host): the
 * panel process refuses every one of them, whatever the path, a flood of them
 * costs one log line a second, and the panel keeps serving its own pages.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bridgePath } from '../../src/ui_bridge/contract';
import { freePort } from '../helpers/ports';
import { startPanelProcess, type PanelProcess } from './panel_under_fault';

let panel: PanelProcess;
let port: number;

beforeAll(async () => {
  // No broker: the refused connection lets start-up go on at once.
  panel = await startPanelProcess({ brokerPort: await freePort() });
  port = Number(new URL(panel.url).port);
}, 60_000);
afterAll(() => panel.stop());

const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });

function get(urlPath: string, host: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers: { Host: host }, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.once('error', reject);
    req.end();
  });
}

function upgradeStatus(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${bridgePath}`, { headers: { Host: host } });
    ws.once('open', () => {
      ws.terminate();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

describe('requests naming another site as Host', () => {
  it.each(['/', '/index.html', '/sim', '/sim/state', '/healthz', bridgePath, '/assets/index.js'])('GET %s is refused', async (urlPath) => {
    for (const host of ['rebind.example', `rebind.example:${port}`, `localhost.rebind.example:${port}`]) {
      expect(await get(urlPath, host), host).toEqual({ status: 403, text: 'Forbidden' });
    }
  });

  it('refuses the WebSocket, and still opens it for the panel’s own name', async () => {
    expect(await upgradeStatus(`rebind.example:${port}`)).toBe(403);
    expect(await upgradeStatus(`127.0.0.1:${port}`)).toBe(101);
  });

  it('takes a flood of them with a few log lines and keeps serving', async () => {
    const requests = 5_000;
    const before = panel.count('UI server: refused');
    const started = Date.now();
    let refused = 0;
    const worker = async (from: number) => {
      for (let i = from; i < requests; i += 32) if ((await get(`/sim/state?${i}`, `rebind.example:${port}`)).status === 403) refused++;
    };
    await Promise.all(Array.from({ length: 32 }, (_, i) => worker(i)));
    const seconds = (Date.now() - started) / 1000;
    expect(refused).toBe(requests);
    const own = await get('/sim/state', `127.0.0.1:${port}`);
    expect(own.status).toBe(200);
    expect(JSON.parse(own.text)).toHaveProperty('relays');
    // The log catches up within its one-second window (bounded wait on real time).
    for (let i = 0; i < 100 && !panel.log().includes('lines of this kind in 1 s'); i++) await new Promise((r) => setTimeout(r, 20));
    const lines = panel.count('UI server: refused') - before;
    // One line a second of the flood, and the first: far below one per request.
    expect(lines).toBeLessThanOrEqual(Math.ceil(seconds) + 2);
    console.info(
      `fault figures: ${requests} foreign-Host requests in ${seconds.toFixed(1)} s, all refused, ${lines} log lines, panel peak RSS ${panel.peakRssMiB().toFixed(0)} MiB`,
    );
  }, 60_000);
});
