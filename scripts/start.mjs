// npm start: install if needed, build, serve the app (local mode unless VITE_SUPABASE_* are set).
import { ensureDeps, run } from './setup.mjs';

ensureDeps();
let code = run('npx', ['vite', 'build']);
if (code !== 0) process.exit(code);
console.log('› Obrenza en http://localhost:5173');
code = run('npx', ['vite', 'preview', '--port', '5173', '--strictPort']);
process.exit(code);
