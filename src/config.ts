// Deployment settings, read from the build environment. Nothing is built in: with no backend address
// and key the application runs in local-only mode.
export { type CountryInfo, PAISES } from './core/paises';

const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

function setting(v: string | undefined): string {
  return (v ?? '').trim();
}

/** Prefix of the backend's publishable client keys. */
const PUBLISHABLE_PREFIX = 'sb_publishable_';
/** Every base64url-encoded JSON object (a signed token's header) begins with `{"`, i.e. "eyJ". */
const JWT_HEADER_START = 'eyJ';
/** The bot-check placeholder that means "no site key configured". */
const TURNSTILE_PLACEHOLDER = 'YOUR_TURNSTILE_SITE_KEY';

/**
 * Whether an address and a key make a usable backend. The address must be https; plain http is
 * accepted only for this machine's loopback (localhost or 127.0.0.1, any port), which browsers treat
 * as a secure origin and where the local development backend runs. Any other http address would send
 * the key and the user's session in clear, so it means local-only mode.
 */
export function isBackendConfigured(url: unknown, key: unknown): boolean {
  if (typeof url !== 'string' || typeof key !== 'string') return false;
  const k = key.trim();
  if (!k.startsWith(JWT_HEADER_START) && !k.startsWith(PUBLISHABLE_PREFIX)) return false;
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return u.hostname !== '';
  return u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1');
}

/** The administrator list from its comma-separated setting: trimmed, lower-cased, blanks dropped. */
export function parseAdminEmails(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
}

/** Base address without a trailing slash, so paths can be appended. */
export const SUPABASE_URL = setting(env.VITE_SUPABASE_URL).replace(/\/+$/, '');
export const SUPABASE_ANON_KEY = setting(env.VITE_SUPABASE_ANON_KEY);
export const SUPABASE_READY = isBackendConfigured(SUPABASE_URL, SUPABASE_ANON_KEY);

export const TURNSTILE_SITE_KEY = setting(env.VITE_TURNSTILE_SITE_KEY);
/** False when no bot-check site key is set (empty or the placeholder). */
export const TURNSTILE_READY = TURNSTILE_SITE_KEY !== '' && TURNSTILE_SITE_KEY !== TURNSTILE_PLACEHOLDER;

export const ADMIN_EMAILS: readonly string[] = Object.freeze(parseAdminEmails(env.VITE_ADMIN_EMAILS));

/**
 * The product's public site address (password-reset return, manifest start, legal links, document
 * footers). Without a setting, the address the app is served from.
 */
export const SITE_URL = (
  setting(env.VITE_SITE_URL) || (typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : '')
).replace(/\/+$/, '');

/**
 * Where the notice of each new sign-up goes; the backend holds the same address and refuses any other
 * addressee for that notice. Empty sends no notice.
 */
export const ADMIN_NOTICE_EMAIL = setting(env.VITE_ADMIN_NOTICE_EMAIL).toLowerCase();

/**
 * The service worker the page registers, at the site root: the clearing worker `sw` unless the build
 * asks for the offline-first `sw-v2`.
 */
export const SW_SCRIPT = setting(env.VITE_SW_SCRIPT) === 'sw-v2' ? '/sw-v2.js' : '/sw.js';

/** Support address for account requests; empty when the deployment gives none. */
export const SUPPORT_EMAIL = setting(env.VITE_SUPPORT_EMAIL);

/**
 * Whether an e-mail address belongs to an administrator. The address is trimmed and lower-cased; the
 * list entries are compared as they are (the configured list is already lower case).
 */
export function isAdminAccount(email: unknown, list: readonly string[] = ADMIN_EMAILS): boolean {
  if (typeof email !== 'string') return false;
  const e = email.trim().toLowerCase();
  return e !== '' && list.includes(e);
}

/**
 * The open procurement data services the tender search asks (scheme and host; the paths are fixed):
 * Colombia's open-data portal, Peru's open-contracting service, Ecuador's open-data platform.
 */
export const CONTRATA_CO_URL = setting(env.VITE_CONTRATA_CO_URL) || 'https://www.datos.gov.co';
export const CONTRATA_PE_URL = setting(env.VITE_CONTRATA_PE_URL) || 'https://contratacionesabiertas.osce.gob.pe';
export const CONTRATA_EC_URL = setting(env.VITE_CONTRATA_EC_URL) || 'https://datosabiertos.compraspublicas.gob.ec';

/** A whole number of milliseconds from its setting; the default when empty, unreadable or not positive. */
export function millisSetting(raw: string | undefined, fallback: number): number {
  const t = setting(raw);
  if (!/^\d+$/.test(t)) return fallback;
  const n = Number(t);
  return n > 0 ? n : fallback;
}

/** How long a tender search waits for a service before it gives up with an empty list. */
export const CONTRATA_SEARCH_TIMEOUT_MS = millisSetting(env.VITE_CONTRATA_SEARCH_TIMEOUT_MS, 15000);

/**
 * The BIM viewer kit's and IFC parser's modules, and the folder of the parser's WebAssembly. Empty
 * module addresses mean the app's own chunks; the WebAssembly is served by the app itself by default.
 */
export const BIM_VIEWER_URL = setting(env.VITE_BIM_VIEWER_URL);
export const BIM_PARSER_URL = setting(env.VITE_BIM_PARSER_URL);
export const BIM_PARSER_WASM_URL = setting(env.VITE_BIM_PARSER_WASM_URL) || `${env.BASE_URL ?? '/'}wasm/`;

/** The largest IFC file taken out of an .ifczip, in bytes (1 GiB unless set). */
export const BIM_IFCZIP_MAX_BYTES = Number(setting(env.VITE_BIM_IFCZIP_MAX_BYTES)) || 1024 ** 3;
