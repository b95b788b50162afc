// npm run backend: install what is missing, then start the local backend (see backend/src/main.ts).
import { spawn } from 'node:child_process';
import { ensureDeps, root } from './setup.mjs';

ensureDeps();
// Not spawnSync: a signal to this process must reach the backend, which then stops its PostgreSQL.
const child = spawn('npx', ['tsx', 'backend/src/main.ts', ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
