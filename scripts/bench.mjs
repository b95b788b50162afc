// npm run bench: every bench/*.bench.ts in turn (Node), plus the browser benchmarks.
import { readdirSync } from 'node:fs';
import { ensureChromium, ensureDeps, root, run } from './setup.mjs';

ensureDeps();
process.env.CHROMIUM_PATH = ensureChromium();
const only = process.argv[2];
let code = 0;
for (const f of readdirSync(`${root}/bench`)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (only && !f.includes(only)) continue;
  console.log(`\n━━ ${f} ━━`);
  code ||= run('npx', ['tsx', `bench/${f}`]);
}
process.exit(code);
