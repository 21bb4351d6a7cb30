import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { compressPlugin } from './build/compressPlugin.ts';
import { serviceWorkerPlugin } from './build/serviceWorkerPlugin.ts';
// By path, not by package name: the config's loader bundles files but leaves packages to Node.
import { API_PATH } from '../protocol/src/actions.ts';

/** Where `npm run dev` sends the game endpoint: the server started beside it. */
const devServer = process.env.VETHRAK_DEV_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // Relative base so the built app works under any path the server mounts it at.
  base: './',
  plugins: [preact(), serviceWorkerPlugin(), compressPlugin()],
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  server: {
    host: '127.0.0.1',
    proxy: { [API_PATH]: { target: devServer, changeOrigin: false } },
  },
  test: {
    environment: 'jsdom',
    include: [
      'src/**/*.test.{ts,tsx}',
      'test/**/*.test.{ts,tsx}',
      'build/**/*.test.ts',
      'contract/**/*.test.ts',
    ],
    setupFiles: ['./vitest.setup.ts'],
    restoreMocks: true,
  },
});
