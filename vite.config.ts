import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/** Files worth compressing: text. Fonts, images and source maps (never served) are left as they are. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.txt', '.webmanifest']);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Writes a brotli and a gzip copy beside every text file of the build, once,
 * so that the UI server streams them instead of compressing each request.
 * A copy that would not be smaller is not written.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'panel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!compressible.has(path.extname(file))) continue;
        const data = readFileSync(file);
        const copies: [string, Buffer][] = [
          ['.br', brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })],
          ['.gz', gzipSync(data, { level: 9 })],
        ];
        for (const [suffix, copy] of copies) {
          if (copy.length < data.length) writeFileSync(file + suffix, copy);
        }
      }
    },
  };
}

/**
 * The font packages offer each face as woff2 and, for old browsers, woff; the
 * panel's Chromium reads woff2, so the woff copies are left out of the build.
 */
function woff2Only(): Plugin {
  return {
    name: 'panel-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/@fontsource[\\/][^?]*\.css(\?|$)/.test(id)) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\((['"])woff\1\)/g, ''), map: null };
    },
  };
}

/**
 * The faces the home screen draws with (Roboto regular, medium for the title, bold for the
 * cards) are asked for with the page, beside its script, rather than once the first layout
 * finds them: they are then there for the first drawing, not swapped in a frame later.
 * The other faces (emoji, arrows) load only when a character of theirs is drawn.
 */
function preloadHomeFonts(): Plugin {
  const homeFaces = /^assets\/roboto-latin-(400|500|700)-normal-[\w-]+\.woff2$/;
  let base = '/';
  return {
    name: 'panel-preload-home-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const faces = Object.keys(ctx.bundle ?? {}).filter((name) => homeFaces.test(name)).sort();
        if (faces.length !== 3) throw new Error(`expected the three Roboto faces of the home screen in the build, found ${faces.length}`);
        return faces.map((name) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `${base}${name}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * The toolkit's French texts build their number formatter when the module loads: the first
 * Intl formatter of a page costs some 20 ms (the locale data is read then), before the home
 * screen is drawn, for texts of components (pagination) that the screens do not show. The
 * same formatter is made the first time it formats a number instead.
 */
function lazyToolkitNumberFormat(): Plugin {
  const file = /@mui[\\/]material[\\/]locale[\\/]utils[\\/]buildFormatNumber\.mjs$/;
  return {
    name: 'panel-lazy-toolkit-number-format',
    enforce: 'pre',
    transform(code, id) {
      if (!file.test(id)) return null;
      if (!code.includes('new Intl.NumberFormat(locale)')) {
        this.warn('the toolkit number formatter has changed: it is built at load again');
        return null;
      }
      const lazy = `export default function buildFormatNumber(locale) {
  let formatter;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (formatter === undefined) {
      formatter = null;
      try {
        if (typeof Intl !== 'undefined' && Intl.NumberFormat) formatter = new Intl.NumberFormat(locale);
      } catch {
        // String() as the toolkit falls back to.
      }
    }
    return formatter ? formatter.format(value) : String(value);
  };
}
`;
      return { code: lazy, map: null };
    },
  };
}

// The browser code: index.html → src/browser_main.tsx, built into dist/ which the UI server serves.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), woff2Only(), lazyToolkitNumberFormat(), preloadHomeFonts(), precompress()],
  // The screens are written against React's API and drawn by Preact's compatibility layer
  // (src/app/renderer_habits.ts keeps the habits of React DOM they rely on): about 40 % of the
  // home screen's script, and of the time it takes to load and run before the first screen, was React DOM.
  resolve: {
    alias: [
      { find: /^react$/, replacement: 'preact/compat' },
      { find: /^react-dom$/, replacement: 'preact/compat' },
      { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
      { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
      { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
    ],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Maps stay beside the build for reading stack traces; the UI server never serves them.
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 2048,
  },
});
