import { resolve } from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import app from '../../vite.config';

// The app's build plus the slider benchmark's page (never part of `npm run build`).
const root = resolve(import.meta.dirname, '..', '..');
export default mergeConfig(
  app,
  defineConfig({
    root,
    build: { rollupOptions: { input: { bimSliderHarness: resolve(root, 'bench/bim-slider-harness/index.html') } } },
  }),
);
