/*
 * Runs the inline script of index.html in a bare VM context with a fake WebSocket, and checks the
 * URL it opens and how it buffers messages. `runPage` clears the shared `FakeSocket.made`, runs
 * the script to its end and returns the `window` object on which the script left its socket and
 * received messages.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgePath } from '../../src/ui_bridge/contract';

/** The page's one inline script: the socket it opens before the screens' code has loaded. */
const pageScript = (() => {
  const html = readFileSync(path.join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
  // Matches only script tags without attributes, so one with a `src` or `type` is not counted.
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
  if (scripts.length !== 1) throw new Error(`index.html has ${scripts.length} inline scripts, not one`);
  return scripts[0]!;
})();

class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  close() {
    this.readyState = 3;
  }
}

function runPage(protocol: string) {
  FakeSocket.made = [];
  const window: { panelEarlySocket?: { socket: FakeSocket; received: unknown[] } } = {};
  // The script sees just these globals besides the language's own; using another browser global
  // would throw here.
  runInNewContext(pageScript, { window, WebSocket: FakeSocket, location: { protocol, host: 'panel.local:8080' } });
  return window;
}

describe("the page's early socket", () => {
  it.each([
    ['http:', `ws://panel.local:8080${bridgePath}`],
    ['https:', `wss://panel.local:8080${bridgePath}`],
  ])('on a page served over %s opens %s and keeps what it receives, in order', (protocol, url) => {
    const window = runPage(protocol);
    expect(FakeSocket.made.map((s) => s.url)).toEqual([url]);
    const early = window.panelEarlySocket!;
    early.socket.onmessage?.({ data: 'a' });
    early.socket.onmessage?.({ data: 'b' });
    expect(early.received).toEqual(['a', 'b']);
  });

  it('gives up at 256 messages, so that a page whose code never comes does not grow', () => {
    const early = runPage('http:').panelEarlySocket!;
    const socket = early.socket;
    for (let i = 0; i < 255; i++) socket.onmessage?.({ data: i });
    expect(socket.readyState).toBe(0);
    // The 256th message is still kept, then the socket is closed (readyState 3) and its handler
    // removed.
    socket.onmessage?.({ data: 255 });
    expect([socket.readyState, socket.onmessage, early.received.length]).toEqual([3, null, 256]);
  });
});
