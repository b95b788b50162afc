/*
 * Prepares dependencies, Chromium and the PDF tools, then runs the Vitest end-to-end suite with
 * any extra arguments and exits with its result.
 */
import { ensureChromium, ensureDeps, ensurePdfTools, run } from './setup.mjs';

ensureDeps();
process.env.CHROMIUM_PATH = ensureChromium();
ensurePdfTools();
process.exit(run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)]));
