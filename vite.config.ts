import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// In `npm run dev` the room server runs on API_PORT behind Vite's dev server.
const api = `http://127.0.0.1:${process.env.API_PORT ?? '8081'}`;

// Multi-page build: each page is its own entry; the server serves dist/.
export default defineConfig({
  root: 'web',
  base: './',
  server: {
    proxy: {
      '^.*/api\\.php': { target: api },
      '^.*/media/': { target: api },
    },
  },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'web/index.html'),
        room: resolve(import.meta.dirname, 'web/room.html'),
        tv: resolve(import.meta.dirname, 'web/tv.html'),
        remote: resolve(import.meta.dirname, 'web/remote.html'),
      },
    },
  },
});
