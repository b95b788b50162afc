// The certificates of each project: a local list per project mirrored row by row into `acts`, through
// the core's row store (merge by id, remembered deletes, paged reads).
import { type DualStoreDef, dualStore } from '../core/dual-store';
import { uid } from '../core/format';
import { logEvent } from '../core/telemetry';
import type { Acta, ActaSnapshot } from './actas';

/**
 * Keeps NaN and infinities out of the rows and the sort: whatever is not a finite number becomes
 * 0, and numeric text is converted.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Newest first: the highest number first. */
export const byNumberDesc = (a: Pick<Acta, 'number'>, b: Pick<Acta, 'number'>): number => num(b.number) - num(a.number);

/**
 * An unset date or signer is an empty string or null in the app, but is written to the row as
 * null.
 */
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The inverse of actaFromRow. A field added to the certificate has to be added to both, or it is
 * lost on the way through the table. The project and user columns are written only; reading does
 * not bring them back.
 */
export function actaRow(a: Acta, projectId: string, userId: string): Record<string, unknown> {
  return {
    id: a.id,
    project_id: projectId,
    user_id: userId,
    number: a.number,
    period_start: textOrNull(a.periodStart),
    period_end: textOrNull(a.periodEnd),
    status: a.status || 'draft',
    data: a.data ?? {},
    retencion_garantia_pct: num(a.retencionGarantiaPct),
    amortizacion_anticipo: num(a.amortizacionAnticipo),
    total_periodo: num(a.totalPeriodo),
    total_acumulado: num(a.totalAcumulado),
    total_a_pagar: num(a.totalAPagar),
    signed_by: textOrNull(a.signedBy),
    signed_at: textOrNull(a.signedAt),
  };
}

/**
 * Tolerates incomplete rows: a null period becomes an empty string, an absent status becomes a
 * draft and totals that are no numbers become 0, so the views need no checks of their own.
 */
export function actaFromRow(r: Record<string, unknown>): Acta {
  // Arrays are excluded by name because typeof gives 'object' for them too.
  const data = r.data && typeof r.data === 'object' && !Array.isArray(r.data) ? (r.data as ActaSnapshot) : {};
  return {
    id: String(r.id ?? ''),
    number: num(r.number),
    periodStart: typeof r.period_start === 'string' ? r.period_start : '',
    periodEnd: typeof r.period_end === 'string' ? r.period_end : '',
    status: typeof r.status === 'string' && r.status ? r.status : 'draft',
    data,
    totalPeriodo: num(r.total_periodo),
    totalAcumulado: num(r.total_acumulado),
    totalAPagar: num(r.total_a_pagar),
    retencionGarantiaPct: num(r.retencion_garantia_pct),
    amortizacionAnticipo: num(r.amortizacion_anticipo),
    signedBy: textOrNull(r.signed_by),
    signedAt: textOrNull(r.signed_at),
  };
}

export const _ACT_LS_PREFIX = 'obrenza_actas_';
export const _actLocalKey = (projectId: string): string => `${_ACT_LS_PREFIX}${projectId}`;

/**
 * The order asked of the table and the local comparison state the same rule, highest number first.
 * They must stay in agreement, because the pane takes the first entry as the newest certificate.
 */
export const ACTS_DEF: DualStoreDef<Acta> = {
  name: 'acts',
  table: 'acts',
  key: 'id',
  scopeColumn: 'project_id',
  localKey: _actLocalKey,
  order: [{ column: 'number', ascending: false }],
  toRow: actaRow,
  fromRow: actaFromRow,
  compare: byNumberDesc,
  logTag: '[actas] supabase:',
};

const store = dualStore(ACTS_DEF);

/** The project's certificates, newest first. Never fails. */
export async function getActas(projectId: string): Promise<Acta[]> {
  try {
    return await store.read(projectId);
  } catch (e) {
    console.warn('[actas]', e);
    return [];
  }
}

/** The local list as it stands, without asking the backend (a redraw while typing). */
export function getActasLocal(projectId: string): Acta[] {
  return store.readLocal(projectId);
}

export async function saveActa(projectId: string, a: Acta): Promise<Acta> {
  // The id is set on the object passed in, which is also the one returned. An existing id is kept.
  if (!a.id) a.id = uid();
  await store.save(projectId, a);
  // Reached only after the save succeeded, and not awaited, so the caller doesn't wait for the
  // telemetry.
  void logEvent('acta_save', { number: a.number, status: a.status });
  return a;
}

export async function deleteActa(projectId: string, actaId: string): Promise<void> {
  await store.remove(projectId, actaId);
}
