/**
 * Builds the floor page (bench/floor_page.tsx: React, five cards, one WebSocket with a 30 s
 * heartbeat) and serves it on a loopback port: the page, its script (gzip, as the panel serves
 * its own) and the socket, which sends the cards' text once and answers each heartbeat.
 */
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { WebSocketServer } from 'ws';

export interface FloorPageServer {
  url: string;
  /** Bytes of the page's script, gzip. */
  scriptGzipBytes: number;
  close: () => Promise<void>;
}

const page = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Floor</title>
    <style>
      body { margin: 0; font-family: sans-serif; background: #eceff1; color: #212121; }
      header { display: flex; justify-content: space-between; align-items: center; padding: 16px 24px; background: #455a64; color: #fff; }
      h1 { margin: 0; font-size: 24px; }
      .cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 16px; padding: 24px; }
      .card { background: #fff; border-radius: 8px; padding: 16px; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.3); min-height: 120px; }
      .card h2 { margin: 0 0 8px; font-size: 18px; }
      .card p { margin: 4px 0; font-size: 16px; }
    </style>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/floor.js"></script>
  </body>
</html>
`;

/**
 * Resolves only once the port is bound, so the returned url can be opened at once. A failed bundle
 * rejects before a server exists. The caller owns the server and must call close, or the listening
 * port keeps the process alive.
 */
export async function startFloorPage(cardIds: readonly string[]): Promise<FloorPageServer> {
  // With write off, the bundle stays in memory as the single entry of outputFiles. The NODE_ENV
  // define is substituted while bundling, so React's development branches drop out.
  const built = await build({
    entryPoints: [path.join(import.meta.dirname, 'floor_page.tsx')],
    bundle: true,
    minify: true,
    format: 'esm',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    write: false,
    logLevel: 'silent',
  });
  // Compressed once, so requests cost no compression time and the reported size equals the body
  // sent.
  const script = gzipSync(built.outputFiles[0]!.contents, { level: 9 });
  // For cardIds ['io'] this gives one card titled "Card 1" with the lines "io: first line" and
  // "io: second line".
  const state = {
    link: 'connected',
    cards: cardIds.map((id, i) => ({ id, title: `Card ${i + 1}`, lines: [`${id}: first line`, `${id}: second line`] })),
  };
  const server = http.createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(page);
    } else if (req.url === '/floor.js') {
      res.writeHead(200, { 'content-type': 'text/javascript', 'content-encoding': 'gzip', 'cache-control': 'no-store' });
      res.end(script);
    } else {
      res.writeHead(404).end();
    }
  });
  const sockets = new WebSocketServer({ server, path: '/ws' });
  sockets.on('connection', (socket) => {
    // Counted per connection: the first message gets beat 1, the second 2, whatever the messages
    // contain.
    let beat = 0;
    socket.send(JSON.stringify({ state }));
    socket.on('message', () => socket.send(JSON.stringify({ beat: ++beat })));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is read back below once listening.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    scriptGzipBytes: script.length,
    close: async () => {
      // Clients go first, because closing the WebSocket server does not disconnect them and its
      // callback waits until they are gone.
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      // Open HTTP connections would otherwise hold back the callback of server.close.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
