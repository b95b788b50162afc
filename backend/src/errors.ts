// Error answers in the shape the hosted REST layer gives: {code, message, details, hint}.

export class ApiError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
    public details: string | null = null,
    public hint: string | null = null,
  ) {
    super(message);
  }

  body(): { code: string; message: string; details: string | null; hint: string | null } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const parseError = (message: string, details: string | null = null) =>
  new ApiError(400, 'PGRST100', message, details);

/** HTTP status of a PostgreSQL error, as the hosted REST layer maps SQLSTATE classes. */
export function statusOfSqlState(code: string | undefined, role: string): number {
  if (!code) return 500;
  if (code === '42501') return role === 'anon' ? 401 : 403;
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    // A statement past its time limit, and a server going down or not yet up.
    '57014': 504,
    '57P01': 503,
    '57P02': 503,
    '57P03': 503,
    P0001: 400,
  };
  const known = exact[code];
  if (known) return known;
  const cls = code.slice(0, 2);
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 413,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[cls] ?? 400;
}

/**
 * The answer for a request that could not reach the database: refused or cut (503, retry soon), or
 * no connection or reply within the time limit (504). Null for any other error.
 */
export function databaseFault(e: unknown): ApiError | null {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  const message = typeof err?.message === 'string' ? err.message : '';
  if (code === '57014' || message === 'Query read timeout') {
    return new ApiError(504, '57014', 'canceling statement due to statement timeout');
  }
  // The pool's wait for a free connection, and a new connection that got no answer in time.
  if (
    message.startsWith('timeout exceeded when trying to connect') ||
    message.startsWith('Connection terminated due to connection timeout')
  ) {
    return new ApiError(504, 'PGRST003', 'Timed out acquiring connection from connection pool.');
  }
  const away =
    /^(57P0[123]|08\w{3})$/.test(code) ||
    ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH'].includes(code) ||
    /^Connection terminated|^Client has encountered a connection error|^Client was closed/.test(message);
  return away
    ? new ApiError(503, 'PGRST000', 'Database connection error. Retrying the connection.', message || code)
    : null;
}

/** Is this client unusable after the error (its connection is gone or still busy with a stuck query)? */
export const connectionBroken = (e: unknown): boolean => {
  const f = databaseFault(e);
  return f !== null && !(f.code === '57014' && (e as { code?: unknown }).code === '57014');
};

interface PgLikeError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function fromPgError(e: PgLikeError, role: string): ApiError {
  return new ApiError(statusOfSqlState(e.code, role), e.code ?? '', e.message, e.detail ?? null, e.hint ?? null);
}
