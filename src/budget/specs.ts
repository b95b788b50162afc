// Technical datasheets of budget items: the six texts, how older forms read, the APU hints and
// payment clauses, and the coverage of a project. Pure.
import type { Apu, ApuRow, ResourceKind } from '../core/records';
import { itemHasSpec } from './budget-edit';
import type { BudgetItem, ItemSpec, Project } from './types';

export { itemHasSpec };

export const SPEC_FIELDS = ['descripcion', 'procedimiento', 'materiales', 'equipos', 'manoObra', 'mediosPago'] as const;
export type SpecField = (typeof SPEC_FIELDS)[number];

/** An item's datasheet as six optional texts: none, a legacy plain text (its `descripcion`), or the object itself. */
export function _getSpecObj(it: Pick<BudgetItem, 'spec'> | null | undefined): ItemSpec {
  const s = it?.spec;
  if (typeof s === 'string') return { descripcion: s };
  if (s && typeof s === 'object') return s;
  return {};
}

/** One field of a datasheet as text; anything that is not a text reads as empty. */
export function specText(s: ItemSpec, f: SpecField): string {
  const v = s[f];
  return typeof v === 'string' ? v : '';
}

/** The descriptions of the rows, in row order, empty ones left out, one per line. */
export function _apuRowsToText(rows: readonly ApuRow[] | null | undefined): string {
  if (!Array.isArray(rows)) return '';
  return rows
    .map((r) => (typeof r?.desc === 'string' ? r.desc.trim() : ''))
    .filter((d) => d !== '')
    .join('\n');
}

/** Which APU rows hint each of the three resource texts. */
export const HINT_KINDS: Record<'materiales' | 'equipos' | 'manoObra', ResourceKind> = {
  materiales: 'ins',
  equipos: 'alq',
  manoObra: 'mo',
};

export function apuHint(apu: Apu | null | undefined, f: keyof typeof HINT_KINDS): string {
  return apu ? _apuRowsToText(apu.rows?.[HINT_KINDS[f]]) : '';
}

/** The payment clause the item dialog offers when the item has none. */
export function _defaultMediosPago(it: Pick<BudgetItem, 'desc' | 'und'>): string {
  const desc = typeof it.desc === 'string' && it.desc.trim() ? `"${it.desc}"` : 'la actividad';
  const und = typeof it.und === 'string' && it.und.trim() ? it.und : 'la unidad correspondiente';
  return (
    `El pago se realizará contra entrega y recibo a satisfacción de la actividad ${desc}, verificando el ` +
    `cumplimiento de las especificaciones técnicas acordadas. La medición se efectuará en ${und} según lo ` +
    'ejecutado y aprobado por la interventoría.'
  );
}

/** The shorter clause a datasheet shows when the item stores none; shown only, never stored. */
export function fichaMediosPago(it: Pick<BudgetItem, 'und'>): string {
  const und = typeof it.und === 'string' && it.und.trim() ? it.und : 'la unidad correspondiente';
  return (
    'El pago se realizará contra entrega y recibo a satisfacción de la actividad, verificando el cumplimiento ' +
    `de las especificaciones técnicas. Medición en ${und} según lo ejecutado y aprobado por la interventoría.`
  );
}

/** What the dialog's six fields start with: the stored texts, an empty resource text hinted from the APU. */
export function specDialogFields(it: BudgetItem, apu: Apu | null | undefined): Record<SpecField, string> {
  const s = _getSpecObj(it);
  const out = {} as Record<SpecField, string>;
  for (const f of SPEC_FIELDS) out[f] = specText(s, f);
  for (const f of Object.keys(HINT_KINDS) as Array<keyof typeof HINT_KINDS>) {
    if (!out[f]) out[f] = apuHint(apu, f);
  }
  if (!out.mediosPago) out.mediosPago = _defaultMediosPago(it);
  return out;
}

/** The six texts of the dialog, trimmed; null when all are empty. */
export function specFromFields(fields: Partial<Record<SpecField, string>>): ItemSpec | null {
  const s: ItemSpec = {};
  let any = false;
  for (const f of SPEC_FIELDS) {
    const v = String(fields[f] ?? '').trim();
    s[f] = v;
    if (v) any = true;
  }
  return any ? s : null;
}

export interface SpecCoverage {
  done: number;
  total: number;
  /** Percent of items specified, whole (0 without items). */
  pct: number;
}

export function specCoverage(p: Pick<Project, 'chapters'>): SpecCoverage {
  let total = 0;
  let done = 0;
  for (const ch of p.chapters ?? []) {
    for (const it of ch?.items ?? []) {
      if (!it) continue;
      total++;
      if (itemHasSpec(it.spec)) done++;
    }
  }
  return { done, total, pct: total ? Math.round((done / total) * 100) : 0 };
}

/** A text of several lines on one line, for a table cell (the cell itself cuts it with an ellipsis). */
export function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

/** A cell's tooltip: the full text with straight double quotes made single. */
export function tooltipText(text: string): string {
  return text.replace(/"/g, "'");
}
