/*
 * Checks each country adapter against a table of its platform key, required documents and
 * generated documents. Spy generators record the order and labels the adapters pass on, while a
 * second pass runs the real generators and looks at the document types and sizes. The remaining
 * cases cover a generator that fails midway, the heading of a real PDF read back as text, and the
 * lookup by country code. The service registry is shared state, so the PDF case resets it around
 * its own provided service.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Project, TenderProcess } from '../core/records';
import { provide, resetRegistry } from '../core/registry';
import { ADAPTER_COUNTRIES, buildAdapters, type Generators, generatorsWith, type SearchEnvs } from './adapters';
import { ADAPTER_MX, contrataAdapterFor } from './adapters-install';
import { bidProject, nodeContext, PROCESS } from './generators/fixture';
import { pdfPages } from './generators/read-back';

/**
 * Fills the search settings that buildAdapters requires; no case here starts a search.
 */
const noSearch = { base: '', fetch: vi.fn(), now: () => new Date(), timeoutMs: 1 };
const ENVS: SearchEnvs = { CO: noSearch, PE: noSearch, EC: noSearch };
const proc = { ...PROCESS, id: 'p1', country: 'CO' } as TenderProcess;

/** Generators that only say which one ran with which label. */
function spies(calls: Array<[string, string]>, fail?: string): Generators {
  // Binds a key and returns a generator with the usual signature, so one body serves all five
  // entries.
  const one =
    (key: string): Generators['apus'] =>
    async (_p, _proc, label) => {
      // Recorded before the failure check, so a generator that throws still shows up in the calls.
      calls.push([key, label]);
      if (key === fail) throw new Error(`falla ${key}`);
      return { docType: key, fileName: `${key}.pdf`, blob: new Blob(['x']), mime: 'application/pdf' };
    };
  return {
    presupuesto: one('presupuesto'),
    apus: one('apus'),
    cronograma: one('cronograma'),
    aiu: one('aiu'),
    propuesta: one('propuesta'),
  };
}

/**
 * A row holds the country code, the platform key, the labels of the required documents, and the
 * generated documents as pairs of document type and full label. The last two lists are
 * independent: Colombia requires six documents and generates five.
 */
const TABLE = [
  [
    'CO',
    'SECOP2',
    [
      'Presupuesto Oficial (Anexo)',
      'Análisis de Precios Unitarios',
      'Cronograma de Obra',
      'AIU detallado',
      'Anexo 5 — Formato Económico',
      'Propuesta económica',
    ],
    [
      ['presupuesto', '🇨🇴 SECOP II · Colombia'],
      ['apus', '🇨🇴 SECOP II · Colombia'],
      ['cronograma', '🇨🇴 SECOP II · Colombia'],
      ['aiu', '🇨🇴 SECOP II · Colombia'],
      ['propuesta_economica', '🇨🇴 SECOP II · Colombia'],
    ],
  ],
  [
    'MX',
    'COMPRANET',
    [
      'Catálogo de Conceptos (LOPSRM)',
      'Análisis de Precios Unitarios',
      'Programa de Obra calendarizado',
      'Propuesta económica',
      'Manifestaciones legales',
    ],
    [
      ['presupuesto', '🇲🇽 CompraNet · México · Catálogo de Conceptos'],
      ['apus', '🇲🇽 CompraNet · México'],
      ['cronograma', '🇲🇽 CompraNet · México · Programa de Obra'],
      ['propuesta_economica', '🇲🇽 CompraNet · México'],
    ],
  ],
  [
    'CL',
    'MERCADOPUBLICO',
    [
      'Anexo Económico (Excel)',
      'Cubicación de Partidas',
      'Programa de Obra',
      'Análisis de Precios Unitarios',
      'Anexos de experiencia',
    ],
    [
      ['propuesta_economica', '🇨🇱 Mercado Público · Chile'],
      ['presupuesto', '🇨🇱 Mercado Público · Chile · Cubicación'],
      ['cronograma', '🇨🇱 Mercado Público · Chile'],
      ['apus', '🇨🇱 Mercado Público · Chile'],
    ],
  ],
  [
    'PE',
    'SEACE',
    [
      'Expediente Técnico',
      'Presupuesto Oficial',
      'Análisis de Precios Unitarios',
      'Cronograma Valorizado',
      'Fórmula Polinómica',
    ],
    [
      ['presupuesto', '🇵🇪 SEACE · Perú'],
      ['apus', '🇵🇪 SEACE · Perú'],
      ['cronograma', '🇵🇪 SEACE · Perú · Cronograma Valorizado'],
      ['aiu', '🇵🇪 SEACE · Perú'],
    ],
  ],
  [
    'ES',
    'PLACSP',
    [
      'Oferta Económica (sobre 3)',
      'Memoria Técnica (sobre 2)',
      'Documentación Administrativa (sobre 1)',
      'Precios Descompuestos',
      'Programa de Trabajos',
    ],
    [
      ['propuesta_economica', '🇪🇸 PLACSP · España · Oferta Económica'],
      ['apus', '🇪🇸 PLACSP · España · Precios Descompuestos'],
      ['cronograma', '🇪🇸 PLACSP · España · Programa de Trabajos'],
    ],
  ],
  [
    'AR',
    'CONTRATAR',
    ['Pliego Único firmado', 'Oferta económica', 'Análisis de Precios', 'Plan de Trabajos', 'Memoria Descriptiva'],
    [
      ['presupuesto', '🇦🇷 CONTRAT.AR · Argentina · Planilla de Cotización'],
      ['apus', '🇦🇷 CONTRAT.AR · Argentina'],
      ['cronograma', '🇦🇷 CONTRAT.AR · Argentina · Plan de Trabajos'],
    ],
  ],
  [
    'EC',
    'SOCE',
    [
      'Formulario de Oferta',
      'Tabla de Cantidades y Precios',
      'Análisis de Precios Unitarios',
      'Cronograma Valorado',
      'Tabla de Experiencia',
    ],
    [
      ['presupuesto', '🇪🇨 SOCE · Ecuador · Tabla de Cantidades'],
      ['apus', '🇪🇨 SOCE · Ecuador'],
      ['cronograma', '🇪🇨 SOCE · Ecuador · Cronograma Valorado'],
      ['aiu', '🇪🇨 SOCE · Ecuador'],
    ],
  ],
] as const;

describe('the country adapters', () => {
  it('are seven, in the catalogue order', () => {
    expect(ADAPTER_COUNTRIES).toEqual(TABLE.map((r) => r[0]));
  });

  it.each(TABLE)(
    '%s (%s): its required documents, and its documents generated in order under their labels',
    async (code, key, labels, made) => {
      const calls: Array<[string, string]> = [];
      // Built anew for each row with its own calls array, so the recorded calls belong to this
      // country alone.
      const a = buildAdapters(spies(calls), ENVS)[code];
      expect(a.country).toBe(code);
      expect(a.platformKey).toBe(key);
      expect(a.requiredDocs.map((d) => d.label)).toEqual(labels);
      for (const d of a.requiredDocs) {
        // Keys must be lower-case words or digits joined by single underscores, such as anexo5 or
        // oferta_economica.
        expect(d.key).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
        expect(d.desc.length).toBeGreaterThan(5);
      }
      const docs = await a.generateDocuments(bidProject(), proc);
      // The table holds the document type of the real generator, propuesta_economica, whereas the
      // spy reports its generator key, propuesta. The other types equal their keys.
      const spyKey = (t: string) => (t === 'propuesta_economica' ? 'propuesta' : t);
      expect(calls).toEqual(made.map(([t, label]) => [spyKey(t), label]));
      expect(docs.map((d) => d.docType)).toEqual(made.map(([t]) => spyKey(t)));
    },
  );

  it.each(TABLE)('%s: the real generators give the document types in order', async (code, _k, _l, made) => {
    // The same Colombian process serves every row: the plan and the label come from the adapter's
    // own definition, not from the country of the process.
    const a = buildAdapters(generatorsWith(nodeContext()), ENVS)[code];
    const docs = await a.generateDocuments(bidProject(), proc);
    expect(docs.map((d) => d.docType)).toEqual(made.map(([t]) => t));
    // A document without a blob fails here too, since undefined is not greater than 1000.
    for (const d of docs) expect(d.blob?.size).toBeGreaterThan(1000);
  });

  it('one generator at a time; a failing third one fails the whole with its error and no list', async () => {
    const calls: Array<[string, string]> = [];
    const a = buildAdapters(spies(calls, 'cronograma'), ENVS).CO;
    await expect(a.generateDocuments(bidProject(), proc)).rejects.toThrow('falla cronograma');
    // The third call is present because it was recorded before it threw; aiu and propuesta never
    // started.
    expect(calls.map((c) => c[0])).toEqual(['presupuesto', 'apus', 'cronograma']);
  });

  it('the Mexican budget PDF begins with its label, its own word and the document word, without the flag', async () => {
    resetRegistry();
    // The schedule comes from the project-control service when it is there.
    provide('getScheduleView', () => ({ items: [] }));
    const docs = await ADAPTER_MX.generateDocuments(bidProject() as Project, proc);
    // The budget is first in the Mexican plan, so it is document 0. A PDF without pages would give
    // an empty string and fail the comparison below.
    const [first = ''] = await pdfPages(docs[0] as (typeof docs)[number]);
    // The adapter passes its label plus the suffix " · Catálogo de Conceptos"; the flag is gone
    // from the printed line and the word Presupuesto is added at its end.
    expect(first.split('\n')[0]?.trim()).toBe('CompraNet · México · Catálogo de Conceptos · Presupuesto');
    resetRegistry();
  });

  // Codes are case-sensitive, so "co" is refused. The names toString and __proto__ exist on every
  // ordinary object through its prototype, and must not be taken for countries.
  it.each([['BR'], [''], [undefined], [null], ['co'], ['toString'], ['__proto__']])(
    'contrataAdapterFor(%j) is null',
    (c) => {
      expect(contrataAdapterFor(c)).toBeNull();
    },
  );

  it('contrataAdapterFor gives each of the seven', () => {
    for (const c of ADAPTER_COUNTRIES) expect(contrataAdapterFor(c)?.country).toBe(c);
  });
});
