// Community APU proposals: the row a proposal stores, the APU an approved row becomes in the personal
// library (from either stored shape), and the contributor levels.
import type { Apu, ApuRow, ResourceDb, ResourceKind } from '../core/records';
import { apuParts, equipRowPrice, labourRowRate, rowsOf } from '../costbase/apu';

export interface GlobalApuLine {
  desc: string;
  und: string;
  cant: number;
  vunit: number;
  /** The small-tools line: its price follows the labour, so an import keeps it as the APU's percent. */
  kind?: 'hm';
}

export interface GlobalApuProposal {
  proposer_id: string;
  proposer_name: string;
  code: string | null;
  desc: string;
  unidad: string;
  rendimiento: number | null;
  materiales: GlobalApuLine[];
  mano_obra: GlobalApuLine[];
  equipos: GlobalApuLine[];
  transporte: GlobalApuLine[];
  hm_pct: number;
  total_cd: number;
  country: string;
  category: string | null;
  status: 'pending';
}

export const COUNTRIES: [string, string][] = [
  ['CO', '🇨🇴 Colombia'],
  ['MX', '🇲🇽 México'],
  ['PE', '🇵🇪 Perú'],
  ['CL', '🇨🇱 Chile'],
  ['AR', '🇦🇷 Argentina'],
  ['EC', '🇪🇨 Ecuador'],
  ['ES', '🇪🇸 España'],
  ['OTHER', '🌐 Otro'],
];

export const CATEGORIES = [
  'Preliminares',
  'Cimentación',
  'Estructura',
  'Mampostería',
  'Cubiertas',
  'Acabados',
  'Carpintería',
  'Instalaciones eléctricas',
  'Instalaciones hidrosanitarias',
  'Urbanismo',
  'Demoliciones',
  'Otro',
];

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export interface ProposerUser {
  id: string;
  email?: string;
  user_metadata?: Record<string, unknown>;
}

export function proposerName(u: ProposerUser): string {
  const m = u.user_metadata ?? {};
  const name = [m.full_name, m.name].find((v) => typeof v === 'string' && v.trim());
  return (name as string | undefined) ?? String(u.email ?? '').split('@')[0] ?? '';
}

export function componentCount(apu: Apu): number {
  return (['ins', 'mo', 'alq', 'tra'] as ResourceKind[]).reduce((n, k) => n + rowsOf(apu, k).length, 0);
}

/**
 * A proposal priced as the APU is priced on the user's database: labour and equipment at the rate the
 * APU uses, materials and transport as their line totals (quantity 1), and small tools as a line of
 * their own, so the lines add up to the APU's unit price.
 */
export function buildProposal(
  apu: Apu,
  db: ResourceDb,
  user: ProposerUser,
  opts: { country?: string; category?: string | null } = {},
): GlobalApuProposal {
  const line = (r: ApuRow, cant: number, vunit: number): GlobalApuLine => ({
    desc: String(r.desc ?? ''),
    und: String(r.und ?? ''),
    cant,
    vunit,
  });
  const parts = apuParts(apu, db);
  const equipos = rowsOf(apu, 'alq').map((r) => line(r, num(r.cant), equipRowPrice(r, db)));
  if (parts.H) equipos.push({ desc: 'Herramienta menor', und: '%MO', cant: 1, vunit: parts.H, kind: 'hm' });
  return {
    proposer_id: user.id,
    proposer_name: proposerName(user),
    code: apu.code || null,
    desc: apu.desc || 'APU sin descripción',
    unidad: apu.und || 'und',
    rendimiento: num(apu.rend) || null,
    materiales: rowsOf(apu, 'ins').map((r) => line(r, 1, num(r.val))),
    mano_obra: rowsOf(apu, 'mo').map((r) => line(r, num(r.cant), labourRowRate(r, db))),
    equipos,
    transporte: rowsOf(apu, 'tra').map((r) => line(r, 1, num(r.val))),
    hm_pct: parts.hm,
    total_cd: parts.total,
    country: opts.country || 'CO',
    category: opts.category || null,
    status: 'pending',
  };
}

/** Either stored shape of a community APU, as read from the backend. */
export interface GlobalApuRow {
  id: string;
  code?: string | null;
  desc?: string | null;
  unidad?: string | null;
  rendimiento?: number | string | null;
  materiales?: GlobalApuLine[] | null;
  mano_obra?: GlobalApuLine[] | null;
  equipos?: GlobalApuLine[] | null;
  transporte?: GlobalApuLine[] | null;
  name?: string | null;
  unit?: string | null;
  yield_per_jornal?: number | string | null;
  hm_pct?: number | string | null;
  components?: { name?: string; unit?: string; qty?: number | string; type?: string }[] | null;
  category?: string | null;
  times_used?: number | null;
  status?: string;
}

const LEGACY_KIND: Record<string, ResourceKind> = { labor: 'mo', material: 'ins', equipment: 'alq', transport: 'tra' };

function isProposalShape(r: GlobalApuRow): boolean {
  return [r.materiales, r.mano_obra, r.equipos, r.transporte].some((l) => Array.isArray(l) && l.length > 0) || !!r.desc;
}

/** The personal-library APU a community row becomes; the older shape comes without prices. */
export function apuFromGlobal(r: GlobalApuRow, id: string, now: Date): Apu {
  const rows: Record<ResourceKind, ApuRow[]> = { mo: [], ins: [], alq: [], tra: [] };
  const proposal = isProposalShape(r);
  if (proposal) {
    const lines = (l: GlobalApuLine[] | null | undefined) => (Array.isArray(l) ? l : []);
    const priced = (l: GlobalApuLine): ApuRow => ({
      dbId: null,
      desc: l.desc,
      und: l.und,
      cant: num(l.cant),
      val: num(l.vunit),
    });
    // Materials and transport rows hold their line total, as the library keeps them.
    const total = (l: GlobalApuLine): ApuRow => ({
      dbId: null,
      desc: l.desc,
      und: l.und,
      cant: num(l.cant),
      val: num(l.cant) * num(l.vunit),
    });
    rows.mo = lines(r.mano_obra).map(priced);
    rows.alq = lines(r.equipos)
      .filter((l) => l.kind !== 'hm')
      .map(priced);
    rows.ins = lines(r.materiales).map(total);
    rows.tra = lines(r.transporte).map(total);
  } else {
    for (const c of Array.isArray(r.components) ? r.components : []) {
      const kind = LEGACY_KIND[String(c?.type)];
      if (kind)
        rows[kind].push({
          dbId: null,
          desc: String(c.name ?? ''),
          und: String(c.unit ?? ''),
          cant: num(c.qty),
          val: 0,
        });
    }
  }
  const apu: Apu = {
    id,
    code: r.code ?? '',
    desc: String((proposal ? r.desc : r.name) ?? r.name ?? r.desc ?? ''),
    und: String((proposal ? r.unidad : r.unit) ?? 'und'),
    rend: num(proposal ? r.rendimiento : r.yield_per_jornal),
    hm: num(r.hm_pct),
    rows,
    created: now.toISOString(),
  };
  (apu as Apu & { globalApuId: string }).globalApuId = r.id;
  return apu;
}

export const LEVELS = [1, 5, 20, 50] as const;

/** The next threshold of approved proposals, or null at the highest level. */
export function nextThreshold(approved: number): number | null {
  return LEVELS.find((t) => approved < t) ?? null;
}

export function contributorProgress(approved: number): { next: number | null; missing: number; pct: number } {
  const n = Math.max(0, Math.floor(num(approved)));
  const next = nextThreshold(n);
  if (next === null) return { next, missing: 0, pct: 100 };
  return { next, missing: next - n, pct: Math.min(100, (n / next) * 100) };
}
