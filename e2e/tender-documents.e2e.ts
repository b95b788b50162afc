// The country adapters in the browser, as the bid wizard reaches them through their lazily loaded
// service: the open-data searches from the app's origin against loopback stand-ins (CORS as a real
// service answers it), and a country's documents made in the page and read back.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { siteSettings } from '../scripts/site-plugin';
import { headersFile } from '../src/ops/site-files';
import { bidProject, HOSTILE, PROCESS } from '../src/tender/generators/fixture';
import { type OpenDataFixture, startOpenData } from '../src/tender/search-fixture';
import { launch, openApp } from './harness';
import { appEnv, buildApp, root, type Served, serveBuild } from './serve';

const HARNESS = 'e2e/tender-harness/index.html';

let workDir: string;
let served: Served;
let browser: Browser;
let origin: string;
/**
 * Starts empty and is filled one country at a time, so the teardown can walk whatever was started.
 */
const fx = {} as Record<'CO' | 'PE' | 'EC', OpenDataFixture>;
let elsewhere: OpenDataFixture;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'obz-e2e-tender-'));
  // The extra config adds the harness page as a build input; the app's own build does not contain
  // it.
  buildApp(join(workDir, 'app'), appEnv(), ['--config', join(root, 'e2e/tender-harness/vite.config.ts')]);
  served = await serveBuild(join(workDir, 'app'));
  origin = new URL(served.url).origin;
  for (const k of ['CO', 'PE', 'EC'] as const) fx[k] = await startOpenData(k, origin);
  // A service that allows some other site only: the browser must refuse its answer to the app.
  elsewhere = await startOpenData('CO', 'https://otro.example');
  // The headers of a deployment configured with these services, so the page's policy admits them as it
  // would there, and the refusal left to test is the service's own.
  const settings = siteSettings({});
  writeFileSync(
    join(workDir, 'app', '_headers'),
    headersFile({ ...settings, connect: [...Object.values(fx).map((f) => f.base), elsewhere.base] }),
  );
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  served?.stop();
  // `filter(Boolean)` skips `elsewhere` when setup failed before starting it.
  await Promise.all([...Object.values(fx), elsewhere].filter(Boolean).map((f) => f.stop()));
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * Each call opens the page anew, and `close` ends its whole browser context. `openApp` needs the
 * `browser` and `served` set up in `beforeAll`.
 */
async function harness(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const s = await openApp(browser, { path: HARNESS, baseUrl: served.url });
  return { page: s.page, errors: s.errors, close: () => s.context.close() };
}

/**
 * The part of the page's `__tender` object used here. The harness returns more, such as timings,
 * which these tests ignore.
 */
type Tender = {
  search(
    c: string,
    b: Record<string, string>,
    k?: string,
  ): Promise<{ results: Array<Record<string, unknown>>; warnings: string[] }>;
  generate(
    c: string,
    p: unknown,
    proc: unknown,
    withBytes?: boolean,
  ): Promise<{ docs: Array<{ docType: string; fileName: string; size: number; bytes: string }> } | null>;
};

/**
 * Arguments and results are serialised between Node and the page, so a Blob cannot come back;
 * document bytes travel as base64 text instead. The `as const` tuples keep a separate type for
 * each position.
 */
const tender = (page: Page) => ({
  search: (country: string, bases: Record<string, string>, keyword?: string) =>
    page.evaluate(([c, b, k]) => (window as unknown as { __tender: Tender }).__tender.search(c, b, k), [
      country,
      bases,
      keyword,
    ] as const),
  // Without `withBytes` every `bytes` field is an empty string, which spares encoding files that a
  // test does not read.
  generate: (country: string, withBytes = false) =>
    page.evaluate(([c, p, proc, w]) => (window as unknown as { __tender: Tender }).__tender.generate(c, p, proc, w), [
      country,
      bidProject(),
      { ...PROCESS, id: 'p1', country },
      withBytes,
    ] as const),
});

/**
 * A function because `fx` is still empty when the file loads; call it from inside a test.
 */
const bases = () => ({ CO: fx.CO.base, PE: fx.PE.base, EC: fx.EC.base });

describe('tender adapters in the browser', () => {
  it('searches Colombia, Peru and Ecuador from the app, and keeps a hostile title as text', async () => {
    const h = await harness();
    // Covers the conversions in one record: the price text `'1234567'` becomes a number, the
    // `javascript:` address becomes null, and the absent closing date becomes null as well.
    fx.CO.body = [
      {
        id_del_proceso: 'CO1',
        nombre_del_procedimiento: HOSTILE,
        entidad: 'Alcaldía',
        precio_base: '1234567',
        urlproceso: { url: 'javascript:alert(1)' },
      },
    ];
    const co = await tender(h.page).search('CO', bases(), 'vía');
    expect(co.results).toEqual([
      { id: 'CO1', title: HOSTILE, entity: 'Alcaldía', budget: 1234567, closingDate: null, url: null },
    ]);
    // Decoded, the query is `$limit=20`, `$order=fecha_de_publicacion_del DESC` and `$q=vía`: at
    // most twenty processes, latest publication first.
    expect(fx.CO.requests.at(-1)?.url).toBe(
      '/resource/p6dx-8zbt.json?%24limit=20&%24order=fecha_de_publicacion_del+DESC&%24q=v%C3%ADa',
    );
    // The browser sets this header itself, which shows a real cross-origin request from the app's
    // page.
    expect(fx.CO.requests.at(-1)?.headers.origin).toBe(origin);
    // The page runs in Bogotá; the year asked is the device's.
    const year = await h.page.evaluate(() => new Date().getFullYear());
    expect((await tender(h.page).search('PE', bases())).results).toHaveLength(3);
    expect((await tender(h.page).search('EC', bases())).results).toHaveLength(3);
    expect(fx.EC.requests.at(-1)?.url).toBe(`/PLATAFORMA/api/search_ocds?year=${year}`);
    expect(h.errors).toEqual([]);
    await h.close();
  });

  it('a service whose answer the browser refuses to the app gives an empty list and "SECOP search"', async () => {
    const h = await harness();
    // Only Colombia's address is replaced; the later `CO` key overrides the one spread from
    // `bases()`.
    const r = await tender(h.page).search('CO', { ...bases(), CO: elsewhere.base });
    // The request did reach the service, so the page's policy let it through and the refusal came
    // when the answer was read. One request also means no retry.
    expect(elsewhere.requests).toHaveLength(1);
    // The search resolves instead of rejecting. `warnings` holds the first argument of each
    // `console.warn` call made during it.
    expect(r).toEqual({ results: [], warnings: ['SECOP search'] });
    await h.close();
  });

  it("makes Mexico's four documents in the page; the budget's first line is its label without the flag", async () => {
    const h = await harness();
    const r = await tender(h.page).generate('MX', true);
    // Names carry the process number unchanged, slash included; the order matters too, since
    // `docs[0]` is read as the budget below.
    expect(r?.docs.map((d) => [d.docType, d.fileName])).toEqual([
      ['presupuesto', 'Presupuesto_LP-2026/001 Ñ.pdf'],
      ['apus', 'APUs_LP-2026/001 Ñ.pdf'],
      ['cronograma', 'Cronograma_LP-2026/001 Ñ.pdf'],
      ['propuesta_economica', 'Propuesta_LP-2026/001 Ñ.xlsx'],
    ]);
    const dir = mkdtempSync(join(tmpdir(), 'obz-e2e-bid-'));
    try {
      // A fixed name, because the slash in the document's own name would be taken as a folder.
      const file = join(dir, 'p.pdf');
      // If the document were missing, this would write an empty file, and `pdftotext` would fail
      // the test on it.
      writeFileSync(file, Buffer.from(r?.docs[0]?.bytes ?? '', 'base64'));
      // Needs `pdftotext` on the machine. `-layout` keeps a table row's cells on one line, as the
      // row check below requires. In that row 12,346 × 4.321,5 would give 53.353,24; the expected
      // 53.351,51 matches a quantity near 12,3456, so the total is not computed from the rounded
      // figure.
      const text = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
      expect(text.split('\n')[0]?.trim()).toBe('CompraNet · México · Catálogo de Conceptos · Presupuesto');
      // The browser's es-CO locale does not change how the documents write numbers.
      expect(text.replace(/ +/g, ' ')).toContain('m2 12,346 4.321,5 53.351,51');
    } finally {
      // In `finally`, so the folder goes even when an expectation above throws.
      rmSync(dir, { recursive: true, force: true });
    }
    // No adapter is found for this country code, and the harness answers null rather than an empty
    // list of documents.
    expect(await tender(h.page).generate('BR')).toBeNull();
    expect(h.errors).toEqual([]);
    await h.close();
  });
});
