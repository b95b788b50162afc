/*
 * Checks the generated headers file, robots.txt and sitemap.xml, and the worker scripts and
 * manifest kept in the public folder. Two settings objects, one hosted and one local, come from
 * the build plugin's siteSettings. The header cases write the headers text from them and parse it
 * back, so the writer, the parser and the path matching are exercised together. The other cases
 * compare generated text with literals or read the static files from disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { siteSettings, withBackendHost } from '../../scripts/site-plugin';
import {
  headersFile,
  headersForPath,
  parseHeadersFile,
  pathMatches,
  robotsTxt,
  type SiteSettings,
  sitemapXml,
} from './site-files';

/**
 * The address ends in a slash on purpose. robotsTxt and sitemapXml append paths such as
 * /sitemap.xml directly, so the single slash expected further down holds only if siteSettings
 * drops this one.
 */
const HOSTED: SiteSettings = siteSettings({
  VITE_SITE_URL: 'https://obrenza.example/',
  VITE_SUPABASE_URL: 'https://abcd.backend.example',
  VITE_TURNSTILE_SITE_KEY: '0x4AAA',
});
/**
 * With a plain http backend the policy must derive a ws: socket rather than wss:, and with no site
 * key it must leave the bot-check origin out.
 */
const LOCAL: SiteSettings = siteSettings({ VITE_SUPABASE_URL: 'http://127.0.0.1:54321' });

const rules = (s: SiteSettings) => parseHeadersFile(headersFile(s));
/**
 * Turns the policy that applies to "/" into a map from directive to source list, splitting
 * directives on "; " and sources on spaces. A directive written twice would collapse into its last
 * copy here.
 */
const csp = (s: SiteSettings) =>
  new Map(
    (headersForPath(rules(s), '/').get('Content-Security-Policy') ?? '').split('; ').map((d) => {
      const [name = '', ...sources] = d.split(' ');
      return [name, sources] as const;
    }),
  );

describe('the headers file', () => {
  const NO_CACHE = 'no-cache, no-store, must-revalidate';
  const DAY = 'public, max-age=86400, must-revalidate';
  it.each([
    ['/', NO_CACHE],
    ['/index.html', NO_CACHE],
    ['/sw.js', NO_CACHE],
    ['/assets/apu-lib-Dpa_6ND5.js', DAY],
    ['/assets/pwa-DTI9HEq9.js', DAY],
    ['/manifest.json', DAY],
    ['/vendor/x/y.js', 'public, max-age=2592000, must-revalidate'],
    ['/sw-v2.js', undefined],
    ['/robots.txt', undefined],
  ])('%s caching', (path, value) => {
    const h = headersForPath(rules(HOSTED), path);
    expect(h.get('Cache-Control')).toBe(value);
    expect(
      Object.fromEntries([...h].filter(([k]) => !['Cache-Control', 'Content-Security-Policy'].includes(k))),
    ).toEqual({
      'X-Frame-Options': 'SAMEORIGIN',
      'X-Content-Type-Options': 'nosniff',
      'X-XSS-Protection': '1; mode=block',
      'Referrer-Policy': 'strict-origin-when-cross-origin',
      'Permissions-Policy': 'geolocation=(self), microphone=(self), camera=(), payment=()',
      'Strict-Transport-Security': 'max-age=31536000; includeSubDomains; preload',
    });
  });

  it('keeps every directive, with what the built app loads as sources', () => {
    const hosted = csp(HOSTED);
    // Map keys keep insertion order, so this pins the order of the directives as well as their
    // names.
    expect([...hosted.keys()]).toEqual([
      'default-src',
      'script-src',
      'style-src',
      'font-src',
      'img-src',
      'connect-src',
      'frame-src',
      'worker-src',
      'manifest-src',
    ]);
    expect(hosted.get('default-src')).toEqual(["'self'"]);
    expect(hosted.get('script-src')).toEqual([
      "'self'",
      "'unsafe-inline'",
      "'wasm-unsafe-eval'",
      'https://challenges.cloudflare.com',
    ]);
    expect(hosted.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://abcd.backend.example']);
    // Only the first four sources are compared, because the data services and viewer addresses
    // from the settings follow them. The order matters: own files, blobs, backend, then its
    // socket.
    expect(hosted.get('connect-src')?.slice(0, 4)).toEqual([
      "'self'",
      'blob:',
      'https://abcd.backend.example',
      'wss://abcd.backend.example',
    ]);
    expect(hosted.get('frame-src')).toEqual(["'self'", 'https://challenges.cloudflare.com']);
    expect(hosted.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(hosted.get('manifest-src')).toEqual(["'self'", 'blob:']);
    // A local build: the loopback backend and its socket, no bot-check service anywhere.
    const local = csp(LOCAL);
    expect(local.get('connect-src')?.slice(0, 4)).toEqual([
      "'self'",
      'blob:',
      'http://127.0.0.1:54321',
      'ws://127.0.0.1:54321',
    ]);
    expect([...local.values()].flat().some((s) => s.includes('cloudflare'))).toBe(false);
    // No content network, tag manager or web-font service: only the backend, the bot check and the
    // procurement data services the tender search asks.
    expect(new Set([...hosted.values()].flat().filter((s) => /^(https|wss):/.test(s)))).toEqual(
      new Set([
        'https://abcd.backend.example',
        'wss://abcd.backend.example',
        'https://challenges.cloudflare.com',
        'https://www.datos.gov.co',
        'https://contratacionesabiertas.osce.gob.pe',
        'https://datosabiertos.compraspublicas.gob.ec',
      ]),
    );
  });

  it('reads the format: comments, blank lines, splats and a header before any path', () => {
    // X-Orphan is dropped because no path precedes it. "X-B: two: parts" is cut at its first colon
    // only, which leaves "two: parts" whole; a content policy holding "https:" addresses depends
    // on the same rule.
    const r = parseHeadersFile('  X-Orphan: 1\n# note\n\n/a/*\n  X-A: 1\n  X-B: two: parts\n/a/b\n  X-A: 2\n');
    expect(r).toEqual([
      {
        pattern: '/a/*',
        headers: [
          ['X-A', '1'],
          ['X-B', 'two: parts'],
        ],
      },
      { pattern: '/a/b', headers: [['X-A', '2']] },
    ]);
    // "/a/b" matches both rules, so X-A goes from 1 to 2 as the later rule overwrites it, while
    // X-B survives from the first.
    expect(Object.fromEntries(headersForPath(r, '/a/b'))).toEqual({ 'X-A': '2', 'X-B': 'two: parts' });
    // A pattern without a star must equal the whole path, and its dots are escaped, so "/a.js"
    // does not accept "/aXjs".
    expect([pathMatches('/a/*', '/a/x/y.js'), pathMatches('/', '/x'), pathMatches('/a.js', '/aXjs')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('robots and sitemap', () => {
  it('write the public address out in full', () => {
    // The filter removes the blank lines between groups, so their placement is not checked here,
    // only the order of the remaining lines.
    expect(robotsTxt(HOSTED.siteUrl).split('\n').filter(Boolean)).toEqual([
      'User-agent: *',
      'Allow: /',
      'Allow: /privacy.html',
      'Allow: /terms.html',
      'Sitemap: https://obrenza.example/sitemap.xml',
      'User-agent: Googlebot',
      'Allow: /',
      'User-agent: Googlebot-Image',
      'Allow: /',
    ]);
    const xml = sitemapXml(HOSTED.siteUrl);
    // Each match starts with the full matched text; slice(1) drops it and leaves address, date,
    // frequency and priority.
    const entries = [
      ...xml.matchAll(
        /<loc>(.*?)<\/loc>\s*<lastmod>(.*?)<\/lastmod>\s*<changefreq>(.*?)<\/changefreq>\s*<priority>(.*?)<\/priority>/g,
      ),
    ].map((m) => m.slice(1));
    // The dates are constants in the sitemap table, not taken from the build, so an edit there has
    // to be repeated here.
    expect(entries).toEqual([
      ['https://obrenza.example/', '2026-05-22', 'weekly', '1.0'],
      ['https://obrenza.example/privacy.html', '2026-05-22', 'monthly', '0.8'],
      ['https://obrenza.example/terms.html', '2026-05-27', 'monthly', '0.8'],
      ['https://obrenza.example/changelog.html', '2026-05-27', 'weekly', '0.6'],
    ]);
  });

  it('the sitemap is well-formed XML even for an address with an ampersand', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sitemap-'));
    const f = join(dir, 'sitemap.xml');
    writeFileSync(f, sitemapXml('https://x.example/a&b'));
    // execFileSync throws when xmllint exits with an error and also when the program is not
    // installed, so this case needs it on the machine. A bare "&" in the address would make the
    // parser reject the file.
    expect(() => execFileSync('xmllint', ['--noout', f], { stdio: 'pipe' })).not.toThrow();
    expect(readFileSync(f, 'utf8')).toContain('https://x.example/a&amp;b/privacy.html');
  });
});

describe('the workers and the manifest file', () => {
  it("the offline worker is built with the backend's host; the clearing worker keeps its version", () => {
    const src = readFileSync(resolve(import.meta.dirname, '../../public/sw-v2.js'), 'utf8');
    expect(withBackendHost(src, '127.0.0.1:54321')).toContain('const BACKEND_HOST = "127.0.0.1:54321";');
    // The version strings are pinned as source text, quotes included, so changing either worker's
    // version means changing this case too.
    expect(src).toContain("const SW_VERSION = 'v2-2026-05-23';");
    expect(readFileSync(resolve(import.meta.dirname, '../../public/sw.js'), 'utf8')).toContain(
      "const SW_VERSION = 'kill-switch-2026-05-22-1100';",
    );
  });

  it('the manifest names icons that exist, with their sizes', () => {
    const pub = resolve(import.meta.dirname, '../../public');
    const m = JSON.parse(readFileSync(join(pub, 'manifest.json'), 'utf8'));
    expect([m.name, m.start_url, m.theme_color, m.shortcuts.map((s: { url: string }) => s.url)]).toEqual([
      'Obrenza Pro',
      '/',
      '#f0a500',
      ['/?new=presupuesto', '/?go=bitacora', '/?go=contrata'],
    ]);
    const pngSize = (file: string) => {
      const b = readFileSync(join(pub, file));
      // A PNG has an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so
      // width sits at byte 16 and height at byte 20, both big-endian.
      return `${b.readUInt32BE(16)}x${b.readUInt32BE(20)}`;
    };
    // A missing icon file makes the read throw, so this loop proves existence as well as size.
    // Each sizes entry has to hold a single "WxH" value for the comparison to work.
    for (const i of m.icons) expect(pngSize(i.src)).toBe(i.sizes);
    expect([pngSize('icon-192.png'), pngSize('icon-96.png')]).toEqual(['192x192', '96x96']);
  });
});
