// Fails when a module of the application core imports a subsystem: the core knows subsystems only
// through what they register with it. Type-only imports count too.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const core = join(root, 'src', 'core');
const SUBSYSTEMS = ['costbase', 'budget', 'community', 'io', 'control', 'site', 'tender', 'bim', 'workspace', 'ops'];
const SPEC =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function* files(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else if (/\.(ts|mts|js|mjs)$/.test(e.name)) yield p;
  }
}

/** The subsystem folder a specifier of `file` reaches, or null. */
export function subsystemOf(file, spec) {
  if (!spec.startsWith('.')) return null;
  const target = relative(join(root, 'src'), resolve(file, '..', spec));
  const top = target.split(sep)[0];
  return SUBSYSTEMS.includes(top) ? top : null;
}

const bad = [];
for (const f of files(core)) {
  const text = readFileSync(f, 'utf8');
  for (const m of text.matchAll(SPEC)) {
    const spec = m[1] ?? m[2] ?? m[3];
    const sub = spec && subsystemOf(f, spec);
    if (sub) bad.push(`${relative(root, f)}: importa '${spec}' (${sub})`);
  }
}
if (bad.length) {
  console.error('El núcleo no debe importar subsistemas; regístralos en src/core/registry.ts:');
  for (const b of bad) console.error(`  ${b}`);
  process.exit(1);
}
console.log('core: sin importaciones de subsistemas');
