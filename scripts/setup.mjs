// Shared by start/test: bring a fresh clone to a runnable state.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status ?? 1;
}

/** npm ci when node_modules is missing or older than the lockfile. */
export function ensureDeps() {
  const nm = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(nm) && statSync(nm).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('› instalando dependencias (npm ci)…');
  const code = run('npm', ['ci', '--no-audit', '--no-fund']);
  if (code !== 0) process.exit(code);
}

function onPath(name) {
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return onPath('chromium') || (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null);
}

/** Debian's chromium for the browser tests; installed only when missing and we are root. */
export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (process.getuid?.() === 0) {
    console.log('› instalando chromium (apt-get)…');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
    });
    path = findChromium();
  }
  if (!path) {
    console.error('No se encontró chromium: instálalo o define CHROMIUM_PATH.');
    process.exit(1);
  }
  return path;
}

/** Debian's poppler tools, with which the browser tests read a downloaded PDF as a reader would. */
export function ensurePdfTools() {
  if (onPath('pdftotext')) return;
  if (process.getuid?.() === 0) {
    console.log('› instalando poppler-utils (apt-get)…');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq poppler-utils', {
      stdio: 'inherit',
    });
  }
  if (!onPath('pdftotext')) {
    console.error('No se encontró pdftotext: instala poppler-utils.');
    process.exit(1);
  }
}

export function pkg() {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
}

/** xmllint (Debian's libxml2-utils) for the tests that check invoices against the authorities' schemas. */
export function ensureXmllint() {
  if (onPath('xmllint')) return;
  if (process.getuid?.() !== 0) {
    console.warn('› xmllint no está (libxml2-utils): se omiten las pruebas de esquema de las facturas');
    return;
  }
  console.log('› instalando xmllint (apt-get)…');
  try {
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq libxml2-utils', {
      stdio: 'inherit',
    });
  } catch {
    console.warn('› no se pudo instalar xmllint: se omiten las pruebas de esquema de las facturas');
  }
}
