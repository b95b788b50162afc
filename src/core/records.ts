// Project, chapter, item and AIU records. A project is saved whole; later subsystems hang their own
// sub-records on it (bim, inventory, compras…), hence the open index signatures.
import type { Apu } from '../costbase/types';

/** One entry of an item's quantity sheet. */
export interface QuantitySheetEntry {
  id: string;
  elem?: string;
  n?: number;
  l?: number;
  a?: number;
  h?: number;
  formula?: string;
  resultado?: number;
  notas?: string;
  fecha?: string;
}

/** A budget item's technical datasheet (`spec`); older records hold one plain text (its `descripcion`). */
export interface ItemSpec {
  descripcion?: string;
  procedimiento?: string;
  materiales?: string;
  equipos?: string;
  manoObra?: string;
  mediosPago?: string;
}

export interface BudgetItem {
  id: string;
  /** The user's own code; empty means the positional code chapter.item. */
  code?: string;
  desc: string;
  und: string;
  cant: number;
  vunit: number;
  apuId?: string | null;
  memorias?: QuantitySheetEntry[];
  spec?: ItemSpec | string | null;
  esSubcontrato?: boolean;
  tipoPago?: string;
  duracion?: number;
  startDay?: number;
  predecesoras?: string;
  lag?: number;
  avance?: number;
  _scheduled?: boolean;
  // biome-ignore lint/suspicious/noExplicitAny: fields added by later subsystems
  [k: string]: any;
}

export interface Chapter {
  name: string;
  items: BudgetItem[];
  desc?: string;
  id?: string;
}

/** Administrative staff row: month cost = sal × F × ded × cant. */
export interface AiuStaffRow {
  desc: string;
  tipo?: string;
  cant?: number | null;
  ded?: number | null;
  sal?: number | null;
  fp?: number | null;
}

/** Operational or general cost row; `pct`/`_legacyPct` only on older operational rows. */
export interface AiuCostRow {
  desc: string;
  und?: string;
  cant?: number | null;
  ded?: number | null;
  val?: number | null;
  pct?: number | null;
  _legacyPct?: number;
}

/** Legal row: percent of the direct cost when `pct` is present (not null), else a fixed amount. */
export interface AiuLegalRow {
  desc: string;
  und?: string;
  cant?: number | null;
  ded?: number | null;
  pct?: number | null;
  val?: number | null;
}

export interface AiuModel {
  imprev?: number;
  util?: number;
  /** VAT on the profit, percent. Absent means 19; a stored 0 means no VAT. */
  iva?: number | null;
  plazo?: number;
  personal?: AiuStaffRow[];
  gastos?: AiuCostRow[];
  generales?: AiuCostRow[];
  legales?: AiuLegalRow[];
}

/** The fourteen figures of the AIU totals; none is rounded. */
export interface AiuTotals {
  dir: number;
  adminTotal: number;
  adminPct: number;
  gastosTotal: number;
  generalesTotal: number;
  legalesTotal: number;
  personalTotal: number;
  personalMes: number;
  imprev: number;
  util: number;
  iva: number;
  totalAIU: number;
  aiuPct: number;
  ct: number;
}

export interface Project {
  id: string;
  name: string;
  pais?: string;
  moneda?: string;
  smmlv?: number;
  rendBase?: 'jornal' | 'hora';
  dep?: string;
  mun?: string;
  cont?: string;
  cliente?: string;
  fecha?: string;
  objeto?: string;
  regionId?: string | null;
  chapters: Chapter[];
  ganttStart?: string;
  aiu?: AiuModel;
  created?: string;
  _fromTemplate?: string;
  apus?: Apu[];
  // biome-ignore lint/suspicious/noExplicitAny: sub-records added by later subsystems (bim, inventory, compras)
  [k: string]: any;
}
