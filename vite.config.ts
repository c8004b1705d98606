import { defineConfig, type Plugin, type Rollup } from 'vite';
type OutputBundle = Rollup.OutputBundle;
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { SETTINGS_PATH } from './src/core/services/settings_address.js';
import { precompressPlugin } from './scripts/precompress.js';

/** The chunks holding any of modules (and the entry, when asked), with what they import. */
function startupChunkFiles(bundle: OutputBundle, modules: string[], withEntry: boolean): Set<string> {
  const files = new Set<string>();
  for (const c of Object.values(bundle)) {
    if (c.type !== 'chunk') continue;
    const holds = Object.keys(c.modules).some((id) => modules.some((m) => id.endsWith(m)));
    if ((withEntry && c.isEntry) || (!c.isEntry && holds)) [c.fileName, ...c.imports].forEach((f) => files.add(f));
  }
  return files;
}

/**
 * Chromium compiles every function of a script whose first line is this comment on the
 * thread that streams it, instead of on the main thread at each function's first call.
 * Start-up calls much of the entry, and of the backend client just after (or, with a saved
 * session, before) the first screen, while the main thread is the bottleneck, so those
 * chunks carry it; other browsers ignore it.
 */
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n';

function compileStartupChunksEagerly(modules: string[]): Plugin {
  return {
    name: 'compile-startup-chunks-eagerly',
    apply: 'build',
    generateBundle: {
      // After the import analysis has put its dependency map at the top of the entry.
      order: 'post',
      handler(_options, bundle) {
        for (const f of startupChunkFiles(bundle, modules, true)) {
          const chunk = bundle[f];
          if (chunk?.type !== 'chunk' || chunk.code.startsWith(COMPILE_ALL_HINT)) continue;
          chunk.code = COMPILE_ALL_HINT + chunk.code;
          // A source map, when built, moves down by the added line.
          const map = bundle[`${f}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = ';' + parsed.mappings;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

/** Where the page's first script lives: a file, since the page's policy runs no inline script. */
const SETTINGS_REQUEST_FILE = 'settings_request.js';

/**
 * The settings are asked for while the app's script still loads; start-up reads this
 * answer. The script goes first in the head, ahead of the stylesheet the build adds, so
 * neither waits for the other. The address comes from the one definition.
 */
function settingsRequest(): Plugin {
  const source = [
    "if (!(window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform())) {",
    `  window.__glebrionSettings = fetch(${JSON.stringify(SETTINGS_PATH)}, { cache: 'no-store' });`,
    '  window.__glebrionSettings.catch(function () {});',
    '}',
    '',
  ].join('\n');
  return {
    name: 'settings-request',
    configureServer(server) {
      server.middlewares.use(`/${SETTINGS_REQUEST_FILE}`, (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(source);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: SETTINGS_REQUEST_FILE, source });
    },
    transformIndexHtml: () => [{ tag: 'script', attrs: { src: `/${SETTINGS_REQUEST_FILE}` }, injectTo: 'head-prepend' }],
  };
}

export default defineConfig({
  plugins: [
    react(),
    settingsRequest(),
    // Chromium compiles the start-up chunks off the main thread while they stream in.
    // The backend client's chunk is not preloaded: the sign-in is drawn without it.
    compileStartupChunksEagerly(['src/core/services/supabase_client.ts']),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Tillwright',
        short_name: 'Tillwright',
        description: 'Soil sample collection and testing for field agents',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#2E7D32',
        background_color: '#F4F8F3',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
        ],
      },
      // Only the build's own files (public/ included): the settings and backend answers never go in a cache.
      workbox: {
        // The report fonts are WOFF (the PDF font subsetter cannot read WOFF2).
        globPatterns: ['**/*.{js,css,html,png,svg,ico,woff2,ttf,json,wasm,webmanifest}', 'assets/fonts/*.woff'],
        // The spreadsheet writer serves only the console's export and the data grid (with the
        // one module that imports it) only the console's tables, the charts and the map only
        // their pages, which need the network anyway: field phones should not download them.
        // The report is laid out in its worker (report_worker-*.js); the layout's in-thread
        // copy serves only places without workers and is never fetched by a browser.
        globIgnores: ['**/node_modules/**', 'static/exceljs*.js', 'static/server_grid-*.js', 'static/pdf_service-*.js', 'static/overview_charts_panel*.js', 'static/sample_map_view*'],
        // The place hierarchy, the report fonts and the scanner's wasm are large.
        maximumFileSizeToCacheInBytes: 40 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackAllowlist: [/^\/$/, /^\/agency\/?$/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [],
      },
    }),
    // Last: brotli and gzip copies of everything written above, the service worker included.
    precompressPlugin(),
  ],
  server: { host: '127.0.0.1' },
  // The report worker is one module file: the layout library and the report in it.
  worker: { format: 'es', rollupOptions: { output: { codeSplitting: false, entryFileNames: 'static/[name]-[hash].js' } } },
  // Built chunks go to static/, so assets/ holds only the app's own files (logo, fonts,
  // place hierarchy) under their fixed names, precached by content revision.
  // Every browser the app runs in (Chromium WebView included) knows modulepreload.
  build: { target: 'es2022', sourcemap: false, assetsDir: 'static', chunkSizeWarningLimit: 1500, modulePreload: { polyfill: false } },
});
