// The template import: a workbook read sheet by sheet into the resource database, the APU library and
// the target project, in the template's own layout or in customers' layouts. Pure: it changes the
// working copies it is given (the caller commits them at the end) and returns what it did.
import { roundHalfUp } from '../core/format';
import type {
  AiuModel,
  Apu,
  ApuRow,
  BudgetItem,
  Chapter,
  Crew,
  EquipmentResource,
  ItemSpec,
  MaterialResource,
  Project,
  QuantitySheetEntry,
  ResourceDb,
  TransportResource,
} from '../core/records';
import { apuUnitPrice } from '../costbase/apu';
import { cqValDia } from '../costbase/labour';
import { cellText, type GridCell, type SheetGrid } from './import-grid';
import { apuIndex } from './import-smart';
import { normalizeStr, parseCOPNumber } from './number-parser';

export interface ImportWork {
  db: ResourceDb;
  apus: Apu[];
  project: Project | null;
}

export interface ImportCtx {
  newId: () => string;
  nowIso: string;
}

export interface TemplateCounts {
  ins: number;
  alq: number;
  tra: number;
  mo: number;
  apu: number;
  cap: number;
  items: number;
  memorias?: number;
  specs?: number;
}

export interface TemplateOutcome {
  counts: TemplateCounts;
  aiuImported: boolean;
  /** The library APUs added or rewritten, to be saved one by one. */
  changedApuIds: string[];
  /** Items linked to an APU, which take their price from it. */
  linked: number;
  chapterNames: string[];
}

const round2 = (n: number) => Math.round(n * 100) / 100;
const num = (v: GridCell | undefined) => parseCOPNumber(v);
const or = (n: number, d: number) => (n === 0 ? d : n);
const txt = cellText;

/** The first number written in a cell: a number cell, or a number inside a text ("Plazo: 6 meses"). */
export function numberIn(v: GridCell | undefined): number {
  if (typeof v === 'number') return v;
  const m = /\d[\d.,]*/.exec(String(v ?? ''));
  return m ? parseCOPNumber(m[0]) : 0;
}

/**
 * A rate as a percentage: a value under 1 is a fraction only when its cell is formatted as one or it is
 * at most 0.3 (a 0,5 typed in a percent column means half a percent, a 0,03 means 3 %).
 */
export function asPercent(v: number, formattedPct: boolean): number {
  if (formattedPct) return round2(v * 100);
  return v > 0 && v < 1 && v <= 0.3 ? round2(v * 100) : v;
}

function sameDesc<T extends { desc?: unknown }>(list: readonly T[], desc: string): T | undefined {
  const k = normalizeStr(desc);
  return k ? list.find((r) => normalizeStr(r?.desc) === k) : undefined;
}

/** First row after the one whose column `colIdx` holds a keyword; the fourth row when none does. */
export function findDataStart(rows: readonly GridCell[][], colIdx: number, keywords: readonly string[]): number {
  for (let r = 0; r < rows.length; r++) {
    const t = txt(rows[r]?.[colIdx]).toUpperCase();
    if (keywords.some((k) => t.includes(k))) return r + 1;
  }
  return 3;
}

const foldName = (name: string, drop: RegExp) => name.trim().toUpperCase().replace(drop, '');
const byName = (sheets: readonly SheetGrid[], name: string) => sheets.find((s) => s.name === name);
const byFolded = (sheets: readonly SheetGrid[], drop: RegExp, ok: (f: string) => boolean) =>
  sheets.find((s) => ok(foldName(s.name, drop)));

const NO_BLANK_DOT_UNDERSCORE_HYPHEN = /[\s._-]/g;

class Pass {
  readonly counts: TemplateCounts = { ins: 0, alq: 0, tra: 0, mo: 0, apu: 0, cap: 0, items: 0 };
  aiuImported = false;
  readonly changedApus = new Set<string>();
  readonly chapterNames: string[] = [];

  constructor(
    private readonly w: ImportWork,
    private readonly ctx: ImportCtx,
  ) {}

  private rowsFrom(g: SheetGrid, col: number, keys: readonly string[]): GridCell[][] {
    return g.rows.slice(findDataStart(g.rows, col, keys));
  }

  // ---- resources ----

  materials(sheets: readonly SheetGrid[]): void {
    const tpl = byName(sheets, 'Insumos');
    if (tpl) {
      for (const r of this.rowsFrom(tpl, 0, ['DESCRIPCI', 'MATERIAL'])) {
        const desc = txt(r[0]);
        if (!desc) continue;
        this.addMaterial({
          id: '',
          desc,
          und: txt(r[1]) || 'Und',
          val: num(r[2]),
          fac: or(num(r[3]), 1),
          cat: txt(r[4]),
          prov: txt(r[5]),
        });
      }
      return;
    }
    const user = byFolded(sheets, NO_BLANK_DOT_UNDERSCORE_HYPHEN, (f) =>
      ['INSUMOS', 'INSUMOSMATERIALES', 'MATERIALES'].includes(f),
    );
    if (!user) return;
    for (const r of this.rowsFrom(user, 1, ['DESCRIPCI', 'MATERIAL'])) {
      const desc = txt(r[1]);
      if (!desc || desc.toLowerCase().includes('listado')) continue;
      // Column E is the line total ("VR. PARCIAL") of the quantity in D: the unit price is their quotient.
      const total = num(r[4]);
      const qty = num(r[3]);
      const val = qty > 0 ? round2(total / qty) : total;
      if (!(val > 0)) continue;
      this.addMaterial({ id: '', desc, und: txt(r[2]) || 'Und', val, fac: 1, cat: '', prov: '' });
    }
  }

  private addMaterial(m: MaterialResource): void {
    if (sameDesc(this.w.db.ins, m.desc)) return;
    this.w.db.ins.push({ ...m, id: this.ctx.newId() });
    this.counts.ins++;
  }

  equipment(sheets: readonly SheetGrid[]): void {
    const tpl = byName(sheets, 'Equipos');
    const user = tpl
      ? null
      : byFolded(
          sheets,
          NO_BLANK_DOT_UNDERSCORE_HYPHEN,
          (f) => f === 'EQUIPOS' || f.startsWith('EQUIPOSY') || f === 'MAQUINARIA' || f === 'ALQUILER',
        );
    const add = (e: Omit<EquipmentResource, 'id'>) => {
      if (sameDesc(this.w.db.alq, e.desc)) return;
      this.w.db.alq.push({ id: this.ctx.newId(), ...e });
      this.counts.alq++;
    };
    if (tpl) {
      for (const r of this.rowsFrom(tpl, 0, ['DESCRIPCI', 'SERVICIO'])) {
        const desc = txt(r[0]);
        if (desc) add({ desc, und: txt(r[1]) || 'dE', val: num(r[2]), fac: or(num(r[3]), 1) });
      }
    } else if (user) {
      for (const r of this.rowsFrom(user, 1, ['DESCRIPCI', 'SERVICIO', 'ALQUILER', 'MAQUINARIA'])) {
        const desc = txt(r[1]);
        if (!desc || desc.toLowerCase().includes('listado')) continue;
        const val = num(r[4]);
        if (val > 0) add({ desc, und: txt(r[2]) || 'dE', val, fac: 1 });
      }
    }
  }

  transport(sheets: readonly SheetGrid[]): void {
    const tpl = byName(sheets, 'Transporte');
    if (!tpl) return;
    for (const r of this.rowsFrom(tpl, 0, ['DESCRIPCI'])) {
      const desc = txt(r[0]);
      if (!desc || sameDesc(this.w.db.tra, desc)) continue;
      const cap = num(r[3]);
      const rec: TransportResource = {
        id: this.ctx.newId(),
        desc,
        und: txt(r[1]) || 'Viaje',
        val: num(r[2]),
        cap: cap ? String(cap) : '',
        dist: num(r[4]),
      };
      this.w.db.tra.push(rec);
      this.counts.tra++;
    }
  }

  labour(sheets: readonly SheetGrid[]): void {
    const add = (c: Omit<Crew, 'id'>) => {
      if (sameDesc(this.w.db.mo, c.desc)) return;
      this.w.db.mo.push({ id: this.ctx.newId(), ...c });
      this.counts.mo++;
    };
    const tpl = byName(sheets, 'Mano de Obra');
    if (tpl) {
      for (const r of this.rowsFrom(tpl, 1, ['DESCRIPCI', 'NOMBRE', 'CARGO'])) {
        const desc = txt(r[1]);
        if (!desc) continue;
        const sal = num(r[2]);
        const fp = or(num(r[3]), 1);
        const dias = or(num(r[4]), 1);
        const hpj = or(num(r[5]), 8);
        add({
          cod: txt(r[0]),
          desc,
          tipo: 'simple',
          und: 'dH',
          sal,
          fp,
          dias,
          hpj,
          valDia: roundHalfUp((sal * fp) / dias),
          valHora: roundHalfUp((sal * fp) / (dias * hpj)),
          comp: [],
        });
      }
      return;
    }
    const user = byName(sheets, 'M.O.');
    if (!user) return;
    for (const r of user.rows.slice(3)) {
      const desc = txt(r[1]);
      if (!desc || desc.toUpperCase() === 'CUADRILLA') continue;
      const v = num(r[4]);
      if (!(v > 0)) continue;
      add({
        cod: '',
        desc,
        tipo: 'cuadrilla',
        und: txt(r[2]) || 'dH',
        sal: 0,
        fp: 1,
        dias: 1,
        hpj: 8,
        valDia: roundHalfUp(v),
        valHora: roundHalfUp(v / 8),
        comp: [],
      });
    }
  }

  // ---- APUs ----

  private newApu(code: string, desc: string, und: string): Apu {
    const apu: Apu = {
      id: this.ctx.newId(),
      code,
      desc,
      und,
      rend: 0,
      hm: 5,
      rows: { mo: [], ins: [], alq: [], tra: [] },
      created: this.ctx.nowIso,
    };
    this.w.apus.push(apu);
    this.changedApus.add(apu.id);
    this.counts.apu++;
    return apu;
  }

  private rows(apu: Apu, kind: 'mo' | 'ins' | 'alq' | 'tra'): ApuRow[] {
    apu.rows ??= {};
    apu.rows[kind] ??= [];
    return apu.rows[kind] as ApuRow[];
  }

  /** A component row linked to the resource described exactly so; its description and unit follow it. */
  private linked<K extends 'mo' | 'ins' | 'alq' | 'tra'>(kind: K, desc: string, und: string) {
    const res = sameDesc<ResourceDb[K][number]>(this.w.db[kind], desc);
    const fallback = kind === 'mo' ? 'dH' : kind === 'alq' ? 'dE' : und;
    return res
      ? { res, row: { dbId: res.id, desc: res.desc, und: res.und || fallback } }
      : { res: undefined, row: { dbId: null, desc, und } };
  }

  private labourRow(
    apu: Apu,
    desc: string,
    und: string,
    cant: number,
    price: (crew: Crew | undefined) => number,
  ): void {
    const { res, row } = this.linked('mo', desc, und);
    const val = price(res as Crew | undefined);
    this.rows(apu, 'mo').push({ ...row, cant, val, valHora: roundHalfUp(val / 8) });
  }

  templateApus(sheets: readonly SheetGrid[]): void {
    const g = byName(sheets, 'APUs');
    if (!g) return;
    let cur: Apu | null = null;
    for (const r of g.rows) {
      const kind = txt(r[0]).toUpperCase();
      if (!kind || kind === 'TIPO') continue;
      const desc = txt(r[1]);
      const und = txt(r[2]) || 'Und';
      if (kind === 'APU') {
        if (!desc) continue;
        // An APU the library already holds (same description) is left as it is, rows and all.
        cur = sameDesc(this.w.apus, desc) ? null : this.newApu('', desc, und);
        continue;
      }
      if (!cur || !desc) continue;
      const q = num(r[3]);
      const price = num(r[4]);
      if (kind === 'MO') {
        this.labourRow(cur, desc, und, q, (c) => (c ? c.valDia || cqValDia(c, this.w.db) || price : price));
      } else if (kind === 'INS' || kind === 'TRA') {
        const k = kind === 'INS' ? 'ins' : 'tra';
        this.rows(cur, k).push({ ...this.linked(k, desc, und).row, val: roundHalfUp(q * price) });
      } else if (kind === 'ALQ') {
        const { res, row } = this.linked('alq', desc, und);
        const e = res as EquipmentResource | undefined;
        const own = e ? (e.val ?? 0) * (e.fac || 1) : 0;
        this.rows(cur, 'alq').push({ ...row, cant: q, val: own > 0 ? own : price });
      }
    }
  }

  private copyMatching(desc: string): Apu | undefined {
    return sameDesc(this.w.project?.apus ?? [], desc);
  }

  userApus(sheets: readonly SheetGrid[]): void {
    const g = byName(sheets, 'APU - M.O. - INSUMOS - EQUIPOS');
    if (!g) return;
    let cur: Apu | null = null;
    let section: 'mo' | 'ins' | 'alq' | null = null;
    const finish = () => {
      const copy = cur ? this.copyMatching(cur.desc) : undefined;
      if (cur && copy) {
        copy.rows = structuredClone(cur.rows ?? {});
        copy.hm = cur.hm;
      }
      cur = null;
      section = null;
    };
    const SECTIONS: Record<string, 'mo' | 'ins' | 'alq'> = {
      'Materiales:': 'ins',
      'Personal:': 'mo',
      'Equipos:': 'alq',
    };
    for (const r of g.rows) {
      const b = txt(r[1]);
      const c = txt(r[2]);
      const d = txt(r[3]);
      if ((b.toUpperCase() === 'BASICO' || /^\d+\.\d/.test(b)) && c && d) {
        finish();
        const basico = b.toUpperCase() === 'BASICO';
        // Only the same description rewrites an APU: "Excavación" must not rewrite "Excavación en roca".
        const existing = sameDesc(this.w.apus, c);
        if (existing) {
          existing.rows = { mo: [], ins: [], alq: [], tra: [] };
          existing.hm = 5;
          existing.und = d;
          if (!basico) existing.code = b;
          this.changedApus.add(existing.id);
          const copy = this.copyMatching(c);
          if (copy) {
            copy.rows = { mo: [], ins: [], alq: [], tra: [] };
            copy.hm = 5;
          }
          cur = existing;
        } else {
          cur = this.newApu(basico ? '' : b, c, d);
        }
        continue;
      }
      if (!cur) continue;
      const sec = SECTIONS[b];
      if (sec) {
        section = sec;
        if (c) this.userApuRow(cur, sec, r);
      } else if (!b && section && c) {
        this.userApuRow(cur, section, r);
      } else if (b) {
        finish();
      }
    }
    finish();
  }

  /** One component row of a customer's APU sheet. */
  userApuRow(apu: Apu, sub: 'mo' | 'ins' | 'alq', r: readonly GridCell[]): void {
    const desc = txt(r[2]);
    if (!desc) return;
    const und = txt(r[3]) || 'Und';
    const q = num(r[4]);
    const unit = num(r[5]);
    const tot = num(r[6]);
    if (und === '%') {
      apu.hm = Math.max(1, Math.round((q || 0.05) * 100));
      return;
    }
    if (sub === 'mo') {
      this.labourRow(apu, desc, und, q, (c) => (c ? cqValDia(c, this.w.db) || unit : unit));
      return;
    }
    if (sub === 'ins') {
      const { res, row } = this.linked('ins', desc, und);
      const val = unit > 0 ? roundHalfUp(q * unit) : roundHalfUp(tot);
      const unitPrice = unit > 0 ? unit : q > 0 && tot > 0 ? tot / q : 0;
      let dbId = row.dbId;
      if (!res && unitPrice > 0) {
        const m: MaterialResource = {
          id: this.ctx.newId(),
          desc,
          und,
          val: round2(unitPrice),
          fac: 1,
          cat: '',
          prov: '',
        };
        this.w.db.ins.push(m);
        dbId = m.id;
      }
      this.rows(apu, 'ins').push({ ...row, dbId, val });
      return;
    }
    const { res, row } = this.linked('alq', desc, und);
    const e = res as EquipmentResource | undefined;
    const own = e ? (e.val ?? 0) * (e.fac || 1) : 0;
    let dbId = row.dbId;
    const val = e ? (own > 0 ? own : unit) : round2(unit);
    if (!e && unit > 0) {
      const rec: EquipmentResource = { id: this.ctx.newId(), desc, und, val: round2(unit), fac: 1 };
      this.w.db.alq.push(rec);
      dbId = rec.id;
    }
    this.rows(apu, 'alq').push({ ...row, dbId, cant: q, val });
  }

  // ---- project sheets ----

  private aiu(p: Project): AiuModel {
    p.aiu ??= { imprev: 1, util: 5, iva: 19, plazo: 0, personal: [], gastos: [], generales: [], legales: [] };
    const a = p.aiu;
    a.personal ??= [];
    a.gastos ??= [];
    a.generales ??= [];
    a.legales ??= [];
    return a;
  }

  aiuSheet(sheets: readonly SheetGrid[], p: Project): void {
    const g = byFolded(sheets, /[\s._]/g, (f) => f === 'AIU' || f === 'AIUPROYECTO');
    if (!g) return;
    const a = this.aiu(p);
    const personal = a.personal ?? [];
    const gastos = a.gastos ?? [];
    const generales = a.generales ?? [];
    const legales = a.legales ?? [];
    const pctAt = (ri: number, ci: number) => g.pct.has(`${ri}:${ci}`);
    g.rows.forEach((r, ri) => {
      const kind = txt(r[0]).toUpperCase();
      if (!kind || kind === 'TIPO' || kind === 'TIPO *' || kind.length > 15) return;
      const b = txt(r[1]);
      const c = num(r[2]);
      const rate = () => (pctAt(ri, 2) ? round2(c * 100) : c);
      const set = (f: 'imprev' | 'util' | 'iva') => {
        if (c >= 0) {
          a[f] = rate();
          this.aiuImported = true;
        }
      };
      if (kind === 'PLAZO') {
        if (c > 0) {
          a.plazo = c;
          this.aiuImported = true;
        }
      } else if (kind === 'IMPREV') set('imprev');
      else if (kind === 'UTIL') set('util');
      else if (kind === 'IVA') set('iva');
      else if (!b) return;
      else if (kind === 'PERSONAL') {
        if (!sameDesc(personal, b))
          personal.push({
            desc: b,
            tipo: txt(r[2]) || 'Admin',
            cant: or(num(r[3]), 1),
            ded: or(num(r[4]), 1),
            sal: num(r[5]),
            fp: or(num(r[6]), 0.65),
          });
        this.aiuImported = true;
      } else if (kind === 'GASTOS' || kind === 'GENERALES') {
        const list = kind === 'GASTOS' ? gastos : generales;
        if (!sameDesc(list, b))
          list.push({
            desc: b,
            und: txt(r[2]) || 'und',
            cant: or(num(r[3]), 1),
            ded: or(num(r[4]), 1),
            val: num(r[5]),
          });
        this.aiuImported = true;
      } else if (kind === 'LEGALES') {
        if (!sameDesc(legales, b)) legales.push({ desc: b, und: '%', cant: 1, ded: 1, pct: rate() });
        this.aiuImported = true;
      }
    });
    if (this.aiuImported) return;
    this.userAiu(g, a);
  }

  private userAiu(g: SheetGrid, a: AiuModel): void {
    const personal = a.personal ?? [];
    const gastos = a.gastos ?? [];
    const generales = a.generales ?? [];
    const legales = a.legales ?? [];
    g.rows.forEach((r, ri) => {
      const text = r
        .map((v) => String(v ?? ''))
        .join(' ')
        .toUpperCase();
      const firstPositive = (): { v: number; ci: number } | null => {
        for (let ci = 2; ci < r.length; ci++) {
          const v = numberIn(r[ci]);
          if (v > 0) return { v, ci };
        }
        return null;
      };
      const pctValue = (): number | null => {
        const h = numberIn(r[7]);
        const got = h > 0 ? { v: h, ci: 7 } : firstPositive();
        return got ? asPercent(got.v, g.pct.has(`${ri}:${got.ci}`)) : null;
      };
      if (!a.plazo && /PLAZO|TERMINO|DURACI|EJECUCI/.test(text)) {
        const v = firstPositive()?.v ?? 0;
        if (v > 0 && v < 120) {
          a.plazo = v;
          this.aiuImported = true;
        }
      } else if (text.includes('IMPREV')) {
        const v = pctValue();
        if (v && v > 0) {
          a.imprev = v;
          this.aiuImported = true;
        }
      } else if (txt(r[1]).toUpperCase().includes('UTILID')) {
        const v = pctValue();
        if (v && v > 0) {
          a.util = v;
          this.aiuImported = true;
        }
      }
      const code = /^(\d+)\.\d+/.exec(txt(r[1]));
      const desc = txt(r[2]);
      if (!code || desc.length < 2) return;
      const sec = Number(code[1]);
      if (sec === 1) {
        const sal = num(r[5]);
        if (sal > 0 && !sameDesc(personal, desc)) {
          personal.push({
            desc,
            tipo: txt(r[3]) || 'Administrativo',
            cant: 1,
            ded: or(num(r[4]), 1),
            sal,
            fp: or(num(r[6]), 0.65),
          });
          this.aiuImported = true;
        }
      } else if (sec === 2 || sec === 3) {
        const list = sec === 2 ? gastos : generales;
        if (!sameDesc(list, desc)) {
          list.push({
            desc,
            und: txt(r[3]) || 'und',
            cant: or(num(r[4]), 1),
            ded: or(num(r[5]), 1),
            val: num(r[6]) || num(r[7]) || 0,
          });
          this.aiuImported = true;
        }
      } else if (sec === 4 && !sameDesc(legales, desc)) {
        const und = txt(r[3]) || 'und';
        const gv = num(r[6]);
        const asPct = asPercent(gv, g.pct.has(`${ri}:6`));
        if (gv > 0 && gv < 1 && asPct !== gv) legales.push({ desc, und, cant: 1, ded: 1, pct: asPct });
        else legales.push({ desc, und, cant: or(num(r[4]), 1), ded: 1, val: gv || num(r[7]) });
        this.aiuImported = true;
      }
    });
  }

  budgetSheet(sheets: readonly SheetGrid[], p: Project): void {
    const tpl = byName(sheets, 'Presupuesto');
    const g =
      tpl ??
      byName(sheets, 'PRESUPUESTO') ??
      byFolded(sheets, /[\s_]/g, (f) => ['PRESUPUESTO', 'BUDGET', 'PRESUP'].includes(f));
    if (!g) return;
    const a = p.aiu;
    if (!a?.plazo) {
      for (const r of g.rows.slice(0, 25)) {
        const text = r
          .map((v) => String(v ?? ''))
          .join(' ')
          .toUpperCase();
        if (!/PLAZO|DURACI|TERMINO/.test(text)) continue;
        const v = r.map(numberIn).find((n) => n > 0 && n < 120);
        if (v) {
          this.aiu(p).plazo = v;
          break;
        }
      }
    }
    const index = apuIndex(this.w.apus);
    let ch: Chapter | null = null;
    const chapter = (name: string) => {
      ch = { id: this.ctx.newId(), name, desc: name, items: [] };
      p.chapters.push(ch);
      this.chapterNames.push(name);
      this.counts.cap++;
    };
    const item = (code: string, desc: string, und: string, cant: number, vunit: number) => {
      const apu = index.get(normalizeStr(desc));
      const price = vunit > 0 ? roundHalfUp(vunit) : apu ? apuUnitPrice(apu, this.w.db) : 0;
      const it: BudgetItem = { id: this.ctx.newId(), code, desc, und, cant, vunit: price, apuId: apu?.id ?? null };
      (ch as Chapter | null)?.items.push(it);
      this.counts.items++;
    };
    for (const r of g.rows) {
      if (tpl) {
        const kind = txt(r[0]).toUpperCase();
        const b = txt(r[1]);
        if (!kind || kind === 'TIPO' || !b) continue;
        if (kind === 'CAPITULO' || kind === 'CAPÍTULO') chapter(b);
        else if (kind === 'ITEM' && ch) item('', b, txt(r[2]) || 'Und', num(r[3]), num(r[4]));
        continue;
      }
      const b = txt(r[1]);
      const c = txt(r[2]);
      const d = txt(r[3]);
      if (!b || !c || b.toUpperCase() === 'ITEM' || c.toUpperCase() === 'DESCRIPCION') continue;
      if (/^\d+$/.test(b) && !d) chapter(c);
      else if (/^\d+\.\d/.test(b) && d && ch) item(b, c, d, num(r[4]), num(r[5]));
    }
  }

  private itemFinder(p: Project): (code: string, desc: string) => BudgetItem | undefined {
    const all = p.chapters.flatMap((c) => c?.items ?? []);
    return (code, desc) => {
      const k = normalizeStr(desc);
      return all.find((it) => (code !== '' && it.code === code) || normalizeStr(it.desc) === k);
    };
  }

  memorias(sheets: readonly SheetGrid[], p: Project): void {
    const g = byName(sheets, 'Memorias') ?? byName(sheets, 'MEMORIAS') ?? byName(sheets, 'Memorias_Cantidades');
    if (!g) return;
    const find = this.itemFinder(p);
    let cur: BudgetItem | undefined;
    for (const r of this.rowsFrom(g, 0, ['CÓD', 'COD', 'CODIGO'])) {
      const c = txt(r[2]);
      const elem = txt(r[4]);
      if (!elem && !c) continue;
      if (c && c !== 'TOTAL') cur = find(txt(r[0]), c);
      if (!cur || !elem || c === 'TOTAL') continue;
      const e: QuantitySheetEntry = { id: this.ctx.newId(), elem, n: or(num(r[5]), 1) };
      const [l, a, h] = [num(r[6]), num(r[7]), num(r[8])];
      if (l) e.l = l;
      if (a) e.a = a;
      if (h) e.h = h;
      e.formula = txt(r[9]);
      e.resultado = num(r[10]);
      e.notas = txt(r[11]);
      cur.memorias ??= [];
      cur.memorias.push(e);
      this.counts.memorias = (this.counts.memorias ?? 0) + 1;
    }
  }

  specs(sheets: readonly SheetGrid[], p: Project): void {
    const g = byName(sheets, 'Especificaciones_Tecnicas') ?? byName(sheets, 'Especificaciones');
    if (!g) return;
    const find = this.itemFinder(p);
    for (const r of this.rowsFrom(g, 0, ['CÓD', 'COD', 'CODIGO'])) {
      const c = txt(r[2]);
      if (!c) continue;
      const it = find(txt(r[0]), c);
      if (!it) continue;
      const [descripcion, procedimiento, materiales, equipos, manoObra, mediosPago] = [4, 5, 6, 7, 8, 9].map((i) =>
        txt(r[i]),
      );
      const spec: ItemSpec = { descripcion, procedimiento, materiales, equipos, manoObra, mediosPago };
      if (!Object.values(spec).some((v) => v)) continue;
      it.spec = spec;
      this.counts.specs = (this.counts.specs ?? 0) + 1;
    }
  }
}

/**
 * Reads every recognised sheet, in the order that lets later sheets link what earlier ones added:
 * resources, APUs, then the project's AIU, budget, quantity sheets and datasheets.
 */
export function runTemplatePass(sheets: readonly SheetGrid[], w: ImportWork, ctx: ImportCtx): TemplateOutcome {
  const pass = new Pass(w, ctx);
  pass.materials(sheets);
  pass.equipment(sheets);
  pass.transport(sheets);
  pass.labour(sheets);
  pass.templateApus(sheets);
  pass.userApus(sheets);
  const p = w.project;
  let linked = 0;
  if (p) {
    p.chapters ??= [];
    pass.aiuSheet(sheets, p);
    const before = new Set(p.chapters);
    pass.budgetSheet(sheets, p);
    pass.memorias(sheets, p);
    pass.specs(sheets, p);
    for (const ch of p.chapters) if (!before.has(ch)) linked += ch.items.filter((it) => it.apuId).length;
  }
  return {
    counts: pass.counts,
    aiuImported: pass.aiuImported,
    changedApuIds: [...pass.changedApus],
    linked,
    chapterNames: pass.chapterNames,
  };
}

/** The result lines of a template import, in their order; the last when nothing was added. */
export function templateResultLines(o: TemplateOutcome, aiu?: AiuModel): string[][] {
  const c = o.counts;
  const lines: string[][] = [];
  if (c.ins) lines.push(['✅ ', String(c.ins), ' insumos importados']);
  if (c.alq) lines.push(['✅ ', String(c.alq), ' equipos importados']);
  if (c.tra) lines.push(['✅ ', String(c.tra), ' recursos de transporte importados']);
  if (c.mo) lines.push(['✅ ', String(c.mo), ' cuadrillas de M.O. importadas']);
  if (c.apu) lines.push(['✅ ', String(c.apu), ' APUs importados']);
  if (o.aiuImported) {
    lines.push(['✅ ', 'AIU importado', ' — plazo, porcentajes y personal actualizados']);
    if (aiu) lines.push(['', '', aiuSummary(aiu)]);
  }
  if (c.cap) lines.push(['✅ ', String(c.cap), ' capítulos y ', String(c.items), ' ítems de presupuesto importados']);
  if (c.memorias) lines.push(['✅ ', String(c.memorias), ' entradas de memorias de cantidades importadas']);
  if (c.specs) lines.push(['✅ ', String(c.specs), ' especificaciones técnicas importadas']);
  if (!lines.length) lines.push(['ℹ️ No se encontraron datos nuevos (ya existen o las hojas están vacías).']);
  return lines;
}

const pctText = (n: number | null | undefined) => `${String(n ?? 0).replace('.', ',')} %`;

/** The percentages the project now carries, so that a fraction read as a percentage (or not) shows at once. */
export function aiuSummary(a: AiuModel): string {
  const parts = [`Imprevistos ${pctText(a.imprev)}`, `Utilidad ${pctText(a.util)}`, `IVA ${pctText(a.iva ?? 19)}`];
  if (a.plazo) parts.push(`plazo ${String(a.plazo).replace('.', ',')} meses`);
  return `   Aplicado: ${parts.join(' · ')}`;
}
