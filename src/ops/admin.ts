// The executive dashboard's figures: capacity tiles, the pending proposals' facts, and the last day's
// script errors grouped by message. Pure: no DOM, no client, the clock only through arguments.
import { fmt, fmtN, fmtPrice, fmtQty } from '../core/format';

export type CapacityLevel = 'ok' | 'warning' | 'critical';

export interface ServiceCapacity {
  label?: unknown;
  status?: unknown;
  pct?: unknown;
  used?: unknown;
  limit?: unknown;
  unit?: unknown;
  upgrade_url?: unknown;
  upgrade_cost?: unknown;
  upgrade_benefit?: unknown;
}

export interface CapacityStatus {
  services?: Record<string, ServiceCapacity> | null;
  worst_status?: unknown;
  taken_at?: unknown;
}

/** Colour and word of each status; anything else is drawn as "ok". */
export const STATUS_STYLE: Record<CapacityLevel, { color: string; word: string }> = {
  ok: { color: '#3fb950', word: 'OK' },
  warning: { color: '#f0a500', word: 'WARNING' },
  critical: { color: '#f85149', word: 'CRITICAL' },
};

export function levelOf(status: unknown): CapacityLevel {
  return status === 'warning' || status === 'critical' ? status : 'ok';
}

/** The word shown for a status; a missing or unknown one reads as "OK" like its colour. */
export function statusWord(status: unknown): string {
  return STATUS_STYLE[levelOf(status)].word;
}

/** The bar's share: `pct` as a number, 0 when it is not one, held between 0 and 100. */
export function capacityPct(pct: unknown): number {
  const n = typeof pct === 'number' ? pct : typeof pct === 'string' && pct.trim() !== '' ? Number(pct) : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

/** The percentage as written under the bar: one decimal, with a point. */
export function capacityPctText(pct: unknown): string {
  return capacityPct(pct).toFixed(1);
}

/** An amount of a tile: a number grouped the es-CO way, a text as it is. */
export function capacityAmount(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? fmtQty(v) : '';
  return v == null ? '' : String(v);
}

/** The header of the pending list: "1 APU" for one, "2 APUs" for more. */
export function pendingCountNoun(n: number): string {
  return n === 1 ? ' APU' : ' APUs';
}

export interface GlobalApuLine {
  desc?: unknown;
  nombre?: unknown;
  und?: unknown;
  unidad?: unknown;
  cant?: unknown;
  vunit?: unknown;
}

export interface PendingApu {
  id: string;
  created_at?: string | null;
  code?: string | null;
  desc?: string | null;
  unidad?: string | null;
  materiales?: GlobalApuLine[] | null;
  mano_obra?: GlobalApuLine[] | null;
  equipos?: GlobalApuLine[] | null;
  transporte?: GlobalApuLine[] | null;
  total_cd?: number | string | null;
  rendimiento?: number | string | null;
  country?: string | null;
  region?: string | null;
  category?: string | null;
  proposer_name?: string | null;
  status?: string | null;
}

const text = (v: unknown): string => (v == null ? '' : String(v));

/** How many lines a list holds; a missing or malformed list holds none. */
export function lineCount(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

/** The direct cost as listed: "$" and the grouped amount, "—" when it is zero or missing. */
export function directCostText(total: unknown): string {
  const n = typeof total === 'number' ? total : typeof total === 'string' ? Number(total) : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? fmt(n) : '—';
}

/** The proposer as listed: "Anónimo" when empty, at most 24 characters. */
export function proposerText(name: unknown): string {
  return (text(name).trim() ? text(name) : 'Anónimo').slice(0, 24);
}

/** The proposer as the dialog names it. */
export function proposerFull(name: unknown): string {
  return text(name).trim() ? text(name) : 'Anónimo';
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};

/** One line of the dialog's tables; older lines name their text `nombre` and their unit `unidad`. */
export function lineCells(l: GlobalApuLine): { desc: string; und: string; cant: string; vunit: string } {
  return {
    desc: text(l?.desc) || text(l?.nombre) || '—',
    und: text(l?.und) || text(l?.unidad) || '—',
    cant: fmtN(num(l?.cant)),
    vunit: fmtPrice(num(l?.vunit)),
  };
}

/** The dialog's line sections, in order, each only when its list has lines; transport is never shown. */
export function lineSections(p: PendingApu): Array<{ title: string; lines: GlobalApuLine[] }> {
  const out: Array<{ title: string; lines: GlobalApuLine[] }> = [];
  const add = (title: string, list: unknown) => {
    if (Array.isArray(list) && list.length) out.push({ title, lines: list as GlobalApuLine[] });
  };
  add('Materiales', p.materiales);
  add('Mano de obra', p.mano_obra);
  add('Equipos', p.equipos);
  return out;
}

/** The line under the dialog's title: unit · country [· region] · [category ·] por proposer. */
export function inspectSubline(p: PendingApu): string {
  let s = `${text(p.unidad)} · ${text(p.country)}`;
  if (text(p.region)) s += ` · ${text(p.region)}`;
  s += ' · ';
  if (text(p.category)) s += `${text(p.category)} · `;
  return `${s}por ${proposerFull(p.proposer_name)}`;
}

// ---- the error review ----

export interface ErrorRow {
  payload?: { message?: unknown; source?: unknown; lineno?: unknown } | null;
  created_at?: string | null;
  user_id?: string | null;
  module?: string | null;
}

export interface ErrorGroup {
  msg: string;
  count: number;
  last_seen: string;
  source: string;
  lineno: number;
  users: number;
}

export const ERROR_MSG_MAX = 140;
export const ERROR_GROUPS_SHOWN = 10;

/**
 * The rows (newest first) grouped by the start of their message, most frequent first; equal counts keep
 * the order first met, so the group with the newer error leads. Also the totals over all rows.
 */
export function groupJsErrors(rows: readonly ErrorRow[]): {
  groups: ErrorGroup[];
  total: number;
  users: number;
} {
  const byMsg = new Map<string, { g: ErrorGroup; users: Set<string> }>();
  const allUsers = new Set<string>();
  for (const r of rows) {
    const raw = r.payload?.message;
    const key = raw == null || raw === '' ? 'unknown' : String(raw).slice(0, ERROR_MSG_MAX);
    const at = r.created_at ?? '';
    let e = byMsg.get(key);
    if (!e) {
      const src = r.payload?.source;
      const line = Number(r.payload?.lineno);
      e = {
        g: {
          msg: key,
          count: 0,
          last_seen: at,
          source: src == null || src === '' ? '—' : String(src),
          lineno: Number.isFinite(line) ? line : 0,
          users: 0,
        },
        users: new Set(),
      };
      byMsg.set(key, e);
    }
    e.g.count++;
    if (r.user_id) {
      e.users.add(r.user_id);
      allUsers.add(r.user_id);
    }
    if (at > e.g.last_seen) e.g.last_seen = at;
  }
  const groups = [...byMsg.values()].map(({ g, users }) => ({ ...g, users: users.size }));
  // Array sort is stable: equal counts stay in the order first met.
  groups.sort((a, b) => b.count - a.count);
  return { groups, total: rows.length, users: allUsers.size };
}

/** "Errores totales": red above 50, amber above 10, green otherwise. */
export function errorTotalLevel(total: number): CapacityLevel {
  return total > 50 ? 'critical' : total > 10 ? 'warning' : 'ok';
}

/** Where a group's newest error came from: the address's last segment and the line. */
export function errorWhere(g: Pick<ErrorGroup, 'source' | 'lineno'>): string | null {
  if (g.source === '—') return null;
  return `${g.source.slice(g.source.lastIndexOf('/') + 1)}:${g.lineno}`;
}

// ---- the snapshot ----

export interface DashboardSnapshot {
  taken_at: string;
  capacity: CapacityStatus | null;
  pending_apus: number | null;
  js_errors: { total: number; unique: number; users: number; groups: ErrorGroup[] } | null;
  growth: { projects_30d: number; projects_total: number; global_apus: number } | null;
}

export function emptySnapshot(now: Date): DashboardSnapshot {
  return { taken_at: now.toISOString(), capacity: null, pending_apus: null, js_errors: null, growth: null };
}

export function snapshotFileName(now: Date): string {
  return `obrenza-dashboard-${now.toISOString().slice(0, 16).replace(/[:T]/g, '-')}.json`;
}
