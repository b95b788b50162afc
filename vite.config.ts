import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';

/** What the first page may fetch of script before it has drawn the project list, gzipped. */
export const FIRST_PAGE_BUDGET_KIB = 100;

/** The application proper, which the page's entry imports once the page's markup has painted. */
const APP_MODULE = resolve(import.meta.dirname, 'src/main.ts');

/** The chunks the first page loads before it draws the project list: the entry's and the app's. */
function firstPageChunks(bundle: OutputBundle): Set<string> {
  const chunks = new Map<string, OutputChunk>();
  for (const c of Object.values(bundle)) if (c.type === 'chunk') chunks.set(c.fileName, c);
  const first = new Set<string>();
  const walk = (f: string) => {
    if (first.has(f)) return;
    first.add(f);
    for (const i of chunks.get(f)?.imports ?? []) walk(i);
  };
  for (const [f, c] of chunks) if (c.isEntry || c.facadeModuleId === APP_MODULE) walk(f);
  return first;
}

/**
 * The app's script and stylesheets are named in the page itself, so the browser fetches them while it
 * parses and paints the markup, and the entry's import after that frame finds them already here.
 */
function preloadApp(): Plugin {
  return {
    name: 'obrenza-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const tags: HtmlTagDescriptor[] = [];
        for (const f of firstPageChunks(ctx.bundle)) {
          const c = ctx.bundle[f];
          if (c?.type !== 'chunk' || c.isEntry) continue;
          for (const css of c.viteMetadata?.importedCss ?? []) {
            tags.push({
              tag: 'link',
              attrs: { rel: 'stylesheet', crossorigin: true, href: `/${css}` },
              injectTo: 'head',
            });
          }
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}

/**
 * Prints every script chunk's gzipped size and the first page's total (the entry and what it imports
 * statically), so a subsystem that slips into the first page shows in the build's own output.
 */
function chunkSizes(): Plugin {
  return {
    name: 'obrenza-chunk-sizes',
    apply: 'build',
    generateBundle(_opts, bundle) {
      const gz = new Map<string, number>();
      for (const c of Object.values(bundle)) if (c.type === 'chunk') gz.set(c.fileName, gzipSync(c.code).length);
      const first = firstPageChunks(bundle);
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

/**
 * The IFC parser's WebAssembly, served by the app itself under wasm/ (the pinned package's own file),
 * so no model ever waits on another origin.
 */
function ifcWasm(): Plugin {
  const file = () => readFileSync(resolve(import.meta.dirname, 'node_modules/web-ifc/web-ifc.wasm'));
  return {
    name: 'obrenza-ifc-wasm',
    configureServer(server) {
      server.middlewares.use('/wasm/web-ifc.wasm', (_req, res) => {
        res.setHeader('Content-Type', 'application/wasm');
        res.end(file());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'wasm/web-ifc.wasm', source: file() });
    },
  };
}

// Multi-page: the app shell now; the public pages are added as further inputs.
export default defineConfig({
  server: { port: 5173, strictPort: true, host: '127.0.0.1' },
  preview: { port: 5173, strictPort: true, host: '127.0.0.1' },
  plugins: [chunkSizes(), preloadApp(), ifcWasm()],
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rollupOptions: {
      // The page's entry is `src/entry.ts`; the application it starts is the chunk named after `src/main.ts`.
      input: { entry: resolve(import.meta.dirname, 'index.html') },
    },
  },
});
