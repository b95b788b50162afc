// The searches of current processes in the open procurement data of Colombia, Peru and Ecuador. Each is
// one GET without credentials; every failure (no network, a wrong answer, no answer within the time
// limit) gives an empty list and a warning naming the platform. What comes back is data: texts stay
// texts, and only http(s) addresses are kept as links.
import type { ProcessSearchResult } from '../core/records';

export interface SearchEnv {
  /** Scheme and host of the service (a path prefix is allowed); the paths below are appended. */
  base: string;
  fetch: typeof fetch;
  /** The device's clock. */
  now: () => Date;
  /** How long a search waits for its whole answer before it gives up. */
  timeoutMs: number;
}

/** At most this many results, whatever the service sends. */
export const MAX_RESULTS = 20;

type Row = Record<string, unknown>;

const isRow = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);

/** The first of the values that is a non-empty text or a number, as text; else empty. */
function firstText(...vals: unknown[]): string {
  for (const v of vals) {
    if (typeof v === 'string' && v !== '') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return '';
}

/** A budget as a number; a text that is not one, or nothing, is 0. */
export function budgetOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string' || v.trim() === '') return 0;
  const n = Number(v.trim());
  return Number.isFinite(n) ? n : 0;
}

/** An address kept only when it is an http or https one. */
export function linkOf(v: unknown): string | null {
  if (typeof v !== 'string' || !v.trim()) return null;
  try {
    const u = new URL(v.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

const dateOf = (v: unknown): string | null => {
  const t = firstText(v);
  return t === '' ? null : t;
};

const member = (v: unknown, key: string): unknown => (isRow(v) ? v[key] : undefined);

/** One GET of `path` on the service, its answer read as JSON, all within the time limit. */
async function getJson(env: SearchEnv, path: string): Promise<unknown> {
  if (!/^https?:\/\//i.test(env.base)) throw new Error('dirección del servicio no configurada');
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(new Error(`sin respuesta en ${env.timeoutMs} ms`)), env.timeoutMs);
  try {
    const res = await env.fetch(env.base.replace(/\/+$/, '') + path, {
      method: 'GET',
      credentials: 'omit',
      signal: ctrl.signal,
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return await res.json();
  } finally {
    clearTimeout(timer);
  }
}

async function guarded(label: string, run: () => Promise<ProcessSearchResult[]>): Promise<ProcessSearchResult[]> {
  try {
    return (await run()).slice(0, MAX_RESULTS);
  } catch (e) {
    console.warn(label, e);
    return [];
  }
}

/** Colombia: SECOP II processes of the national open-data portal, newest first. */
export function searchSecop(filters: { keyword?: string } | undefined, env: SearchEnv): Promise<ProcessSearchResult[]> {
  return guarded('SECOP search', async () => {
    const params = new URLSearchParams([
      ['$limit', String(MAX_RESULTS)],
      ['$order', 'fecha_de_publicacion_del DESC'],
    ]);
    const keyword = typeof filters?.keyword === 'string' ? filters.keyword : '';
    if (keyword) params.append('$q', keyword);
    const reply = await getJson(env, `/resource/p6dx-8zbt.json?${params.toString()}`);
    if (!Array.isArray(reply)) throw new Error('la respuesta no es una lista');
    // The query's limit is a request the server may not honour.
    return reply
      .slice(0, MAX_RESULTS)
      .filter(isRow)
      .map((r) => ({
        id: firstText(r.id_del_proceso, r.numero_de_proceso),
        title: firstText(r.nombre_del_procedimiento, r.objeto_a_contratar),
        entity: firstText(r.entidad),
        budget: budgetOf(r.precio_base),
        closingDate: dateOf(r.fecha_de_recepcion_de),
        url: linkOf(member(r.urlproceso, 'url')),
      }));
  });
}

/** Peru: SEACE releases of the open-contracting service. */
export function searchSeace(env: SearchEnv): Promise<ProcessSearchResult[]> {
  return guarded('SEACE search', async () => {
    const reply = await getJson(env, `/api/v1/releases?limit=${MAX_RESULTS}`);
    const list = isRow(reply) && 'releases' in reply ? reply.releases : reply;
    if (!Array.isArray(list)) throw new Error('la respuesta no trae una lista de releases');
    return list
      .slice(0, MAX_RESULTS)
      .filter(isRow)
      .map((r) => {
        const tender = r.tender;
        const docs = member(tender, 'documents');
        return {
          id: firstText(r.ocid, r.id),
          title: firstText(member(tender, 'title'), r.title),
          entity: firstText(member(r.buyer, 'name')),
          budget: budgetOf(member(member(tender, 'value'), 'amount')),
          closingDate: dateOf(member(member(tender, 'tenderPeriod'), 'endDate')),
          url: linkOf(Array.isArray(docs) ? member(docs[0], 'url') : undefined),
        };
      });
  });
}

/** Ecuador: SOCE processes of the national open-data service, of the device's current year. */
export function searchSoce(env: SearchEnv): Promise<ProcessSearchResult[]> {
  return guarded('SOCE search', async () => {
    const year = String(env.now().getFullYear()).padStart(4, '0');
    const reply = await getJson(env, `/PLATAFORMA/api/search_ocds?${new URLSearchParams({ year })}`);
    const rows = member(reply, 'data');
    if (!Array.isArray(rows)) throw new Error('la respuesta no trae la lista data');
    return rows
      .slice(0, MAX_RESULTS)
      .filter(isRow)
      .map((r) => ({
        id: firstText(r.ocid, r.internal_type),
        title: firstText(r.title),
        entity: firstText(r.buyer_name),
        budget: budgetOf(r.value),
        closingDate: dateOf(r.deadline),
        url: linkOf(r.contract_url),
      }));
  });
}

/** A country without an open search: one console line, no request, no results. */
export async function searchNone(line: string, kind: 'warn' | 'info'): Promise<ProcessSearchResult[]> {
  if (kind === 'warn') console.warn(line);
  else console.info(line);
  return [];
}
