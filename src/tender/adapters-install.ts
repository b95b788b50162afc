// The adapters as the app runs them (the bundled generators, the configured open-data services) and
// the service the bid wizard reaches them through. Loaded with the tender module's chunk.
import { CONTRATA_CO_URL, CONTRATA_EC_URL, CONTRATA_PE_URL, CONTRATA_SEARCH_TIMEOUT_MS } from '../config';
import type { CountryAdapter } from '../core/records';
import { provide } from '../core/registry';
import { adapterIn, buildAdapters, generatorsWith, type SearchEnvs } from './adapters';
import { appGenContext } from './generators/app-context';
import type { SearchEnv } from './search';

const env = (base: string): SearchEnv => ({
  base,
  // Called unbound: a browser's fetch refuses to run with another `this`.
  fetch: (input, init) => globalThis.fetch(input, init),
  now: () => new Date(),
  timeoutMs: CONTRATA_SEARCH_TIMEOUT_MS,
});

const envs: SearchEnvs = { CO: env(CONTRATA_CO_URL), PE: env(CONTRATA_PE_URL), EC: env(CONTRATA_EC_URL) };

export const _CONTRATA_ADAPTERS = buildAdapters(generatorsWith(appGenContext), envs);
export const ADAPTER_CO = _CONTRATA_ADAPTERS.CO;
export const ADAPTER_MX = _CONTRATA_ADAPTERS.MX;
export const ADAPTER_CL = _CONTRATA_ADAPTERS.CL;
export const ADAPTER_PE = _CONTRATA_ADAPTERS.PE;
export const ADAPTER_ES = _CONTRATA_ADAPTERS.ES;
export const ADAPTER_AR = _CONTRATA_ADAPTERS.AR;
export const ADAPTER_EC = _CONTRATA_ADAPTERS.EC;

/** The adapter of a country code, or null for anything that is not one of the seven. */
export function contrataAdapterFor(country: string | null | undefined): CountryAdapter | null {
  return adapterIn(_CONTRATA_ADAPTERS, country);
}

export function installAdapters(): void {
  provide('contrataAdapterFor', contrataAdapterFor);
}
