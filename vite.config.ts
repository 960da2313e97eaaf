import { defineConfig } from 'vite';
import { resolve } from 'node:path';

export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    assetsDir: 'bundle',
    target: 'chrome120',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: { index: resolve(import.meta.dirname, 'src/index.html') },
    },
  },
  worker: { format: 'es' },
});
