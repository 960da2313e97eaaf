/*
 * Builds src/index.html and its workers into dist/app, emptying that folder first, with a plugin
 * fed by the Korean locale file.
 */
import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { koreanDefaults } from './scripts/korean-defaults.mjs';

/**
 * Anchors the paths below to this folder, whatever directory the build starts from.
 */
const root = import.meta.dirname;

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  plugins: [koreanDefaults(resolve(root, 'src/i18n/locales/ko.json'))],
  build: {
    outDir: resolve(root, 'dist/app'),
    emptyOutDir: true,
    assetsDir: 'bundle',
    target: 'chrome120',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: { index: resolve(root, 'src/index.html') },
    },
  },
  worker: { format: 'es' },
});
