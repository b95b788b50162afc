// What the APU suggestions after an import send to the AI and how its answer is read. Pure.
import type { Apu, Project } from '../core/records';

export const MAX_AI_ITEMS = 200;
export const MAX_AI_APUS = 500;

export interface AiItem {
  id: string;
  desc: string;
  und: string;
  cant: number;
  capitulo: string;
}
export interface AiApu {
  id: string;
  nombre: string;
  unidad: string;
}

export interface SuggestRequest {
  items: AiItem[];
  apus: AiApu[];
  totalItems: number;
  totalApus: number;
}

/** The project's items (chapter by chapter) and the APUs on offer (library first, then the project's copies), capped. */
export function buildSuggestRequest(p: Project, library: readonly Apu[]): SuggestRequest {
  const items: AiItem[] = [];
  for (const ch of p.chapters ?? []) {
    for (const it of ch?.items ?? []) {
      if (!it?.id) continue;
      items.push({
        id: it.id,
        desc: String(it.desc ?? ''),
        und: String(it.und ?? ''),
        cant: typeof it.cant === 'number' && Number.isFinite(it.cant) ? it.cant : 0,
        capitulo: String(ch.name ?? ''),
      });
    }
  }
  const seen = new Set<string>();
  const apus: AiApu[] = [];
  for (const a of [...library, ...(p.apus ?? [])]) {
    if (!a?.id || seen.has(a.id)) continue;
    seen.add(a.id);
    apus.push({ id: a.id, nombre: String(a.desc ?? ''), unidad: String(a.und ?? '') });
  }
  return {
    items: items.slice(0, MAX_AI_ITEMS),
    apus: apus.slice(0, MAX_AI_APUS),
    totalItems: items.length,
    totalApus: apus.length,
  };
}

export type SuggestAction = 'match' | 'adapt' | 'create' | 'skip';

export interface ApuSuggestion {
  item_id: string;
  item_desc: string;
  apu_id: string | null;
  accion: SuggestAction;
  confianza: number;
  razon: string;
  propuesta: unknown;
}

export interface SuggestSummary {
  match: number;
  adapt: number;
  create: number;
  skip: number;
}

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The suggestions of an answer, as plain values. An APU id that was not offered is dropped (the AI may
 * invent one), so nothing can be applied but what the user had.
 */
export function readSuggestions(
  result: unknown,
  offered: ReadonlySet<string>,
): { list: ApuSuggestion[]; resumen: SuggestSummary } {
  const r = (result && typeof result === 'object' ? result : {}) as { sugerencias?: unknown; resumen?: unknown };
  const raw = Array.isArray(r.sugerencias) ? r.sugerencias : [];
  const list: ApuSuggestion[] = [];
  for (const s of raw) {
    if (!s || typeof s !== 'object') continue;
    const o = s as Record<string, unknown>;
    const a = str(o.accion);
    const apuId = str(o.apu_id);
    list.push({
      item_id: str(o.item_id),
      item_desc: str(o.item_desc),
      apu_id: offered.has(apuId) ? apuId : null,
      accion: a === 'match' || a === 'adapt' || a === 'create' ? a : 'skip',
      confianza: count(o.confianza),
      razon: str(o.razon),
      propuesta: o.propuesta ?? null,
    });
  }
  const sum = (r.resumen && typeof r.resumen === 'object' ? r.resumen : {}) as Record<string, unknown>;
  return {
    list,
    resumen: { match: count(sum.match), adapt: count(sum.adapt), create: count(sum.create), skip: count(sum.skip) },
  };
}

/** Confidence as a whole percentage; 0 when it is not a number. */
export function confidencePct(c: unknown): number {
  return typeof c === 'number' && Number.isFinite(c) ? Math.round(c * 100) : 0;
}

/** The price an item linked to `apuId` would take in the project: its copy's, or what a copy of the library APU would give. */
export function priceInProject(
  apuId: string,
  p: Project,
  library: readonly Apu[],
  priceOf: (a: Apu) => number,
  forProject: (a: Apu) => Apu,
): number | null {
  const copy = (p.apus ?? []).find((a) => a.id === apuId) ?? (p.apus ?? []).find((a) => a._sourceGlobalId === apuId);
  if (copy) return priceOf(copy);
  const lib = library.find((a) => a.id === apuId);
  return lib ? priceOf(forProject(lib)) : null;
}
