import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// Multi-page build: each page is its own entry; the server serves dist/.
export default defineConfig({
  root: 'web',
  base: './',
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'web/index.html'),
        room: resolve(import.meta.dirname, 'web/room.html'),
        tv: resolve(import.meta.dirname, 'web/tv.html'),
      },
    },
  },
});
