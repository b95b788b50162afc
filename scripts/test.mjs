// npm test: install what is missing, then typecheck, lint, unit tests, backend tests and browser tests.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureDeps, ensurePdfTools, ensureXmllint, run } from './setup.mjs';

ensureDeps();
// Written into this process's environment, which the steps started by run() inherit;
// ensureChromium exits the process when no browser can be found, so no step runs without one.
process.env.CHROMIUM_PATH = ensureChromium();
ensurePdfTools();
ensureXmllint();

const tmp = mkdtempSync(join(tmpdir(), 'obrenza-test-'));
/**
 * Gives the command, its arguments and the report's name. Spread after a step's label it fills the
 * fourth slot that the loop reads as report; typecheck, core-imports and lint have three slots, so
 * they add no test counts.
 */
const vitest = (name, config) => {
  const args = [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${join(tmp, `${name}.json`)}`,
  ];
  if (config) args.push('--config', config);
  return ['npx', args, name];
};
const steps = [
  ['typecheck', 'npx', ['tsc', '--noEmit']],
  ['core-imports', 'node', ['scripts/check-core-imports.mjs']],
  ['lint', 'npx', ['biome', 'check', '.']],
  ['unit', ...vitest('unit')],
  ['backend', ...vitest('backend', 'vitest.backend.config.ts')],
  ['e2e', ...vitest('e2e', 'vitest.e2e.config.ts')],
];
const failed = [];
let passed = 0;
let failedTests = 0;
let skipped = 0;
// A failing step is noted and the loop goes on, so one run lists every step that failed. The exit
// code follows that list, not the test counts.
for (const [name, cmd, args, report] of steps) {
  console.log(`\n━━ ${name} ━━`);
  if (run(cmd, args) !== 0) failed.push(name);
  if (!report) continue;
  try {
    const r = JSON.parse(readFileSync(join(tmp, `${report}.json`), 'utf8'));
    passed += r.numPassedTests ?? 0;
    failedTests += r.numFailedTests ?? 0;
    skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  } catch {
    // the runner died before writing its report: the step is already counted as failed
  }
}
rmSync(tmp, { recursive: true, force: true });
console.log('');
if (failed.length) console.error(`Fallaron: ${failed.join(', ')}`);
console.log(`Summary: ${passed} passed, ${failedTests} failed, ${skipped} skipped`);
process.exit(failed.length ? 1 : 0);
