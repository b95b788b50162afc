// The seven country adapters: what each platform asks a bidder for, which bid documents are generated
// for it (in its order, under its label), and the search of its open data where it publishes any.
import type {
  CountryAdapter,
  GeneratedDocument,
  ProcessSearchResult,
  Project,
  RequiredDocument,
  TenderCountryCode,
  TenderProcess,
} from '../core/records';
import type { BidProcessFields, GenContext, Generator } from './generators/common';
import { _genAIUPDF, _genAPUsPDF, _genCronogramaPDF, _genPresupuestoPDF } from './generators/pdf-docs';
import { _genPropuestaXLSX } from './generators/propuesta';
import { type SearchEnv, searchNone, searchSeace, searchSecop, searchSoce } from './search';

/**
 * Names a generator, not a document type or a required document: the propuesta generator yields
 * documents of type propuesta_economica.
 */
export type GeneratorKey = 'presupuesto' | 'apus' | 'cronograma' | 'aiu' | 'propuesta';

/** The generators an adapter runs, each given the project, the process and the label. */
export type Generators = Record<
  GeneratorKey,
  (project: Project, process: BidProcessFields, label: string) => Promise<GeneratedDocument>
>;

/**
 * The unbound generators, which still expect the context as a fourth argument. generatorsWith
 * names the same five functions itself instead of reading this table, so replacing a generator
 * means changing both places.
 */
export const GENERATORS: Record<GeneratorKey, Generator> = {
  presupuesto: _genPresupuestoPDF,
  apus: _genAPUsPDF,
  cronograma: _genCronogramaPDF,
  aiu: _genAIUPDF,
  propuesta: _genPropuestaXLSX,
};

/** The generators bound to one context. */
export function generatorsWith(ctx: GenContext): Generators {
  // Fixes the context as the last argument and leaves the three that vary per document. Adapters
  // therefore never handle a context, and tests can pass plain functions of three arguments
  // instead.
  const bind =
    (g: Generator): Generators[GeneratorKey] =>
    (project, process, label) =>
      g(project, process, label, ctx);
  return {
    presupuesto: bind(_genPresupuestoPDF),
    apus: bind(_genAPUsPDF),
    cronograma: bind(_genCronogramaPDF),
    aiu: bind(_genAIUPDF),
    propuesta: bind(_genPropuestaXLSX),
  };
}

/**
 * All three arguments are strings, so the compiler does not notice a swapped key and label.
 */
const doc = (key: string, label: string, desc: string): RequiredDocument => ({ key, label, desc });

/**
 * Pure data for one country; buildAdapter turns it into behaviour. What is required and what is
 * generated are separate lists that no code matches up: Colombia requires anexo5, yet no step of
 * its plan carries that name.
 */
interface AdapterDef {
  platformKey: string;
  /** The country label handed to the generators. */
  label: string;
  /**
   * The keys here are the country's own and need not be generator keys. Mexico lists
   * catalogo_conceptos, while the plan step labelled Catálogo de Conceptos runs the presupuesto
   * generator.
   */
  requiredDocs: RequiredDocument[];
  /** The documents generated, in order: the generator and the text appended to the label. */
  plan: ReadonlyArray<readonly [GeneratorKey, string]>;
  /**
   * A name selects one of the open-data searches. An object stands for a country without one: its
   * line and kind are handed to searchNone. A new name also needs its own branch in
   * searchProcesses, because whatever is left after the named branches is treated as the object.
   */
  search: 'secop' | 'seace' | 'soce' | { line: string; kind: 'warn' | 'info' };
}

/**
 * Shares the key and label between the countries that use apus as the key. Peru and Ecuador show
 * the same label under the key analisis_precios, so they spell their entry out.
 */
const APU_DOC = (desc: string) => doc('apus', 'Análisis de Precios Unitarios', desc);

/**
 * The Record type demands an entry for every country code. Suffixes are joined to the label as
 * they are, so each one that is not empty starts with its own " · " separator. The order of a plan
 * is the order of the resulting documents: Chile's list starts with propuesta, the others that
 * include it mostly end with it or put aiu last.
 */
export const ADAPTER_DEFS: Record<TenderCountryCode, AdapterDef> = {
  CO: {
    platformKey: 'SECOP2',
    label: '🇨🇴 SECOP II · Colombia',
    requiredDocs: [
      doc('presupuesto', 'Presupuesto Oficial (Anexo)', 'Presupuesto desagregado por capítulos e ítems.'),
      APU_DOC('APUs de cada ítem del presupuesto.'),
      doc('cronograma', 'Cronograma de Obra', 'Programa de obra con duraciones y dependencias.'),
      doc('aiu', 'AIU detallado', 'Cálculo de Administración, Imprevistos y Utilidad.'),
      doc('anexo5', 'Anexo 5 — Formato Económico', 'Formato oficial Anexo 5 de SECOP II.'),
      doc('propuesta', 'Propuesta económica', 'Resumen económico de la oferta.'),
    ],
    plan: [
      ['presupuesto', ''],
      ['apus', ''],
      ['cronograma', ''],
      ['aiu', ''],
      ['propuesta', ''],
    ],
    search: 'secop',
  },
  MX: {
    platformKey: 'COMPRANET',
    label: '🇲🇽 CompraNet · México',
    requiredDocs: [
      doc('catalogo_conceptos', 'Catálogo de Conceptos (LOPSRM)', 'Conforme al artículo 45 de la LOPSRM.'),
      APU_DOC('Tarjetas de APU con desglose insumos/MO/equipo.'),
      doc('programa_obra', 'Programa de Obra calendarizado', 'Programa de ejecución con erogaciones mensuales.'),
      doc('propuesta_economica', 'Propuesta económica', 'Resumen del importe con IVA discriminado.'),
      doc('manifestaciones', 'Manifestaciones legales', 'Manifestaciones bajo protesta de decir verdad.'),
    ],
    plan: [
      ['presupuesto', ' · Catálogo de Conceptos'],
      ['apus', ''],
      ['cronograma', ' · Programa de Obra'],
      ['propuesta', ''],
    ],
    search: { line: 'CompraNet sin API pública. Usar ingreso manual.', kind: 'warn' },
  },
  CL: {
    platformKey: 'MERCADOPUBLICO',
    label: '🇨🇱 Mercado Público · Chile',
    requiredDocs: [
      doc('anexo_economico', 'Anexo Económico (Excel)', 'Formato de anexo económico oficial de ChileCompra.'),
      doc('cubicacion', 'Cubicación de Partidas', 'Detalle de cubicaciones por partida.'),
      doc('programa_obra', 'Programa de Obra', 'Carta Gantt del proyecto.'),
      APU_DOC('APUs por cada partida.'),
      doc('experiencia', 'Anexos de experiencia', 'Acreditación de obras similares.'),
    ],
    plan: [
      ['propuesta', ''],
      ['presupuesto', ' · Cubicación'],
      ['cronograma', ''],
      ['apus', ''],
    ],
    search: { line: 'ChileCompra: configura ticket en /docs/integraciones para activar búsqueda.', kind: 'info' },
  },
  PE: {
    platformKey: 'SEACE',
    label: '🇵🇪 SEACE · Perú',
    requiredDocs: [
      doc('expediente_tecnico', 'Expediente Técnico', 'Memoria, planos, especificaciones, metrados.'),
      doc('presupuesto', 'Presupuesto Oficial', 'Presupuesto por partidas.'),
      doc('analisis_precios', 'Análisis de Precios Unitarios', 'APUs según norma OSCE.'),
      doc('cronograma', 'Cronograma Valorizado', 'Cronograma con curva S de inversión.'),
      doc('formula_polinomica', 'Fórmula Polinómica', 'Fórmula de reajuste por inflación.'),
    ],
    plan: [
      ['presupuesto', ''],
      ['apus', ''],
      ['cronograma', ' · Cronograma Valorizado'],
      ['aiu', ''],
    ],
    search: 'seace',
  },
  ES: {
    platformKey: 'PLACSP',
    label: '🇪🇸 PLACSP · España',
    requiredDocs: [
      doc('oferta_economica', 'Oferta Económica (sobre 3)', 'Oferta económica conforme al pliego.'),
      doc('memoria_tecnica', 'Memoria Técnica (sobre 2)', 'Memoria de cumplimiento técnico.'),
      doc('doc_administrativa', 'Documentación Administrativa (sobre 1)', 'DEUC, garantías, solvencia.'),
      doc('precios_descompuestos', 'Precios Descompuestos', 'Análisis de cada unidad de obra.'),
      doc('programa_trabajos', 'Programa de Trabajos', 'Diagrama de barras con hitos.'),
    ],
    plan: [
      ['propuesta', ' · Oferta Económica'],
      ['apus', ' · Precios Descompuestos'],
      ['cronograma', ' · Programa de Trabajos'],
    ],
    search: { line: 'PLACSP: feed Atom, integración Edge Function pendiente.', kind: 'info' },
  },
  AR: {
    platformKey: 'CONTRATAR',
    label: '🇦🇷 CONTRAT.AR · Argentina',
    requiredDocs: [
      doc('pliego', 'Pliego Único firmado', 'Pliego Único de Bases y Condiciones Generales ONC.'),
      doc('oferta_economica', 'Oferta económica', 'Planilla de cotización por ítem.'),
      doc('analisis_precios', 'Análisis de Precios', 'APUs de cada ítem.'),
      doc('plan_trabajos', 'Plan de Trabajos', 'Cronograma + curva S.'),
      doc('memoria', 'Memoria Descriptiva', 'Descripción técnica del proyecto.'),
    ],
    plan: [
      ['presupuesto', ' · Planilla de Cotización'],
      ['apus', ''],
      ['cronograma', ' · Plan de Trabajos'],
    ],
    search: { line: 'CONTRAT.AR: sin API. Ingreso manual.', kind: 'info' },
  },
  EC: {
    platformKey: 'SOCE',
    label: '🇪🇨 SOCE · Ecuador',
    requiredDocs: [
      doc('formulario_oferta', 'Formulario de Oferta', 'Formulario oficial SERCOP.'),
      doc('presupuesto', 'Tabla de Cantidades y Precios', 'Listado de rubros con precios unitarios.'),
      doc('analisis_precios', 'Análisis de Precios Unitarios', 'APUs según resolución SERCOP.'),
      doc('cronograma', 'Cronograma Valorado', 'Cronograma con valores mensuales.'),
      doc('experiencia', 'Tabla de Experiencia', 'Obras similares ejecutadas.'),
    ],
    plan: [
      ['presupuesto', ' · Tabla de Cantidades'],
      ['apus', ''],
      ['cronograma', ' · Cronograma Valorado'],
      ['aiu', ''],
    ],
    search: 'soce',
  },
};

/** The country codes in the catalogue's order. */
export const ADAPTER_COUNTRIES: readonly TenderCountryCode[] = ['CO', 'MX', 'CL', 'PE', 'ES', 'AR', 'EC'];

/** Where the searches send their requests, and how long they wait. */
export type SearchEnvs = Record<'CO' | 'PE' | 'EC', SearchEnv>;

/**
 * Combines a country's definition with the generators and search settings it is given. Building
 * only creates the object and its closures; no document is generated and no request sent until one
 * of its methods is called.
 */
export function buildAdapter(country: TenderCountryCode, gens: Generators, envs: SearchEnvs): CountryAdapter {
  const def = ADAPTER_DEFS[country];
  // The required documents are copied one by one, so a caller that edits an adapter's entry does
  // not alter the shared definition or another adapter built from it.
  return {
    country,
    platformKey: def.platformKey,
    requiredDocs: def.requiredDocs.map((d) => ({ ...d })),
    // Walks the plan and awaits each generator before starting the next, so results keep the
    // plan's order. For Mexico's first step the label becomes "🇲🇽 CompraNet · México" followed by
    // " · Catálogo de Conceptos". The country of the process is not compared with the adapter's.
    async generateDocuments(project: Project, process: TenderProcess): Promise<GeneratedDocument[]> {
      const out: GeneratedDocument[] = [];
      // One after another: a failure stops the rest and discards what was made before it.
      for (const [key, suffix] of def.plan) out.push(await gens[key](project, process, def.label + suffix));
      // Reached only when every step has succeeded; otherwise the promise rejects with the
      // generator's own error and the caller gets no partial list.
      return out;
    },
    // The keyword filter goes to searchSecop alone; the other two open-data searches receive just
    // their settings.
    searchProcesses(filters?: { keyword?: string }): Promise<ProcessSearchResult[]> {
      const s = def.search;
      if (s === 'secop') return searchSecop(filters, envs.CO);
      if (s === 'seace') return searchSeace(envs.PE);
      if (s === 'soce') return searchSoce(envs.EC);
      // The three comparisons above rule out the strings, so the compiler knows that s is the
      // object form here.
      return searchNone(s.line, s.kind);
    },
  };
}

/** The seven adapters by country code, in the catalogue's order. */
export function buildAdapters(gens: Generators, envs: SearchEnvs): Record<TenderCountryCode, CountryAdapter> {
  // The cast claims a complete record while the object is still empty. It becomes true only
  // because ADAPTER_COUNTRIES lists every code; the compiler would not report one missing from
  // that array, and its adapter would be undefined at run time.
  const out = {} as Record<TenderCountryCode, CountryAdapter>;
  // Insertion order makes the keys of the result follow the catalogue.
  for (const c of ADAPTER_COUNTRIES) out[c] = buildAdapter(c, gens, envs);
  return out;
}

/** The adapter of a registry for a country code; null for anything but the seven codes. */
export function adapterIn(
  registry: Record<TenderCountryCode, CountryAdapter>,
  country: unknown,
): CountryAdapter | null {
  // Tests for an own property because a plain lookup, or the in operator, would also find
  // inherited names such as toString. The comparison is exact: "CO" is found, "co" and the empty
  // string are not.
  if (typeof country !== 'string' || !Object.hasOwn(registry, country)) return null;
  // Covers a registry that has the key but holds undefined under it, so callers need to check for
  // null only.
  return registry[country as TenderCountryCode] ?? null;
}
