// npm run backend: install what is missing, then start the local backend (see backend/src/main.ts).
import { ensureDeps, run } from './setup.mjs';

ensureDeps();
process.exit(run('npx', ['tsx', 'backend/src/main.ts', ...process.argv.slice(2)]));
