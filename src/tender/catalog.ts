// The tender module's catalogues: countries with their procurement platforms, process statuses and
// works sectors. The order of each is the order of every list on the screens.
import type { TenderCountry, TenderCountryCode, TenderStatus } from '../core/records';

/**
 * The type only says that each entry is a valid code; it does not notice a code left out. The
 * record below is checked for completeness, so a new country has to be added here by hand, in the
 * same position.
 */
export const CONTRATA_COUNTRY_CODES: readonly TenderCountryCode[] = ['CO', 'MX', 'CL', 'PE', 'ES', 'AR', 'EC'];

/**
 * The arguments are positional and several neighbours are plain strings, so swapping, say,
 * `platform` and `platformKey` still compiles. Keep the order of the parameter list when adding a
 * row.
 */
const country = (
  code: TenderCountryCode,
  name: string,
  flag: string,
  platform: string,
  platformKey: string,
  authority: string,
  apiType: TenderCountry['apiType'],
  signature: TenderCountry['signature'],
  currency: string,
  priority: TenderCountry['priority'],
  color: string,
): TenderCountry => ({
  code,
  name,
  flag,
  platform,
  platformKey,
  authority,
  apiType,
  signature,
  currency,
  priority,
  color,
});

/** One country per code, in catalogue order (string keys keep it in `Object.values`). */
export const CONTRATA_COUNTRIES: Readonly<Record<TenderCountryCode, TenderCountry>> = {
  CO: country(
    'CO',
    'Colombia',
    '🇨🇴',
    'SECOP II',
    'SECOP2',
    'Colombia Compra Eficiente (ANCP-CCE)',
    'OCDS-Socrata',
    'PAdES',
    'COP',
    'F1',
    '#FCD116',
  ),
  MX: country(
    'MX',
    'México',
    '🇲🇽',
    'CompraNet',
    'COMPRANET',
    'SFP · Hacienda',
    'Scraping',
    'PAdES+FIEL',
    'MXN',
    'F1',
    '#006847',
  ),
  CL: country(
    'CL',
    'Chile',
    '🇨🇱',
    'Mercado Público',
    'MERCADOPUBLICO',
    'ChileCompra',
    'REST',
    'PAdES',
    'CLP',
    'F1',
    '#D52B1E',
  ),
  PE: country('PE', 'Perú', '🇵🇪', 'SEACE', 'SEACE', 'OSCE', 'OCDS', 'PAdES', 'PEN', 'F2', '#D91023'),
  ES: country('ES', 'España', '🇪🇸', 'PLACSP', 'PLACSP', 'Min. Hacienda', 'OpenPLACSP', 'XAdES', 'EUR', 'F2', '#AA151B'),
  AR: country('AR', 'Argentina', '🇦🇷', 'CONTRAT.AR', 'CONTRATAR', 'ONC', 'Manual', 'PAdES', 'ARS', 'F2', '#74ACDF'),
  EC: country('EC', 'Ecuador', '🇪🇨', 'SOCE', 'SOCE', 'SERCOP', 'OCDS', 'PAdES', 'USD', 'F2', '#FFD100'),
};

/** The catalogue row of a code, or undefined for anything else. */
export function contrataCountry(code: unknown): TenderCountry | undefined {
  // `hasOwn` keeps inherited names such as "toString" from passing as a code. The `typeof` test
  // comes first because a non-string like ['CO'] would otherwise be turned into the key "CO".
  return typeof code === 'string' && Object.hasOwn(CONTRATA_COUNTRIES, code)
    ? CONTRATA_COUNTRIES[code as TenderCountryCode]
    : undefined;
}

/**
 * What the screens show for one status; the stored value is the key, so a label can change without
 * touching records.
 */
export interface TenderStatusInfo {
  label: string;
  color: string;
  icon: string;
}

/** Status catalogue, in the order of the board's cards. */
export const CONTRATA_STATUSES: Readonly<Record<TenderStatus, TenderStatusInfo>> = {
  draft: { label: 'Borrador', color: '#888', icon: '📝' },
  preparing: { label: 'Preparando', color: '#f0a500', icon: '⚙' },
  submitted: { label: 'Presentada', color: '#58a6ff', icon: '📤' },
  evaluating: { label: 'Evaluación', color: '#bc8cff', icon: '🔎' },
  awarded: { label: 'Adjudicada', color: '#3fb950', icon: '✓' },
  lost: { label: 'Perdida', color: '#f05050', icon: '✗' },
  cancelled: { label: 'Cancelada', color: '#666', icon: '⊘' },
};

/**
 * `Object.keys` returns string keys in the order they were written, so moving a row above moves
 * its card and its option in the status selector. The cast is needed because `Object.keys` is
 * typed as string[].
 */
export const CONTRATA_STATUS_KEYS = Object.keys(CONTRATA_STATUSES) as TenderStatus[];

export function isTenderStatus(v: unknown): v is TenderStatus {
  // Only the catalogue's own keys pass, so "constructor" is refused although every object inherits
  // it.
  return typeof v === 'string' && Object.hasOwn(CONTRATA_STATUSES, v);
}

/**
 * `as const` keeps each entry as a literal type and the list read-only, so a union of the sector
 * keys can be derived from it.
 */
export const CONTRATA_SECTORS = [
  'edificacion',
  'vias',
  'puentes',
  'hidraulica',
  'saneamiento',
  'urbanismo',
  'infraestructura_social',
  'energia',
  'otros',
] as const;
