// The country table: currency, default monthly minimum wage and the symbol that money is shown with.
// Order matters: the new-project form lists the countries in this order.

export interface CountryInfo {
  name: string;
  moneda: string;
  smmlv: number;
  simbolo: string;
}

export const PAISES: Readonly<Record<string, Readonly<CountryInfo>>> = Object.freeze({
  CO: { name: 'Colombia', moneda: 'COP', smmlv: 1750905, simbolo: '$' },
  MX: { name: 'México', moneda: 'MXN', smmlv: 2878, simbolo: '$' },
  PE: { name: 'Perú', moneda: 'PEN', smmlv: 1025, simbolo: 'S/' },
  EC: { name: 'Ecuador', moneda: 'USD', smmlv: 460, simbolo: '$' },
  CL: { name: 'Chile', moneda: 'CLP', smmlv: 500000, simbolo: '$' },
  AR: { name: 'Argentina', moneda: 'ARS', smmlv: 202800, simbolo: '$' },
  VE: { name: 'Venezuela', moneda: 'VES', smmlv: 130, simbolo: 'Bs.' },
  BO: { name: 'Bolivia', moneda: 'BOB', smmlv: 2362, simbolo: 'Bs' },
  PY: { name: 'Paraguay', moneda: 'PYG', smmlv: 2550328, simbolo: '₲' },
  UY: { name: 'Uruguay', moneda: 'UYU', smmlv: 22268, simbolo: '$U' },
  PA: { name: 'Panamá', moneda: 'USD', smmlv: 520, simbolo: 'B/.' },
  CR: { name: 'Costa Rica', moneda: 'CRC', smmlv: 318277, simbolo: '₡' },
  ES: { name: 'España', moneda: 'EUR', smmlv: 1134, simbolo: '€' },
  US: { name: 'EE.UU.', moneda: 'USD', smmlv: 1257, simbolo: '$' },
});

/** The row of a country code, or undefined for any code outside the table (including "OTHER"). */
export function paisInfo(code: unknown): Readonly<CountryInfo> | undefined {
  // Own keys only: a project's `pais` is free text and must not reach Object.prototype members.
  return typeof code === 'string' && Object.hasOwn(PAISES, code) ? PAISES[code] : undefined;
}
