// npm test: install what is missing, then typecheck, lint, unit tests, backend tests and browser tests.
import { ensureChromium, ensureDeps, run } from './setup.mjs';

ensureDeps();
process.env.CHROMIUM_PATH = ensureChromium();

const steps = [
  ['typecheck', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['biome', 'check', '.']],
  ['unit', 'npx', ['vitest', 'run']],
  ['backend', 'npx', ['vitest', 'run', '--config', 'vitest.backend.config.ts']],
  ['e2e', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']],
];
const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n━━ ${name} ━━`);
  if (run(cmd, args) !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nFallaron: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nTodo en verde.');
