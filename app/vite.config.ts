import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { serviceWorkerPlugin } from './build/serviceWorkerPlugin';

export default defineConfig({
  // Relative base so the built app works under any path the server mounts it at.
  base: './',
  plugins: [preact(), serviceWorkerPlugin()],
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    setupFiles: ['./vitest.setup.ts'],
    restoreMocks: true,
  },
});
