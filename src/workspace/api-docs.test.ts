import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fillDocsPage } from '../../vite.config';

const PAGE = readFileSync(new URL('../../api-docs.html', import.meta.url), 'utf8');
const SETTINGS = {
  supabaseUrl: 'https://abc.supabase.co/',
  siteUrl: 'https://obrenza.app',
  supportEmail: 'soporte@obrenza.app',
};

describe('the documentation page written at build', () => {
  it('every API address is written out in full on the backend, and no placeholder is left', () => {
    const page = fillDocsPage(PAGE, SETTINGS);
    expect(page).not.toMatch(/%%[A-Z_]+%%/);
    const addresses = [...page.matchAll(/https:\/\/abc\.supabase\.co\/functions\/v1\/api-v1\/v1\/[a-z.]+/g)].map(
      (m) => m[0],
    );
    expect(new Set(addresses)).toEqual(
      new Set([
        'https://abc.supabase.co/functions/v1/api-v1/v1/projects',
        'https://abc.supabase.co/functions/v1/api-v1/v1/openapi.json',
      ]),
    );
    expect(page).toContain('href="mailto:soporte@obrenza.app"');
    expect(page).toContain('<a href="https://obrenza.app/">landing</a>');
  });

  it.each([
    ['a site address that is not a web address', { siteUrl: 'javascript:alert(1)' }, 'href="javascript'],
    ['markup in the backend address', { supabaseUrl: 'https://x.co/"><script>alert(1)</script>' }, '<script>alert'],
    ['markup in the support address', { supportEmail: 'a@b.co"><img src=x onerror=alert(1)>' }, '<img src=x'],
  ])('%s never reaches the page as markup', (_n, change, bad) => {
    const page = fillDocsPage(PAGE, { ...SETTINGS, ...change });
    expect(page).not.toContain(bad);
  });

  it('without settings the links stay on the site the page is served from', () => {
    const page = fillDocsPage(PAGE, { supabaseUrl: '', siteUrl: '', supportEmail: '' });
    expect(page).toContain('<a href="/">app</a>');
    expect(page).toContain('<a href="/">soporte</a>');
  });
});
