/**
 * The real build as the panel serves it: compressed copies, caching of the
 * hashed assets, no source maps on the wire, the favicon; and the bundled
 * fonts drawing the notices' symbols on a machine without an emoji font.
 */
import http from 'node:http';
import { brotliDecompressSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureUiBuilt, launchChromium, type PanelProcess, startPanel, waitFor } from './helpers/panel';

let panel: PanelProcess;
let browser: Browser;

beforeAll(async () => {
  await ensureUiBuilt();
  panel = await startPanel();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await panel?.stop();
});

/** A raw GET: the body as sent, not decompressed. */
function get(urlPath: string, headers: Record<string, string>) {
  const url = new URL(urlPath, panel.url);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get({ host: url.hostname, port: url.port, path: url.pathname, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .once('error', reject);
  });
}

/** The home screen in a fresh context of that locale, drawn (the panel has no broker), for `use`; the context is closed after. */
async function onHomeScreen(locale: string, use: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ locale });
  try {
    const page = await context.newPage();
    await page.goto(panel.url);
    await waitFor(() => page.getByTestId('connection-indicator').getAttribute('data-state')).toBe('disconnected');
    await use(page, context);
  } finally {
    await context.close();
  }
}

describe('the served build', () => {
  it('sends the page and its script compressed, caches hashed assets for good, and serves no source map', async () => {
    const page = await get('/', { 'Accept-Encoding': 'gzip, deflate, br' });
    expect([page.status, page.headers['content-encoding'], page.headers.vary, page.headers['cache-control']]).toEqual([
      200,
      'br',
      'Accept-Encoding',
      'no-cache',
    ]);
    const html = brotliDecompressSync(page.body).toString();
    expect(html).toContain('rel="icon"');
    const script = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
    expect(script).toMatch(/^\/assets\/index-[\w-]+\.js$/);

    const js = await get(script!, { 'Accept-Encoding': 'gzip' });
    expect([js.status, js.headers['content-encoding'], js.headers['cache-control']]).toEqual([200, 'gzip', 'public, max-age=31536000, immutable']);
    expect(Number(js.headers['content-length'])).toBe(js.body.length);
    const plain = await get(script!, {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).not.toContain('sourceMappingURL');
    expect((await get(`${script!}.map`, {})).status).toBe(404);

    const icon = await get('/favicon.svg', {});
    expect([icon.status, icon.headers['content-type']]).toEqual([200, 'image/svg+xml']);
  });

  it('asks for the faces of the home screen with the page, and for no other face until one is drawn', async () => {
    await onHomeScreen('en-US', async (page) => {
      await page.evaluate(() => document.fonts.ready);
      const fonts = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => ({ name: new URL(entry.name).pathname, by: (entry as PerformanceResourceTiming).initiatorType }))
          .filter((entry) => entry.name.endsWith('.woff2')),
      );
      // Preloaded by the page ("link"), not found by the first layout ("css").
      expect(fonts.map((f) => `${/roboto-latin-\d+/.exec(f.name)?.[0] ?? f.name} ${f.by}`).sort()).toEqual([
        'roboto-latin-400 link',
        'roboto-latin-500 link',
        'roboto-latin-700 link',
      ]);
      // And those are the faces the home screen draws with.
      const faces = await page.evaluate(() =>
        [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`),
      );
      expect(faces.sort()).toEqual(['Roboto 400', 'Roboto 500', 'Roboto 700']);
    });
  });

  it('draws the symbols of the notices with the bundled emoji font', async () => {
    await onHomeScreen('fr-FR', async (page, context) => {
      // Text as the notices carry it, drawn with the screens' fonts.
      await page.evaluate(() => {
        const probe = document.createElement('p');
        probe.id = 'symbols';
        probe.textContent = '📡 🔌 🔄 IO1 → ON';
        document.querySelector('[data-testid="screen-home"]')?.append(probe);
      });
      await page.evaluate(() => document.fonts.ready);
      const cdp = await context.newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#symbols' });
      const readFonts = async () =>
        (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts
          .map((f) => ({ family: f.familyName, custom: f.isCustomFont }))
          .sort((a, b) => a.family.localeCompare(b.family));
      // Once the faces have loaded, nothing falls through to whatever fonts the machine happens to have.
      await waitFor(readFonts).toEqual([
        { family: 'DejaVu Sans', custom: true },
        { family: 'Noto Emoji', custom: true },
        { family: 'Roboto', custom: true },
      ]);
    });
  });
});
