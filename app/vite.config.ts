import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const service = process.env.CORVELLA_DEV_SERVICE ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    // "/assets/" belongs to the service's hosted pictures and videos.
    assetsDir: 'static',
    target: 'es2022',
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
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    globalSetup: ['./src/test/service-global-setup.ts'],
  },
});
