// The annexes of the budget PDF, as plain tables: quantity sheets, datasheets and the linked APUs
// from the budget itself, then whatever other subsystems register (schedule, cash flow). Each annex is
// worked out in its own guard: one that fails is left out with a warning and the others still come. Pure.

import type { BudgetItem, ItemSpec, Project, ResourceDb } from '../core/records';
import type { AnnexColumn, DocumentAnnex } from '../core/registry';
import { apuParts } from '../costbase/apu';
import { annexItemCode, docMoney } from './doc-text';

export type PdfColumn = AnnexColumn;

export interface PdfSection {
  key: string;
  title: string;
  /** Lines printed above the table, the first in normal type, the next in bold. */
  notes?: string[];
  columns: PdfColumn[];
  rows: string[][];
}

function eachItem(p: Project, fn: (it: BudgetItem, ci: number, ii: number) => void): void {
  (p.chapters ?? []).forEach((ch, ci) => {
    (ch.items ?? []).forEach((it, ii) => {
      fn(it, ci, ii);
    });
  });
}

const plainNum = (v: unknown): string => String(Number(v) || 0);

/** An item's quantity-sheet entries as one text, an entry a line. */
export function memoriaText(it: BudgetItem): string {
  return (it.memorias ?? [])
    .map((m) => {
      const dims = [m.l, m.a, m.h].filter((v) => v !== undefined && v !== null).map(plainNum);
      const n = Number(m.n) || 1;
      const how = m.formula?.trim() || [n > 1 ? String(n) : '', ...dims].filter(Boolean).join(' × ');
      const head = m.elem?.trim() ? `${m.elem.trim()}: ` : '';
      const note = m.notas?.trim() ? ` (${m.notas.trim()})` : '';
      return `${head}${how ? `${how} = ` : ''}${plainNum(m.resultado)}${note}`;
    })
    .join('\n');
}

const SPEC_PARTS: Array<[keyof ItemSpec, string]> = [
  ['descripcion', 'Descripción'],
  ['procedimiento', 'Procedimiento'],
  ['materiales', 'Materiales'],
  ['equipos', 'Equipos'],
  ['manoObra', 'Mano de obra'],
  ['mediosPago', 'Medida y pago'],
];

/** An item's datasheet as one text, each non-blank part on its own labelled line; "" when blank. */
export function specText(spec: BudgetItem['spec']): string {
  if (!spec) return '';
  if (typeof spec === 'string') return spec.trim();
  return SPEC_PARTS.map(([k, l]) => {
    const v = spec[k];
    return typeof v === 'string' && v.trim() ? `${l}: ${v.trim()}` : '';
  })
    .filter(Boolean)
    .join('\n');
}

function memoriasSection(p: Project): PdfSection | null {
  const rows: string[][] = [];
  eachItem(p, (it, ci, ii) => {
    if (!it.memorias?.length) return;
    rows.push([annexItemCode(it.code, ci, ii), it.desc ?? '', it.und || '—', plainNum(it.cant), memoriaText(it)]);
  });
  if (!rows.length) return null;
  return {
    key: 'memorias',
    title: 'MEMORIAS DE CANTIDADES',
    columns: [
      { head: 'Código', width: 18, align: 'center' },
      { head: 'Actividad' },
      { head: 'Und.', width: 14, align: 'center' },
      { head: 'Cant.', width: 18, align: 'right' },
      { head: 'Memoria de cálculo' },
    ],
    rows,
  };
}

function especsSection(p: Project): PdfSection | null {
  const rows: string[][] = [];
  eachItem(p, (it, ci, ii) => {
    const t = specText(it.spec);
    if (t) rows.push([annexItemCode(it.code, ci, ii), it.desc ?? '', t]);
  });
  if (!rows.length) return null;
  return {
    key: 'especs',
    title: 'ESPECIFICACIONES TÉCNICAS',
    columns: [
      { head: 'Código', width: 18, align: 'center' },
      { head: 'Actividad', width: 60 },
      { head: 'Especificación técnica' },
    ],
    rows,
  };
}

/** The project's APU copies that its items link, priced by the one pricing function. */
function apusSection(p: Project, db: ResourceDb): PdfSection | null {
  const linked = new Set<string>();
  eachItem(p, (it) => {
    if (it.apuId) linked.add(it.apuId);
  });
  const list = (p.apus ?? []).filter((a) => linked.has(a.id));
  if (!list.length) return null;
  return {
    key: 'APUs',
    title: 'ANÁLISIS DE PRECIOS UNITARIOS (APU)',
    notes: [`Total de APUs vinculados al presupuesto: ${list.length}`],
    columns: [
      { head: 'Código', width: 18, align: 'center' },
      { head: 'Descripción' },
      { head: 'Und.', width: 14, align: 'center' },
      { head: 'Materiales', width: 24, align: 'right' },
      { head: 'M.O.+HM', width: 24, align: 'right' },
      { head: 'Equipos', width: 22, align: 'right' },
      { head: 'Transp.', width: 22, align: 'right' },
      { head: 'VR. UNIT', width: 28, align: 'right', bold: true },
    ],
    rows: list.map((a) => {
      const x = apuParts(a, db);
      return [
        a.code?.trim() || '—',
        a.desc ?? '',
        a.und || '—',
        docMoney(x.M),
        docMoney(x.L + x.H),
        docMoney(x.E),
        docMoney(x.T),
        // The price an item of this APU receives: the total, rounded once.
        docMoney(x.total),
      ];
    }),
  };
}

/** Every annex to print, in order; one that fails to compute is left out with a warning. */
export function annexSections(p: Project, db: ResourceDb, registered: readonly DocumentAnnex[]): PdfSection[] {
  const out: PdfSection[] = [];
  const tryAdd = (key: string, make: () => PdfSection[] | PdfSection | null) => {
    try {
      const s = make();
      if (Array.isArray(s)) out.push(...s);
      else if (s) out.push(s);
    } catch (e) {
      console.warn(`PDF ${key} section error:`, e);
    }
  };
  tryAdd('memorias', () => memoriasSection(p));
  tryAdd('especs', () => especsSection(p));
  tryAdd('APUs', () => apusSection(p, db));
  for (const a of registered) {
    tryAdd(a.key, () =>
      a
        .tables(p)
        .filter((t) => t.rows.length > 0)
        .map((t) => ({ key: a.key, title: t.title || a.title, notes: t.notes, columns: t.columns, rows: t.rows })),
    );
  }
  return out;
}
