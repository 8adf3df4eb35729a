import { defineConfig, minifySync, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const brandDir = resolve(import.meta.dirname, 'web/brand');

/** The icons and pictures of web/brand/, copied as they are to dist/brand/. */
const brand = (): Plugin => ({
  name: 'corvanti-brand',
  apply: 'build',
  generateBundle() {
    for (const f of readdirSync(brandDir)) {
      if (/\.(png|svg|jpg|webp)$/.test(f))
        this.emitFile({ type: 'asset', fileName: `brand/${f}`, source: readFileSync(`${brandDir}/${f}`) });
    }
  },
});

/** The room page's early script runs before anything is drawn, on old TV browsers too: shipped minified, as ES2015. */
const earlyScript = (): Plugin => ({
  name: 'corvanti-early-script',
  apply: 'build',
  transformIndexHtml(html) {
    return html.replace(
      /(<script id="early">)([\s\S]*?)(<\/script>)/,
      (_, open: string, code: string, close: string) => {
        const out = minifySync('early.js', code, { compress: { target: 'es2015' } });
        if (out.errors.length) throw new Error(`early script: ${out.errors[0].message}`);
        return open + out.code + close;
      },
    );
  },
});

const icon = (size: number, purpose: 'any' | 'maskable') => ({
  src: `brand/${purpose === 'any' ? 'icon' : 'icon-maskable'}-${size}.png`,
  sizes: `${size}x${size}`,
  type: 'image/png',
  purpose,
});

// In `npm run dev` the room server runs on API_PORT behind Vite's dev server.
const api = `http://127.0.0.1:${process.env.API_PORT ?? '8081'}`;

// Multi-page build: each page is its own entry; the server serves dist/.
export default defineConfig({
  root: 'web',
  base: './',
  server: {
    proxy: {
      '^.*/api\\.php': { target: api },
      '^.*/media/': { target: api },
    },
  },
  build: {
    // every browser the pages run on preloads modules itself, or simply loads them when imported
    modulePreload: { polyfill: false },
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'web/index.html'),
        room: resolve(import.meta.dirname, 'web/room.html'),
        tv: resolve(import.meta.dirname, 'web/tv.html'),
        web: resolve(import.meta.dirname, 'web/web.html'),
        remote: resolve(import.meta.dirname, 'web/remote.html'),
      },
      output: {
        // the helpers every page's first screen loads go in one chunk: one request, one compression window; the
        // ones only some pages use (focus, hub, directives…) are left to the chunks of the pages that do
        manualChunks: (id: string) =>
          /\/web\/js\/lib\/|\/node_modules\/lit-html\/|vite\/preload-helper/.test(id) &&
          !/pwa|secure-offer|theme|qr|\/lib\/(?:focus|body-el|hub|clamp|directives|repeat)\.ts|lit-html\/(?:directives\/|directive|async-directive)/.test(
            id,
          )
            ? 'lib'
            : undefined,
      },
    },
  },
  plugins: [
    brand(),
    earlyScript(),
    VitePWA({
      // the pages register the worker themselves, after load; a new version waits for the next visit
      injectRegister: false,
      registerType: 'prompt',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Corvanti',
        short_name: 'Corvanti',
        description: 'Play music in sync on every phone, laptop and speaker.',
        start_url: './?source=app',
        scope: './',
        display: 'standalone',
        display_override: ['standalone', 'minimal-ui'],
        orientation: 'any',
        background_color: '#050818',
        theme_color: '#050818',
        categories: ['music', 'entertainment'],
        icons: [icon(192, 'any'), icon(192, 'maskable'), icon(512, 'any'), icon(512, 'maskable')],
        lang: undefined,
      },
      workbox: {
        // the shell only: pages, scripts, styles, icons. API answers, polls, media and streams always go to the network.
        globPatterns: ['**/*.{html,js,css,svg,png}'],
        // the QR decoder and the HLS player are big and need the network to be any use (a room to join, a stream)
        globIgnores: ['sw.js', 'workbox-*.js', 'assets/jsQR-*.js', 'assets/hls-*.js'],
        navigateFallback: null,
        runtimeCaching: [],
        // a room page address carries its room in the query; the shell is the same for all
        ignoreURLParametersMatching: [/.*/],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
});
