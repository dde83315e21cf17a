import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { axiosWithoutFetch } from './build/axios-without-fetch.ts';
import { firstScreenPreload } from './build/first-screen-preload.ts';
import { fontSlices } from './build/font-slices.ts';
import { precompress } from './build/precompress.ts';
import { reactAsPreact, reactDependents } from './build/preact-compat.ts';
import { signedInPreload } from './build/signed-in-preload.ts';
import { AppTextStyles } from './src/core/constants/app-typography.ts';
import { TokenKeys } from './src/core/network/token-storage.ts';
import { ENTRIES, WEB_STORE_DATABASE } from './src/core/platform/secure-store-web.ts';
import {
  HOME_FIGURE_KEY,
  HOME_FIGURE_PATTERN,
} from './src/features/home/presentation/home-figure-memory.ts';

const service = process.env.CORVELLA_DEV_SERVICE ?? 'http://localhost:8080';
const outDir = path.resolve(import.meta.dirname, 'dist');
const textWeights = [...new Set(Object.values(AppTextStyles.textTheme()).map((s) => s.fontWeight))];

export default defineConfig(({ mode }) => {
  // `vite build --mode android`: the Android package's files are local, so it gets no service
  // worker, no web manifest and no compressed twins (the APK compresses its assets itself).
  const android = mode === 'android';
  // The test runner resolves packages for Node; in tests they are taken at their ESM entries, as
  // the build takes them, so that the imports of those that use React meet the aliases.
  const esmEntries = { mainFields: ['module'], conditions: ['module'] };
  const web = (plugins: PluginOption[]): PluginOption[] => (android ? [] : plugins);
  return {
    plugins: [
      react(),
      axiosWithoutFetch(),
      fontSlices({
        weights: textWeights,
        firstScreens: [
          '/features/auth/presentation/pages/login/login-page.tsx',
          '/features/auth/presentation/pages/register/register-page.tsx',
          '/features/home/presentation/pages/home/home-page.tsx',
        ],
      }),
      firstScreenPreload('/features/auth/presentation/pages/login/login-page.tsx'),
      ...web([
        // The Android package has its files locally, and its login in the device's own store.
        signedInPreload({
          // In the order they are asked for: the shared client and the later rows first, since
          // the home list's request waits for them.
          shell: [
            '/core/di/register-module.ts',
            '/app/later-entries.ts',
            '/features/main/presentation/pages/main/main-page.tsx',
          ],
          // "/" opens the home tab.
          screens: {
            '/': '/features/home/presentation/pages/home/home-page.tsx',
            '/home': '/features/home/presentation/pages/home/home-page.tsx',
          },
          openToEveryone: ['/login', '/register'],
          storedLogin: {
            database: WEB_STORE_DATABASE,
            objectStore: ENTRIES,
            key: TokenKeys.accessToken,
          },
          // The home figure's picture, before the list that names it.
          picture: { key: HOME_FIGURE_KEY, pattern: HOME_FIGURE_PATTERN, at: ['/', '/home'] },
        }),
        VitePWA({
          // main.tsx registers it, outside the dev server and the Android package.
          injectRegister: false,
          registerType: 'autoUpdate',
          manifest: {
            name: 'Corvella',
            short_name: 'Corvella',
            lang: 'zh-CN',
            start_url: '/',
            scope: '/',
            display: 'standalone',
            orientation: 'portrait',
            // The backdrop's own violet, top and bottom.
            theme_color: '#2E004F',
            background_color: '#080010',
            icons: [
              { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
              { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
              {
                src: '/icons/icon-maskable-512.png',
                sizes: '512x512',
                type: 'image/png',
                purpose: 'maskable',
              },
            ],
          },
          workbox: {
            // The manifest's icons are added by the plugin itself.
            globPatterns: ['index.html', 'static/**/*.{js,css}', 'icons/icon.svg'],
            // The shell alone: what index.html loads. Screens and font slices are cached on first use.
            manifestTransforms: [
              (entries) => {
                const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
                const manifest = entries.filter(
                  (e) => e.url === 'index.html' || html.includes(`/${e.url}"`),
                );
                return { manifest, warnings: [] };
              },
            ],
            navigateFallback: '/index.html',
            navigateFallbackDenylist: [/^\/api(?:\/|$)/, /^\/assets\//, /^\/ws\//],
            cleanupOutdatedCaches: true,
            clientsClaim: true,
            skipWaiting: true,
            runtimeCaching: [
              {
                // Hashed names: a file once fetched never changes.
                urlPattern: ({ sameOrigin, url }) =>
                  sameOrigin && url.pathname.startsWith('/static/'),
                handler: 'CacheFirst',
                options: {
                  cacheName: 'static',
                  expiration: { maxEntries: 300 },
                  cacheableResponse: { statuses: [200] },
                },
              },
            ],
          },
        }),
      ]),
      ...web([precompress()]),
    ],
    resolve: {
      alias: [
        { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
        // The tests' `act` (see the module).
        ...(mode === 'test'
          ? [
              {
                find: /^react-dom\/test-utils$/,
                replacement: fileURLToPath(new URL('./src/test/react-act.ts', import.meta.url)),
              },
            ]
          : []),
        ...reactAsPreact,
      ],
      ...(mode === 'test' ? esmEntries : {}),
    },
    // Also for the tests that run without a DOM (the setup loads Testing Library there too).
    ...(mode === 'test' ? { environments: { ssr: { resolve: esmEntries } } } : {}),
    build: {
      // "/assets/" belongs to the service's hosted pictures and videos.
      assetsDir: 'static',
      outDir: android ? 'dist-android' : 'dist',
      target: 'es2022',
      // Every browser this build targets knows modulepreload; no polyfill in the start script.
      modulePreload: { polyfill: false },
    },
    server: {
      port: 5173,
      proxy: {
        '/api': service,
        '/assets': service,
        '/ws': { target: service, ws: true },
      },
    },
    test: {
      // Whole-app renders against the real service outlast the 5 s default on a busy machine.
      testTimeout: 20000,
      environment: 'jsdom',
      globals: true,
      setupFiles: ['./vitest.setup.ts'],
      include: ['src/**/*.test.{ts,tsx}'],
      globalSetup: ['./src/test/service-global-setup.ts'],
      // Walked only for a test run: builds and the dev server do not read it.
      ...(mode === 'test'
        ? {
            server: {
              deps: { inline: reactDependents(import.meta.dirname).map((name) => `${name}/`) },
            },
          }
        : {}),
    },
  };
});
