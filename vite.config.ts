import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { standInServer } from './server/plugin.ts';

/**
 * The UI kit's page rules of the form `.navbar ~ *` match every element in the document, and
 * testing them marks each parent as restyled by its children's order: then every message put
 * into or taken out of a long chat list restyles all the list's other messages. A message row is
 * never a page's navbar or toolbar sibling, so leaving the list's rows out of those rules keeps
 * the look and lets the browser restyle only what changed; `:where` keeps each rule's weight.
 */
function chatRowsOutOfSiblingRules(): Plugin {
  return {
    name: 'chat-rows-out-of-sibling-rules',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]framework7[\\/].*\.css$/.test(id.split('?')[0]!)) return null;
      return { code: code.replace(/~ ?\*(?=[\s,{])/g, '~ :where(:not(.cv-messages > *))'), map: null };
    },
  };
}

export default defineConfig({
  // relative base: the same build is served at the root and under every world prefix
  base: './',
  publicDir: 'res',
  plugins: [chatRowsOutOfSiblingRules(), standInServer()],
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
