// Regional reference prices as the panel shows them: the three price figures with their fallback to
// the older columns, the confidence of a figure, the region selector's groups and the report's checks.
import { readTypedNumber } from '../core/typed-number';
import type { PriceItemType, PriceReport, Region } from './regions';

export interface RegionalPrice {
  region_id: string;
  item_type: PriceItemType | string;
  item_name: string;
  unit: string;
  price_p25?: number | string | null;
  price_p50?: number | string | null;
  price_p75?: number | string | null;
  price_min?: number | string | null;
  price_avg?: number | string | null;
  price_max?: number | string | null;
  source_count?: number | null;
}

export const TYPE_ICON: Record<string, string> = {
  material: '🧱',
  equipment: '🚜',
  service: '⚙️',
  transport: '🚛',
};

/** The backend sends numeric columns as text; a missing or unreadable figure is null. */
function num(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * Whether two reads of a region hold the same rows, field by field, in the same order: a read that
 * changed nothing then neither redraws the table nor writes thousands of rows to the device again.
 */
export function sameRegionRows(a: readonly RegionalPrice[], b: readonly RegionalPrice[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as unknown as Record<string, unknown>;
    const y = b[i] as unknown as Record<string, unknown>;
    const keys = Object.keys(x);
    if (keys.length !== Object.keys(y).length) return false;
    for (const k of keys) if (x[k] !== y[k]) return false;
  }
  return true;
}

/** P25, P50, P75, each from its older column only when the percentile is missing. */
export function priceFigures(r: RegionalPrice): [number | null, number | null, number | null] {
  return [
    num(r.price_p25) ?? num(r.price_min),
    num(r.price_p50) ?? num(r.price_avg),
    num(r.price_p75) ?? num(r.price_max),
  ];
}

export function confidenceOf(sources: number | null | undefined): string {
  const n = Number(sources) || 0;
  if (n >= 10) return '🟢 Alta';
  if (n >= 3) return '🟡 Media';
  return '🔴 Baja';
}

/** The typical price a regional row offers to the user's own database, whole. */
export function typicalPrice(r: RegionalPrice): number {
  return Math.round(num(r.price_p50) ?? num(r.price_avg) ?? 0);
}

export interface RegionGroup {
  label: string;
  options: { id: string; label: string }[];
}

/** Each country (in the list's order) with itself first, then its states; nothing deeper. */
export function regionGroups(regions: readonly Region[]): RegionGroup[] {
  return regions
    .filter((r) => r.level === 'country')
    .map((c) => ({
      label: c.name,
      options: [
        { id: c.id, label: `${c.name} (todo el país)` },
        ...regions.filter((s) => s.parent_id === c.id).map((s) => ({ id: s.id, label: `  › ${s.name}` })),
      ],
    }));
}

export interface ReportFields {
  type: string;
  name: string;
  unit: string;
  price: string;
  regionId: string;
  notes: string;
}

/** The report dialog's checks, in the order a user meets them; the report to send when they pass. */
export function checkReport(f: ReportFields): { ok: true; report: PriceReport } | { ok: false; msg: string } {
  const name = f.name.trim();
  const unit = f.unit.trim();
  const notes = f.notes.trim();
  const read = readTypedNumber(f.price, 'money', { min: -Infinity });
  const price = read.ok ? read.value : 0;
  if (!name) return { ok: false, msg: 'Ingresa el nombre del ítem' };
  if (!unit) return { ok: false, msg: 'Ingresa la unidad' };
  // Past the largest amount a budget can hold the reader's own message says why; any other unreadable
  // text counts as no price.
  if (!read.ok && read.error.startsWith('El valor máximo')) return { ok: false, msg: read.error };
  if (!(price > 0)) return { ok: false, msg: 'Ingresa un precio mayor a 0' };
  if (!f.regionId) return { ok: false, msg: 'Selecciona una región' };
  return {
    ok: true,
    report: {
      type: f.type as PriceItemType,
      name,
      unit,
      price,
      regionId: f.regionId,
      notes: notes || null,
      share: true,
    },
  };
}
