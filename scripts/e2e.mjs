import { ensureChromium, ensureDeps, run } from './setup.mjs';

ensureDeps();
process.env.CHROMIUM_PATH = ensureChromium();
process.exit(run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)]));
