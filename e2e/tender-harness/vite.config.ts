import { resolve } from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import app from '../../vite.config';

// The app's build plus the bid documents' test page (never part of `npm run build`).
const root = resolve(import.meta.dirname, '..', '..');
export default mergeConfig(
  app,
  defineConfig({
    root,
    build: { rollupOptions: { input: { tenderHarness: resolve(root, 'e2e/tender-harness/index.html') } } },
  }),
);
