// The APU editor's model: the rows on screen, as typed, and the record a save writes from them. The
// running preview prices that very record with the one pricing function, so "Valor unitario calculado"
// is always the price the save stores. Pure.
import { readTypedNumber, type TypedResult, typedText } from '../core/typed-number';
import { type ApuParts, apuParts, rowsOf } from './apu';
import { cqValDia, cqValHora } from './labour';
import { type Apu, type ApuRow, type ApuRows, RESOURCE_KINDS, type ResourceDb, type ResourceKind } from './types';

/** One line of the editor. Labour and equipment rows are either linked to a resource or typed freely. */
export interface EditorRow {
  rowId: string;
  kind: ResourceKind;
  linked: boolean;
  /** The chosen resource of a linked row ('' for none); a material or transport row's own link, kept. */
  dbId: string;
  desc: string;
  und: string;
  /** As typed. */
  cant: string;
  val: string;
}

/** What a linked row's choice carries, taken when its list is built. */
export interface ResourceChoice {
  id: string;
  label: string;
  /** Crew: day rate; equipment: val × fac. */
  price: number;
  /** Crew only. */
  hour: number;
}

export const DEFAULT_UNIT: Record<ResourceKind, string> = { mo: 'Dh', ins: 'und', alq: 'dE', tra: 'Gl' };
const SAVE_UNIT: Record<ResourceKind, string> = { mo: 'Dh', ins: 'und', alq: 'dE', tra: 'und' };

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The choices of a linked row: every crew or every piece of equipment, in list order. */
export function resourceChoices(kind: 'mo' | 'alq', db: ResourceDb): ResourceChoice[] {
  if (kind === 'mo') {
    return db.mo.map((c) => ({
      id: c.id,
      label: c.cod ? `${c.cod} — ${c.desc}` : c.desc,
      price: cqValDia(c, db) || 0,
      hour: cqValHora(c, db) || 0,
    }));
  }
  return db.alq.map((e) => ({ id: e.id, label: e.desc, price: num(e.val) * (num(e.fac) || 1), hour: 0 }));
}

/** A row for the screen, from a stored row or empty. */
export function editorRow(kind: ResourceKind, rowId: string, prefill?: ApuRow | null): EditorRow {
  const linkable = kind === 'mo' || kind === 'alq';
  const linked = linkable && !(prefill && !prefill.dbId);
  const shown = (v: unknown, kind: 'quantity' | 'money') => (num(v) ? typedText(num(v), kind) : '');
  if (linked) {
    return {
      rowId,
      kind,
      linked,
      dbId: prefill?.dbId ?? '',
      desc: '',
      und: DEFAULT_UNIT[kind],
      cant: shown(prefill?.cant, 'quantity'),
      val: '',
    };
  }
  return {
    rowId,
    kind,
    linked: false,
    dbId: !linkable && prefill?.dbId ? prefill.dbId : '',
    desc: prefill?.desc ?? '',
    und: prefill?.und || DEFAULT_UNIT[kind],
    cant: linkable ? shown(prefill?.cant, 'quantity') || '1' : '',
    val: shown(prefill?.val, 'money'),
  };
}

export interface BuiltRows {
  rows: ApuRows;
  /** The first row whose number could not be read, with the reader's message. */
  bad: { rowId: string; error: string } | null;
}

/**
 * The rows a save writes, in on-screen order. A linked row with nothing chosen (or a resource no longer
 * there) is left out. In a project priced per hour, labour rows carry `useHora`, for preview and price alike.
 */
export function buildRows(
  list: readonly EditorRow[],
  choices: (kind: 'mo' | 'alq') => readonly ResourceChoice[],
  hourly: boolean,
): BuiltRows {
  const rows: ApuRows = { mo: [], ins: [], alq: [], tra: [] };
  let bad: BuiltRows['bad'] = null;
  // Unreadable text counts as empty for the preview; the save refuses it with the reader's message.
  const read = (r: EditorRow, text: string, kind: 'quantity' | 'money', empty: number): number => {
    const res = readTypedNumber(text, kind, { empty });
    if (res.ok) return res.value;
    bad ??= { rowId: r.rowId, error: res.error };
    return 0;
  };
  const lists = new Map<'mo' | 'alq', readonly ResourceChoice[]>();
  const choicesOf = (kind: 'mo' | 'alq') => {
    let l = lists.get(kind);
    if (!l) {
      l = choices(kind);
      lists.set(kind, l);
    }
    return l;
  };
  for (const kind of RESOURCE_KINDS) {
    for (const r of list) {
      if (r.kind !== kind) continue;
      const und = r.und.trim() ? r.und : SAVE_UNIT[kind];
      if (kind === 'ins' || kind === 'tra') {
        const row: ApuRow = { desc: r.desc, val: read(r, r.val, 'money', 0), und, cant: 1 };
        // A line linked to a material or transport keeps its link, so later price edits still reach it.
        if (r.dbId) row.dbId = r.dbId;
        rows[kind].push(row);
        continue;
      }
      if (r.linked) {
        const choice = r.dbId ? choicesOf(kind).find((c) => c.id === r.dbId) : undefined;
        if (!choice) continue;
        const row: ApuRow = {
          dbId: choice.id,
          desc: choice.label,
          und,
          cant: read(r, r.cant, 'quantity', 0),
          val: choice.price,
        };
        if (kind === 'mo') {
          row.valHora = choice.hour;
          if (hourly) row.useHora = true;
        }
        rows[kind].push(row);
        continue;
      }
      const cant = read(r, r.cant, 'quantity', 0) || 1;
      const val = read(r, r.val, 'money', 0);
      const row: ApuRow = { dbId: null, desc: r.desc, und, cant, val };
      if (kind === 'mo') {
        row.valHora = val / 8;
        if (hourly) row.useHora = true;
      }
      rows[kind].push(row);
    }
  }
  return { rows, bad };
}

export interface EditorFields {
  code: string;
  desc: string;
  und: string;
  rend: string;
  hm: string;
}

/** `hm` as stored: empty or 0 is 5; what cannot be read previews as 5, and the save refuses it first. */
export function hmFromField(text: string): number {
  const r = readTypedNumber(text, 'percent', { empty: 0 });
  return (r.ok ? r.value : 0) || 5;
}

/** The output rate as typed: empty is 0 (none); what cannot be read is refused, as in every field. */
export function readRend(text: string): TypedResult {
  return readTypedNumber(text, 'quantity', { empty: 0 });
}

/** The first header number a save refuses (output rate, then small tools %), with the reader's message. */
export function badHeaderNumber(f: Pick<EditorFields, 'rend' | 'hm'>): { field: 'rend' | 'hm'; error: string } | null {
  const rend = readRend(f.rend);
  if (!rend.ok) return { field: 'rend', error: rend.error };
  const hm = readTypedNumber(f.hm, 'percent', { empty: 0 });
  return hm.ok ? null : { field: 'hm', error: hm.error };
}

/**
 * The record a save writes (the caller adds id, times and a copy's own fields). An output rate that
 * cannot be read previews as 0; the save refuses it first (`readRend`).
 */
export function apuFromEditor(
  f: EditorFields,
  rows: ApuRows,
): Pick<Apu, 'code' | 'desc' | 'und' | 'rend' | 'hm' | 'rows'> {
  const rend = readRend(f.rend);
  return {
    code: f.code.trim(),
    desc: f.desc.trim(),
    und: f.und.trim() || 'und',
    rend: rend.ok ? rend.value : 0,
    hm: hmFromField(f.hm),
    rows,
  };
}

/** The running preview: the components of the record the save would write, priced as stored. */
export function previewParts(f: EditorFields, list: readonly EditorRow[], db: ResourceDb, hourly: boolean): ApuParts {
  const { rows } = buildRows(list, (k) => resourceChoices(k, db), hourly);
  return apuParts({ id: '', ...apuFromEditor(f, rows) }, db);
}

/** The editor rows of a stored APU, kinds in the order labour, materials, equipment, transport. */
export function editorRowsOf(apu: Apu, newId: () => string): EditorRow[] {
  const out: EditorRow[] = [];
  for (const kind of ['mo', 'ins', 'alq', 'tra'] as const) {
    for (const r of rowsOf(apu, kind)) out.push(editorRow(kind, newId(), r));
  }
  return out;
}
