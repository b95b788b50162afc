// Build and serve the site files: at build, the headers file, robots.txt and sitemap.xml are written from
// the deployment's settings and the offline worker learns the backend's host; vite preview (npm start and
// the browser journeys) sends every response with the headers that file gives its path, as the static
// host does.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import {
  backendHostOf,
  type HeaderRule,
  headersFile,
  headersForPath,
  parseHeadersFile,
  robotsTxt,
  type SiteSettings,
  sitemapXml,
} from '../src/ops/site-files.js';

/** Where npm start serves the app: the public address of a build that names none. */
export const LOCAL_SITE_URL = 'http://localhost:5173';

const trim = (v: string | undefined) => (v ?? '').trim();

export function siteSettings(env: Record<string, string | undefined>): SiteSettings {
  const key = trim(env.VITE_TURNSTILE_SITE_KEY);
  return {
    siteUrl: (trim(env.VITE_SITE_URL) || LOCAL_SITE_URL).replace(/\/+$/, ''),
    backendUrl: trim(env.VITE_SUPABASE_URL).replace(/\/+$/, ''),
    turnstile: key !== '' && key !== 'YOUR_TURNSTILE_SITE_KEY',
    connect: [
      trim(env.VITE_CONTRATA_CO_URL) || 'https://www.datos.gov.co',
      trim(env.VITE_CONTRATA_PE_URL) || 'https://contratacionesabiertas.osce.gob.pe',
      trim(env.VITE_CONTRATA_EC_URL) || 'https://datosabiertos.compraspublicas.gob.ec',
    ],
    bimScripts: [trim(env.VITE_BIM_VIEWER_URL), trim(env.VITE_BIM_PARSER_URL)].filter(Boolean),
    bimWasm: trim(env.VITE_BIM_PARSER_WASM_URL),
  };
}

/** The offline worker's source with the backend's host written into its one setting line. */
export function withBackendHost(source: string, host: string): string {
  return source.replace(/const BACKEND_HOST = '[^'\n]*';/, `const BACKEND_HOST = ${JSON.stringify(host)};`);
}

function writeSiteFiles(outDir: string, s: SiteSettings): void {
  writeFileSync(join(outDir, '_headers'), headersFile(s));
  writeFileSync(join(outDir, 'robots.txt'), robotsTxt(s.siteUrl));
  writeFileSync(join(outDir, 'sitemap.xml'), sitemapXml(s.siteUrl));
  const sw2 = join(outDir, 'sw-v2.js');
  if (existsSync(sw2)) writeFileSync(sw2, withBackendHost(readFileSync(sw2, 'utf8'), backendHostOf(s.backendUrl)));
}

/**
 * Sets the file's headers on a response, over whatever the static file server sets later (it passes its
 * own Cache-Control to writeHead, which would otherwise win).
 */
function applyHeaders(res: ServerResponse, headers: Map<string, string>): void {
  if (headers.size === 0) return;
  const lower = new Set([...headers.keys()].map((k) => k.toLowerCase()));
  const writeHead = res.writeHead;
  res.writeHead = function (this: ServerResponse, ...args: unknown[]) {
    for (const a of args) {
      if (!a || typeof a !== 'object' || Array.isArray(a)) continue;
      for (const k of Object.keys(a)) if (lower.has(k.toLowerCase())) delete (a as Record<string, unknown>)[k];
    }
    for (const [k, v] of headers) this.setHeader(k, v);
    return (writeHead as (...a: unknown[]) => ServerResponse).apply(this, args);
  } as ServerResponse['writeHead'];
  for (const [k, v] of headers) res.setHeader(k, v);
}

/** The headers of the served build, read again whenever the file changes (a rebuild into the same folder). */
function headerRules(outDir: string): () => HeaderRule[] {
  let mtime = -1;
  let rules: HeaderRule[] = [];
  return () => {
    const f = join(outDir, '_headers');
    const m = existsSync(f) ? statSync(f).mtimeMs : -1;
    if (m !== mtime) {
      mtime = m;
      rules = m < 0 ? [] : parseHeadersFile(readFileSync(f, 'utf8'));
    }
    return rules;
  };
}

/** Only the serving half: for a preview started without the project's config. */
export function siteHeadersPreview(): Plugin {
  return {
    name: 'obrenza-site-headers',
    configurePreviewServer(server) {
      const rules = headerRules(resolve(server.config.root, server.config.build.outDir));
      server.middlewares.use((req, res, next) => {
        const path = decodeURI(new URL(req.url ?? '/', 'http://x').pathname);
        applyHeaders(res, headersForPath(rules(), path));
        next();
      });
    },
  };
}

/** Writes the site files from the build's settings (its VITE_ values, from the environment or .env files). */
export function siteFiles(): Plugin {
  let outDir = '';
  let env: Record<string, string | undefined> = {};
  return {
    ...siteHeadersPreview(),
    name: 'obrenza-site-files',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      env = config.env;
    },
    writeBundle() {
      writeSiteFiles(outDir, siteSettings(env));
    },
  };
}
