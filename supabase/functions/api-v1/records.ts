// What the public API reads from a request body and answers: a project or an APU made from a caller's
// JSON in the rows the app keeps (so it opens in the app like any other), and those rows shown back in
// the API's own shapes. Pure: ids and the clock come in as arguments.
import { COUNTRIES } from './countries.ts';

/** A body the API cannot take; the message says what is wrong, for a 400. */
export class BodyError extends Error {}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

function text(v: unknown, field: string, fallback?: string): string {
  if (v === undefined || v === null) {
    if (fallback !== undefined) return fallback;
    throw new BodyError(`Falta \`${field}\``);
  }
  if (typeof v !== 'string') throw new BodyError(`\`${field}\` debe ser un texto`);
  const t = v.trim();
  if (t === '') {
    if (fallback !== undefined) return fallback;
    throw new BodyError(`\`${field}\` no puede estar vacío`);
  }
  return t;
}

/** What the app's fields take: a budget quantity may be negative (a deduction), a price may not. */
export const RANGES = {
  itemCant: [-1e9, 1e9],
  lineCant: [0, 1e9],
  price: [0, 1e13],
} as const satisfies Record<string, readonly [number, number]>;

function number(v: unknown, field: string, [min, max]: readonly [number, number]): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BodyError(`\`${field}\` debe ser un número`);
  if (v < min || v > max) {
    throw new BodyError(
      `\`${field}\` debe estar entre ${min.toLocaleString('es-CO')} y ${max.toLocaleString('es-CO')}`,
    );
  }
  return v + 0;
}

function list(v: unknown, field: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new BodyError(`\`${field}\` debe ser una lista`);
  return v;
}

function object(body: unknown): Obj {
  if (!isObj(body)) throw new BodyError('El cuerpo debe ser un objeto JSON');
  return body;
}

const DEFAULT_CHAPTER = 'General';

/** The AIU a new project starts with in the app. */
const defaultAiu = () => ({
  imprev: 1,
  util: 5,
  iva: 19,
  plazo: 0,
  personal: [],
  gastos: [],
  generales: [],
  legales: [],
});

interface Item {
  id: string;
  code: string;
  desc: string;
  und: string;
  cant: number;
  vunit: number;
  apuId: null;
}

/**
 * The project row of `{name, country?, items?}`: the record the app builds for a new project, its
 * items in chapters by their `chapter` (in the order first named), and the searchable columns beside it.
 */
export function projectRowFromBody(body: unknown, ids: () => string, now: Date): Obj {
  const b = object(body);
  const name = text(b.name, 'name');
  const pais = text(b.country, 'country', 'CO').toUpperCase();
  if (!Object.hasOwn(COUNTRIES, pais)) {
    throw new BodyError(
      `\`country\` no es un país conocido: ${pais.slice(0, 12)} (${Object.keys(COUNTRIES).join(', ')})`,
    );
  }
  const country = COUNTRIES[pais] as { moneda: string; smmlv: number };
  const chapters = new Map<string, Item[]>();
  list(b.items, 'items').forEach((raw, i) => {
    const at = `items[${i}]`;
    if (!isObj(raw)) throw new BodyError(`\`${at}\` debe ser un objeto`);
    const chapter = text(raw.chapter, `${at}.chapter`, DEFAULT_CHAPTER);
    const item: Item = {
      id: ids(),
      code: text(raw.code, `${at}.code`, ''),
      desc: text(raw.desc, `${at}.desc`),
      und: text(raw.und, `${at}.und`, 'und'),
      cant: number(raw.cant, `${at}.cant`, RANGES.itemCant),
      vunit: number(raw.vunit, `${at}.vunit`, RANGES.price),
      apuId: null,
    };
    const items = chapters.get(chapter) ?? [];
    items.push(item);
    chapters.set(chapter, items);
  });
  const id = ids();
  const record = {
    id,
    name,
    pais,
    moneda: country.moneda,
    smmlv: country.smmlv,
    rendBase: 'jornal',
    dep: '',
    mun: '',
    cont: '',
    cliente: '',
    fecha: '',
    objeto: '',
    regionId: null,
    chapters: [...chapters].map(([chapterName, items]) => ({ name: chapterName, items })),
    ganttStart: now.toISOString().slice(0, 10),
    aiu: defaultAiu(),
    created: now.toISOString(),
  };
  return {
    id,
    name,
    pais,
    moneda: country.moneda,
    smmlv: country.smmlv,
    rend_base: 'jornal',
    mun: '',
    dep: '',
    cont: '',
    cliente: '',
    fecha: '',
    objeto: '',
    data: record,
  };
}

/** The columns of a project beside its record. */
export const PROJECT_COLUMNS = 'id,name,pais,moneda,created_at,updated_at';

// The list's own shape is written by the database (`api_list_projects`), field for field the same.
function projectSummary(row: Obj): Obj {
  return {
    id: row.id,
    name: row.name,
    country: row.pais ?? null,
    currency: row.moneda ?? null,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** One project whole: its fields and its chapters with their items, and the direct cost. */
export function projectDetail(row: Obj): Obj {
  const d = isObj(row.data) ? row.data : {};
  let direct = 0;
  const chapters = (Array.isArray(d.chapters) ? d.chapters : []).filter(isObj).map((c) => ({
    name: str(c.name),
    items: (Array.isArray(c.items) ? c.items : []).filter(isObj).map((it) => {
      const total = num(it.cant) * num(it.vunit);
      direct += total;
      return {
        id: str(it.id),
        code: str(it.code),
        desc: str(it.desc),
        und: str(it.und),
        cant: num(it.cant),
        vunit: num(it.vunit),
        total,
      };
    }),
  }));
  return {
    ...projectSummary(row),
    department: str(d.dep),
    municipality: str(d.mun),
    contractor: str(d.cont),
    client: str(d.cliente),
    date: str(d.fecha),
    object: str(d.objeto),
    chapters,
    direct_cost: direct,
  };
}

// The line lists of an APU body and where the app keeps each: labour, materials, equipment.
const APU_LISTS = [
  ['mano_obra', 'mo'],
  ['materiales', 'ins'],
  ['equipos', 'alq'],
] as const;
const SHOWN_LISTS = [...APU_LISTS, ['transporte', 'tra']] as const;
/** The kinds whose `val` is the line's value, not a rate per unit of `cant`. */
const LINE_TOTAL: ReadonlySet<string> = new Set(['ins', 'tra']);
/** The small tools' share of labour, in percent, when an APU sets none (the app's default). */
const DEFAULT_HM = 5;

/** The APU row of `{nombre, unidad?, materiales?, mano_obra?, equipos?}` for the personal library. */
export function apuRowFromBody(body: unknown, id: string): Obj {
  const b = object(body);
  const rows: Record<string, unknown[]> = { mo: [], ins: [], alq: [], tra: [] };
  for (const [field, kind] of APU_LISTS) {
    rows[kind] = list(b[field], field).map((raw, i) => {
      const at = `${field}[${i}]`;
      if (!isObj(raw)) throw new BodyError(`\`${at}\` debe ser un objeto`);
      const cant = number(raw.cant, `${at}.cant`, RANGES.lineCant);
      const vunit = number(raw.vunit, `${at}.vunit`, RANGES.price);
      return {
        dbId: null,
        desc: text(raw.desc, `${at}.desc`),
        und: text(raw.und, `${at}.und`, 'und'),
        cant,
        // The app keeps a labour or equipment line's rate, but a material line's whole value.
        val: LINE_TOTAL.has(kind) ? cant * vunit : vunit,
      };
    });
  }
  return {
    id,
    code: null,
    descripcion: text(b.nombre, 'nombre'),
    und: text(b.unidad, 'unidad', 'und'),
    rend: null,
    hm: null,
    rows,
  };
}

export const APU_COLUMNS = 'id,code,descripcion,und,rend,hm,rows,created_at,updated_at';

/**
 * An APU of the library in the API's shape: its lines with their unit values, and its direct cost as
 * the app prices it (labour and equipment rate × quantity, materials and transport their value, and
 * the small tools' share of labour).
 */
export function apuShown(row: Obj): Obj {
  const rows = isObj(row.rows) ? row.rows : {};
  let total = 0;
  let labour = 0;
  const out: Obj = {
    id: row.id,
    codigo: row.code ?? null,
    nombre: row.descripcion ?? '',
    unidad: row.und ?? null,
    rendimiento: row.rend === null || row.rend === undefined ? null : num(row.rend),
  };
  for (const [field, kind] of SHOWN_LISTS) {
    out[field] = (Array.isArray(rows[kind]) ? (rows[kind] as unknown[]) : []).filter(isObj).map((r) => {
      const cant = num(r.cant);
      if (LINE_TOTAL.has(kind)) {
        const value = num(r.val);
        total += value;
        return { desc: str(r.desc), und: str(r.und), cant, vunit: cant ? value / cant : value };
      }
      const vunit = r.useHora === true ? num(r.valHora) : num(r.val);
      total += cant * vunit;
      if (kind === 'mo') labour += cant * vunit;
      return { desc: str(r.desc), und: str(r.und), cant, vunit };
    });
  }
  out.total = total + (labour * (num(row.hm) || DEFAULT_HM)) / 100;
  out.created_at = row.created_at;
  out.updated_at = row.updated_at;
  return out;
}
