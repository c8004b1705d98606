import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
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
      // Only the build's own files (public/ included): /settings.json and backend answers never go in a cache.
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,ico,woff2,ttf,json,wasm,webmanifest}'],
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
  ],
  server: { host: '127.0.0.1' },
  // Built chunks go to static/, so assets/ holds only the app's own files (logo, fonts,
  // place hierarchy) under their fixed names, precached by content revision.
  build: { target: 'es2022', sourcemap: false, assetsDir: 'static', chunkSizeWarningLimit: 1500 },
});
