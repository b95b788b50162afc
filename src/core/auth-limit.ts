// The client-side limit on sign-in attempts and the translation of the backend's refusals. Pure: the
// record, the address and the time come in as arguments.

export const RL_KEY = '_obz_rl';
export const _RL_MAX = 5;
export const _RL_WIN = 300_000;

export type Attempts = Record<string, { n: number; t: number }>;

export interface RlVerdict {
  ok: boolean;
  /** The record to write back, when it changed. */
  next?: Attempts;
  message?: string;
}

export function parseAttempts(raw: string | null): Attempts | null {
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Attempts) : null;
  } catch {
    return null;
  }
}

/** Whether an attempt for `email` may go; an unreadable record (null) never blocks. */
export function rlCheck(rec: Attempts | null, email: string, now: number): RlVerdict {
  if (!rec) return { ok: true };
  const key = email.toLowerCase();
  const e = rec[key];
  if (!e) return { ok: true };
  if (now - e.t > _RL_WIN) {
    const next = { ...rec };
    delete next[key];
    return { ok: true, next };
  }
  if (e.n >= _RL_MAX) {
    const secs = Math.ceil((_RL_WIN - (now - e.t)) / 1000);
    return { ok: false, message: `Demasiados intentos. Espera ${secs} seg e intenta de nuevo.` };
  }
  return { ok: true };
}

/** The record after one more failure; the window starts at the first failure and is not extended. */
export function rlRecord(rec: Attempts | null, email: string, now: number): Attempts {
  const next = { ...(rec ?? {}) };
  const key = email.toLowerCase();
  const e = next[key];
  next[key] = !e || now - e.t > _RL_WIN ? { n: 1, t: now } : { n: e.n + 1, t: e.t };
  return next;
}

export function rlClear(rec: Attempts | null, email: string): Attempts {
  const next = { ...(rec ?? {}) };
  delete next[email.toLowerCase()];
  return next;
}

const MESSAGES: Array<[string, string]> = [
  ['Invalid login', 'Correo o contraseña incorrectos'],
  ['Email not confirmed', 'Debes confirmar tu correo primero'],
  ['already registered', 'Este correo ya tiene una cuenta — inicia sesión'],
  ['Password should be', 'La contraseña debe tener al menos 6 caracteres'],
  ['rate limit', 'Demasiadas solicitudes. Espera un momento.'],
];

/** The message shown for a backend refusal: the first row whose text it contains, else the message itself. */
export function authErrorMessage(msg: string | null | undefined): string {
  if (!msg) return 'Error de autenticación';
  for (const [needle, text] of MESSAGES) if (msg.includes(needle)) return text;
  return msg;
}
