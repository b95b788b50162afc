// The files the site serves beside its pages, written at build from the deployment's settings: the
// static host's headers file, robots.txt and sitemap.xml. The same headers file is read back by the
// local servers, so a browser here meets what the host would send.

/** The settings these files are written from (the build's VITE_ values). */
export interface SiteSettings {
  /** The application's public address, without a trailing slash. */
  siteUrl: string;
  /** The backend's base address; empty in local mode. */
  backendUrl: string;
  /** The bot-check site key is configured. */
  turnstile: boolean;
  /** Other services the page itself asks (the open procurement data services). */
  connect: readonly string[];
  /** Module addresses of the BIM viewer kit and IFC parser, and the parser's WebAssembly folder, when outside the site. */
  bimScripts: readonly string[];
  bimWasm: string;
}

const TURNSTILE_ORIGIN = 'https://challenges.cloudflare.com';

/** The origin of an absolute http(s) address, or null for a relative or other one. */
export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The backend's host (with its port) as the offline worker compares it; empty in local mode. */
export function backendHostOf(url: string): string {
  try {
    return url ? new URL(url).host : '';
  } catch {
    return '';
  }
}

function uniq(list: readonly (string | null)[]): string[] {
  return [...new Set(list.filter((x): x is string => !!x))];
}

/**
 * The content security policy. Its directives are the hosting's; their sources are what the built app
 * really loads: its own files and in-memory blobs, the backend over http(s) and its realtime socket, signed photo
 * addresses from the backend, the generated manifest (a blob: address), the IFC parser's WebAssembly,
 * and the bot-check service only where it is configured.
 */
export function contentSecurityPolicy(s: SiteSettings): string {
  const backend = originOf(s.backendUrl);
  const socket = backend ? backend.replace(/^http/, 'ws') : null;
  const turnstile = s.turnstile ? TURNSTILE_ORIGIN : null;
  const bim = s.bimScripts.map(originOf);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', uniq(["'self'", "'unsafe-inline'", "'wasm-unsafe-eval'", ...bim, turnstile])],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'"]],
    ['img-src', uniq(["'self'", 'data:', 'blob:', backend])],
    [
      'connect-src',
      // blob: for the page's own in-memory files (the generated manifest read back, files made for download).
      uniq(["'self'", 'blob:', backend, socket, ...s.connect.map(originOf), ...bim, originOf(s.bimWasm), turnstile]),
    ],
    ['frame-src', uniq(["'self'", turnstile])],
    ['worker-src', uniq(["'self'", 'blob:', ...bim])],
    ['manifest-src', ["'self'", 'blob:']],
  ];
  return directives.map(([d, v]) => `${d} ${v.join(' ')}`).join('; ');
}

const NO_CACHE = 'no-cache, no-store, must-revalidate';
const ONE_DAY = 'public, max-age=86400, must-revalidate';
const THIRTY_DAYS = 'public, max-age=2592000, must-revalidate';

/** The headers file in the static host's format: a path pattern, then indented "Name: value" lines. */
export function headersFile(s: SiteSettings): string {
  const block = (path: string, headers: Array<[string, string]>) =>
    [path, ...headers.map(([k, v]) => `  ${k}: ${v}`)].join('\n');
  return [
    '# Written at build from the deployment settings.',
    block('/*', [
      ['X-Frame-Options', 'SAMEORIGIN'],
      ['X-Content-Type-Options', 'nosniff'],
      ['X-XSS-Protection', '1; mode=block'],
      ['Referrer-Policy', 'strict-origin-when-cross-origin'],
      // The site log's dictation and its photos' position need the microphone and the position.
      ['Permissions-Policy', 'geolocation=(self), microphone=(self), camera=(), payment=()'],
      ['Strict-Transport-Security', 'max-age=31536000; includeSubDomains; preload'],
      ['Content-Security-Policy', contentSecurityPolicy(s)],
    ]),
    '# A new deployment must reach the browser at its next start.',
    block('/sw.js', [['Cache-Control', NO_CACHE]]),
    block('/', [['Cache-Control', NO_CACHE]]),
    block('/index.html', [['Cache-Control', NO_CACHE]]),
    '# The module scripts (the reference APU library among them) carry a content hash in their names.',
    block('/assets/*', [['Cache-Control', ONE_DAY]]),
    block('/manifest.json', [['Cache-Control', ONE_DAY]]),
    block('/vendor/*', [['Cache-Control', THIRTY_DAYS]]),
    '',
  ].join('\n');
}

export function robotsTxt(siteUrl: string): string {
  return [
    'User-agent: *',
    'Allow: /',
    'Allow: /privacy.html',
    'Allow: /terms.html',
    `Sitemap: ${siteUrl}/sitemap.xml`,
    '',
    'User-agent: Googlebot',
    'Allow: /',
    '',
    'User-agent: Googlebot-Image',
    'Allow: /',
    '',
  ].join('\n');
}

const SITEMAP: ReadonlyArray<[string, string, string, string]> = [
  ['/', '2026-05-22', 'weekly', '1.0'],
  ['/privacy.html', '2026-05-22', 'monthly', '0.8'],
  ['/terms.html', '2026-05-27', 'monthly', '0.8'],
  ['/changelog.html', '2026-05-27', 'weekly', '0.6'],
];

const xmlText = (t: string) =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function sitemapXml(siteUrl: string): string {
  const urls = SITEMAP.map(
    ([path, lastmod, changefreq, priority]) =>
      `  <url>\n    <loc>${xmlText(siteUrl + path)}</loc>\n    <lastmod>${lastmod}</lastmod>\n` +
      `    <changefreq>${changefreq}</changefreq>\n    <priority>${priority}</priority>\n  </url>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls.join('\n')}\n</urlset>\n`;
}

// ---- reading the headers file back ----

export interface HeaderRule {
  pattern: string;
  headers: Array<[string, string]>;
}

/** The rules of a headers file; comments and blank lines are skipped, a header line before any path is ignored. */
export function parseHeadersFile(text: string): HeaderRule[] {
  const rules: HeaderRule[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim() || line.trimStart().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      rules.push({ pattern: line.trim(), headers: [] });
      continue;
    }
    const rule = rules[rules.length - 1];
    const colon = line.indexOf(':');
    if (!rule || colon < 0) continue;
    rule.headers.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  return rules;
}

/** A pattern's "*" matches any run of characters, slashes included, as the host's splat does. */
export function pathMatches(pattern: string, path: string): boolean {
  const re = new RegExp(
    `^${pattern
      .split('*')
      .map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*')}$`,
  );
  return re.test(path);
}

/** Every header that applies to a path, from all the rules it matches; a later rule's value wins. */
export function headersForPath(rules: readonly HeaderRule[], path: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const r of rules) {
    if (!pathMatches(r.pattern, path)) continue;
    for (const [k, v] of r.headers) out.set(k, v);
  }
  return out;
}
