import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { defineConfig, type HtmlTagDescriptor, loadEnv, type Plugin } from 'vite';
import { siteFiles } from './scripts/site-plugin.js';

/** What the first page may fetch of script before it has drawn the project list, gzipped. */
export const FIRST_PAGE_BUDGET_KIB = 100;

/** The application proper, which the page's entry imports once the page's markup has painted. */
const APP_MODULE = resolve(import.meta.dirname, 'src/main.ts');

/** The public pages beside the app, each an entry of its own that shares nothing with the app's first page. */
const PUBLIC_PAGES = { 'api-docs': resolve(import.meta.dirname, 'api-docs.html') };
const PUBLIC_SCRIPTS = new Set([
  ...Object.values(PUBLIC_PAGES),
  resolve(import.meta.dirname, 'src/workspace/api-docs.ts'),
]);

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
  for (const [f, c] of chunks) {
    if (c.isEntry && c.facadeModuleId && PUBLIC_SCRIPTS.has(c.facadeModuleId)) continue;
    if (c.isEntry || c.facadeModuleId === APP_MODULE) walk(f);
  }
  return first;
}

// The documentation page's addresses, written into its markup at build: the page has no access to the
// app's settings when it runs.

export interface DocsSettings {
  /** The backend's base address (VITE_SUPABASE_URL). */
  supabaseUrl: string;
  /** The product's public site address (VITE_SITE_URL); empty means the site the page is served from. */
  siteUrl: string;
  /** The support mailbox (VITE_SUPPORT_EMAIL); empty when the deployment gives none. */
  supportEmail: string;
}

const escapeHtml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** Only a web address goes into a link; anything else leaves the link on this site. */
const webAddress = (raw: string): string => {
  const v = raw.trim().replace(/\/+$/, '');
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:' ? v : '';
  } catch {
    return '';
  }
};

const EMAIL = /^[^\s@<>"']+@[^\s@<>"']+$/;

/** The page's markup with every `%%NAME%%` placeholder replaced by its escaped value. */
export function fillDocsPage(page: string, s: DocsSettings): string {
  const site = webAddress(s.siteUrl);
  const email = s.supportEmail.trim();
  const values: Record<string, string> = {
    API_BASE: `${webAddress(s.supabaseUrl)}/functions/v1/api-v1`,
    APP_URL: `${site}/`,
    SITE_URL: site,
    SUPPORT_HREF: EMAIL.test(email) ? `mailto:${email}` : `${site}/`,
  };
  return page.replace(/%%([A-Z_]+)%%/g, (all, name: string) =>
    Object.hasOwn(values, name) ? escapeHtml(values[name] ?? '') : all,
  );
}

/** The documentation page's addresses, from the same build settings the app reads. */
function docsPageSettings(): Plugin {
  let env: Record<string, string> = {};
  return {
    name: 'obrenza-docs-page-settings',
    configResolved(c) {
      env = loadEnv(c.mode, c.envDir || process.cwd(), 'VITE_');
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (!ctx.path.endsWith('/api-docs.html')) return html;
        return fillDocsPage(html, {
          supabaseUrl: env.VITE_SUPABASE_URL ?? '',
          siteUrl: env.VITE_SITE_URL ?? '',
          supportEmail: env.VITE_SUPPORT_EMAIL ?? '',
        });
      },
    },
  };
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
        // Only the app's own page: a public page must not fetch the app ahead of need.
        if (!ctx.bundle || ctx.path !== '/index.html') return [];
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

// Multi-page: the app shell and the public pages, each its own input.
export default defineConfig({
  server: { port: 5173, strictPort: true, host: '127.0.0.1' },
  preview: { port: 5173, strictPort: true, host: '127.0.0.1' },
  plugins: [chunkSizes(), preloadApp(), ifcWasm(), docsPageSettings(), siteFiles()],
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rollupOptions: {
      // The page's entry is `src/entry.ts`; the application it starts is the chunk named after `src/main.ts`.
      input: { entry: resolve(import.meta.dirname, 'index.html'), ...PUBLIC_PAGES },
    },
  },
});
