import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

/** What the first page may fetch of script before it has drawn the project list, gzipped. */
export const FIRST_PAGE_BUDGET_KIB = 100;

/**
 * Prints every script chunk's gzipped size and the first page's total (the entry and what it imports
 * statically), so a subsystem that slips into the first page shows in the build's own output.
 */
function chunkSizes(): Plugin {
  return {
    name: 'obrenza-chunk-sizes',
    apply: 'build',
    generateBundle(_opts, bundle) {
      const chunks = new Map<string, { code: string; imports: string[]; isEntry: boolean }>();
      for (const c of Object.values(bundle)) {
        if (c.type === 'chunk') chunks.set(c.fileName, { code: c.code, imports: c.imports, isEntry: c.isEntry });
      }
      const gz = new Map([...chunks].map(([f, c]) => [f, gzipSync(c.code).length]));
      const first = new Set<string>();
      const walk = (f: string) => {
        if (first.has(f)) return;
        first.add(f);
        for (const i of chunks.get(f)?.imports ?? []) walk(i);
      };
      for (const [f, c] of chunks) if (c.isEntry) walk(f);
      const kib = (n: number) => `${(n / 1024).toFixed(1).padStart(7)} KiB`;
      const rows = [...gz].sort((a, b) => b[1] - a[1]);
      const lines = rows.map(([f, n]) => `${kib(n)}  ${first.has(f) ? '*' : ' '} ${f}`);
      const total = [...first].reduce((s, f) => s + (gz.get(f) ?? 0), 0);
      const verdict = total <= FIRST_PAGE_BUDGET_KIB * 1024 ? 'dentro del' : 'POR ENCIMA del';
      console.log(
        `\nScripts, gzip (* = primera página):\n${lines.join('\n')}\n` +
          `Primera página: ${kib(total).trim()} de script gzip, ${verdict} límite de ${FIRST_PAGE_BUDGET_KIB} KiB\n`,
      );
    },
  };
}

// Multi-page: the app shell now; the public pages are added as further inputs.
export default defineConfig({
  server: { port: 5173, strictPort: true, host: '127.0.0.1' },
  preview: { port: 5173, strictPort: true, host: '127.0.0.1' },
  plugins: [chunkSizes()],
  build: {
    target: 'es2022',
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'index.html') },
    },
  },
});
