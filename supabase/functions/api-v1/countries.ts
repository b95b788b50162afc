// The countries a project may be created in through the API, with the currency and default monthly
// minimum wage that the app's new-project form gives each (kept equal to the app's table by a test).
export const COUNTRIES: Readonly<Record<string, { moneda: string; smmlv: number }>> = Object.freeze({
  CO: { moneda: 'COP', smmlv: 1750905 },
  MX: { moneda: 'MXN', smmlv: 2878 },
  PE: { moneda: 'PEN', smmlv: 1025 },
  EC: { moneda: 'USD', smmlv: 460 },
  CL: { moneda: 'CLP', smmlv: 500000 },
  AR: { moneda: 'ARS', smmlv: 202800 },
  VE: { moneda: 'VES', smmlv: 130 },
  BO: { moneda: 'BOB', smmlv: 2362 },
  PY: { moneda: 'PYG', smmlv: 2550328 },
  UY: { moneda: 'UYU', smmlv: 22268 },
  PA: { moneda: 'USD', smmlv: 520 },
  CR: { moneda: 'CRC', smmlv: 318277 },
  ES: { moneda: 'EUR', smmlv: 1134 },
  US: { moneda: 'USD', smmlv: 1257 },
});
