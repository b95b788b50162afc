// npm run backend: install what is missing, then start the local backend (see backend/src/main.ts).
import { spawn } from 'node:child_process';
import { ensureDeps, root } from './setup.mjs';

ensureDeps();
// One child, no shell or npx in between (a shell drops the signals it is sent), and signals passed on:
// stopping this process must reach the backend, which then stops its PostgreSQL.
const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
// `npm run` ends its shell on SIGTERM without telling us: a new parent means nobody is waiting for us.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) child.kill('SIGTERM');
}, 1000).unref();
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
