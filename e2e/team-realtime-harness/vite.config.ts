import { resolve } from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import app from '../../vite.config';

// The app's build plus the project channel's test page (never part of `npm run build`).
const root = resolve(import.meta.dirname, '..', '..');
export default mergeConfig(
  app,
  defineConfig({
    root,
    build: { rollupOptions: { input: { teamRealtimeHarness: resolve(root, 'e2e/team-realtime-harness/index.html') } } },
  }),
);
