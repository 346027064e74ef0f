/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './vite/precompressPlugin.js';

const apiTarget = process.env.VITE_DEV_API ?? 'http://127.0.0.1:8080';
function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(new URL(path, import.meta.url), 'utf8')) as T;
}
const { version } = readJson<{ version: string }>('./package.json');
// The manifest takes the precomputed scheme's colours, as the app's theme does.
const scheme = readJson<{ primary: string; background: string }>('./src/theme/orvenScheme.json');

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(version),
  },
  plugins: [
    react(),
    VitePWA({
      registerType: 'prompt',
      // main.tsx registers the worker itself, behind the upgrade prompt.
      injectRegister: false,
      manifest: {
        name: 'ORVEN Equipment Portal',
        short_name: 'ORVEN',
        description: 'Hour meters, attendance and fleet of ORVEN equipment',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: scheme.primary,
        background_color: scheme.background,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,ico,woff2}'],
        // Some 270 country flags of the phone field: fetched when the picker shows them, not installed.
        // The desktop admin console: a phone installing the app has no use for it.
        globIgnores: ['**/assets/flags/**', '**/assets/AdminConsole-*.js'],
        navigateFallback: 'index.html',
        // Pages and answers of the portal cloud always come from the server.
        navigateFallbackDenylist: [/^\/v1\//, /^\/health/, /^\/reset-password/],
        runtimeCaching: [],
        // Maps would name the build machine's folders; none is built or served.
        sourcemap: false,
      },
    }),
    precompressPlugin(),
  ],
  server: {
    proxy: { '/v1': apiTarget, '/health': apiTarget, '/reset-password': apiTarget },
  },
  // The shared contract from its sources, as the type checks read it.
  resolve: {
    alias: { '@orven/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      output: {
        assetFileNames: (asset) =>
          asset.originalFileNames.some((name) => name.includes('flag-icons/'))
            ? 'assets/flags/[name]-[hash][extname]'
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
