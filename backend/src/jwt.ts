// HS256 tokens: the anon and service keys signed at start, and the users' access tokens.
import { errors, jwtVerify, SignJWT } from 'jose';

export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number; session_id?: string };

type Verified = { ok: true; claims: Claims } | { ok: false; expired: boolean; message: string };

/** Tokens verified lately; every request carries the same apikey and, per user, the same token. */
const CACHE_SIZE = 2000;

export class Jwt {
  private key: Uint8Array;
  private verified = new Map<string, Claims>();

  constructor(secret: string) {
    if (secret.length < 32) throw new Error('el secreto JWT debe tener al menos 32 caracteres');
    this.key = new TextEncoder().encode(secret);
  }

  /** `issuedAt` (seconds) fixes the token for a given secret, as the printed keys need. */
  sign(claims: Claims, expiresInSeconds: number, issuedAt?: number): Promise<string> {
    const now = issuedAt ?? Math.floor(Date.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(this.key);
  }

  /** The verified claims; `expired` tells a stale token from a forged one. */
  async verify(token: string): Promise<Verified> {
    const known = this.verified.get(token);
    if (known) {
      // A cached token still expires on time.
      if (typeof known.exp === 'number' && known.exp * 1000 > Date.now()) return { ok: true, claims: known };
      this.verified.delete(token);
    }
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const claims = payload as Claims;
      if (typeof claims.exp === 'number') {
        if (this.verified.size >= CACHE_SIZE) this.verified.clear();
        this.verified.set(token, claims);
      }
      return { ok: true, claims };
    } catch (e) {
      if (e instanceof errors.JWTExpired) return { ok: false, expired: true, message: 'JWT expired' };
      return { ok: false, expired: false, message: (e as Error).message || 'invalid JWT' };
    }
  }
}
