import { describe, expect, it } from 'vitest';
import { _RL_WIN, type Attempts, authErrorMessage, parseAttempts, rlCheck, rlClear, rlRecord } from './auth-limit';

describe('sign-in attempt limit', () => {
  const fail = (rec: Attempts, email: string, times: number, at: number) => {
    let r = rec;
    for (let i = 0; i < times; i++) r = rlRecord(r, email, at + i);
    return r;
  };

  it('the sixth attempt within the window is refused with the seconds left rounded up', () => {
    const rec = fail({}, 'Ana@Obra.co', 5, 1_000);
    const v = rlCheck(rec, 'ana@obra.co', 1_000 + 120_500);
    expect(v.ok).toBe(false);
    expect(v.message).toBe('Demasiados intentos. Espera 180 seg e intenta de nuevo.');
  });

  it.each([
    ['four failures still allow', 4, 'ana@obra.co', 10_000, true],
    ['another address is unaffected', 5, 'otro@obra.co', 10_000, true],
    ['the same address in other case counts together', 5, 'ANA@OBRA.CO', 10_000, false],
    ['after the window the entry is forgotten', 5, 'ana@obra.co', _RL_WIN + 1, true],
  ])('%s', (_t, n, email, later, ok) => {
    expect(rlCheck(fail({}, 'ana@obra.co', n, 0), email, later).ok).toBe(ok);
  });

  it('the window is not extended by later failures; a new one starts after it ends; success clears it', () => {
    let r = rlRecord({}, 'a@b.co', 0);
    r = rlRecord(r, 'a@b.co', 200_000);
    expect(r['a@b.co']).toEqual({ n: 2, t: 0 });
    r = rlRecord(r, 'a@b.co', _RL_WIN + 1);
    expect(r['a@b.co']).toEqual({ n: 1, t: _RL_WIN + 1 });
    expect(rlClear(r, 'A@B.CO')).toEqual({});
  });

  it('an unreadable record never blocks', () => {
    expect(parseAttempts('{no json')).toBeNull();
    expect(rlCheck(null, 'a@b.co', 0).ok).toBe(true);
  });
});

describe("the backend's refusals in Spanish", () => {
  it.each([
    ['Invalid login credentials', 'Correo o contraseña incorrectos'],
    ['Email not confirmed', 'Debes confirmar tu correo primero'],
    ['User already registered', 'Este correo ya tiene una cuenta — inicia sesión'],
    ['Password should be at least 6 characters.', 'La contraseña debe tener al menos 6 caracteres'],
    ['email rate limit exceeded', 'Demasiadas solicitudes. Espera un momento.'],
    ['invalid login', 'invalid login'],
    ['Algo raro', 'Algo raro'],
    ['', 'Error de autenticación'],
  ])('%s → %s', (msg, shown) => {
    expect(authErrorMessage(msg)).toBe(shown);
  });
});
