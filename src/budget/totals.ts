// Money and codes read out of a project: direct cost, AIU totals, project total, item codes. Pure.
// Every reader of a project's total (cards, budget bar, AIU sheet, exports) goes through these.
import { calcAiuGastoTotal, calcAiuGeneralTotal, calcAiuLegalTotal, calcAiuPersonalMes, ivaRate } from './aiu';
import type { AiuTotals, BudgetItem, Chapter, Project } from './types';

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function lineTotal(it: BudgetItem): number {
  return num(it?.cant) * num(it?.vunit);
}

export function calcChapterTotal(ch: Chapter): number {
  let s = 0;
  for (const it of ch.items ?? []) s += lineTotal(it);
  return s;
}

/**
 * Sum of quantity × unit price over every item, unrounded, added up chapter by chapter: the same sum,
 * in the same order, as the chapter totals shown, so a view holding those totals can add them up
 * itself. A chapter whose items is not a list throws.
 */
export function calcDirecto(p: Project): number {
  let s = 0;
  for (const c of p?.chapters ?? []) s += calcChapterTotal(c);
  return s;
}

/**
 * Throws on a malformed model (a row list that is not a list, a row that is not a record). `dir`, the
 * direct cost, when the caller has it from the chapter totals.
 */
export function calcAiuTotals(p: Project, dir: number = calcDirecto(p)): AiuTotals {
  const aiu = p?.aiu ?? {};
  const rows = <T>(v: T[] | undefined): T[] => {
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw new TypeError('lista AIU inválida');
    for (const r of v) if (!r || typeof r !== 'object') throw new TypeError('fila AIU inválida');
    return v;
  };
  const plazo = num(aiu.plazo);
  const personalMes = rows(aiu.personal).reduce((s, r) => s + calcAiuPersonalMes(r), 0);
  const personalTotal = personalMes * plazo;
  const gastosTotal = rows(aiu.gastos).reduce((s, r) => s + calcAiuGastoTotal(r, dir, plazo), 0);
  const generalesTotal = rows(aiu.generales).reduce((s, r) => s + calcAiuGeneralTotal(r, plazo), 0);
  const legalesTotal = rows(aiu.legales).reduce((s, r) => s + calcAiuLegalTotal(r, dir), 0);
  const adminTotal = personalTotal + gastosTotal + generalesTotal + legalesTotal;
  const imprev = (dir * num(aiu.imprev)) / 100;
  const util = (dir * num(aiu.util)) / 100;
  const iva = (util * ivaRate(aiu)) / 100;
  const totalAIU = adminTotal + imprev + util;
  return {
    dir,
    adminTotal,
    adminPct: dir > 0 ? (adminTotal / dir) * 100 : 0,
    gastosTotal,
    generalesTotal,
    legalesTotal,
    personalTotal,
    personalMes,
    imprev,
    util,
    iva,
    totalAIU,
    aiuPct: dir > 0 ? (totalAIU / dir) * 100 : 0,
    ct: dir + totalAIU + iva,
  };
}

/** The project total; a malformed AIU model falls back to the direct cost. */
export function calcTotal(p: Project): number {
  let t: AiuTotals;
  try {
    t = calcAiuTotals(p);
  } catch {
    return calcDirecto(p);
  }
  return t.ct;
}

/** The item's own code trimmed, else its position as chapter.item. */
export function getItemCode(it: BudgetItem | null | undefined, ci: number, ii: number): string {
  const c = it?.code;
  if (typeof c === 'string' && c.trim()) return c.trim();
  return `${(Number(ci) || 0) + 1}.${(Number(ii) || 0) + 1}`;
}

/** APU id → the codes of the items that use it, in budget order, without repeats. */
export function buildApuToItemCodes(p: Project | null | undefined): Map<string, string[]> {
  const m = new Map<string, string[]>();
  (p?.chapters ?? []).forEach((ch, ci) => {
    (ch.items ?? []).forEach((it, ii) => {
      if (!it?.apuId) return;
      const code = getItemCode(it, ci, ii);
      const codes = m.get(it.apuId) ?? [];
      if (!codes.includes(code)) codes.push(code);
      m.set(it.apuId, codes);
    });
  });
  return m;
}
