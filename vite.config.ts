import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { standInServer } from './server/plugin.ts';

export default defineConfig({
  // relative base: the same build is served at the root and under every world prefix
  base: './',
  publicDir: 'res',
  plugins: [standInServer()],
  build: {
    // the UI kit alone is most of the app page's bundle
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        slots: resolve(import.meta.dirname, 'slots/index.html'),
        slots_local: resolve(import.meta.dirname, 'slots/local.html'),
        slots_desktop: resolve(import.meta.dirname, 'slots/desktop.html'),
      },
    },
  },
  preview: { host: '127.0.0.1', strictPort: true },
  server: { host: '127.0.0.1' },
});
