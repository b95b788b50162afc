import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// Multi-page: the app shell now; the public pages are added as further inputs.
export default defineConfig({
  server: { port: 5173, strictPort: true, host: '127.0.0.1' },
  preview: { port: 5173, strictPort: true, host: '127.0.0.1' },
  build: {
    target: 'es2022',
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'index.html') },
    },
  },
});
