import { describe, expect, it } from 'vitest';
import { isAdminAccount, isBackendConfigured, parseAdminEmails } from './config';

const JWT = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';
const PUBLISHABLE = 'sb_publishable_AbCdEf123456';

describe('isBackendConfigured', () => {
  it.each([
    ['https://xyz.supabase.co', JWT, true],
    ['https://xyz.supabase.co', PUBLISHABLE, true],
    ['http://localhost:54321', JWT, true],
    ['http://127.0.0.1:54321', PUBLISHABLE, true],
    ['http://localhost', JWT, true],
    ['http://xyz.supabase.co', JWT, false],
    ['http://192.168.1.10:54321', JWT, false],
    ['http://localhost.example.com', JWT, false],
    ['http://localhost@evil.example', JWT, false],
    ['ftp://xyz.supabase.co', JWT, false],
    ['xyz.supabase.co', JWT, false],
    ['https://', JWT, false],
    ['', JWT, false],
    ['https://xyz.supabase.co', '', false],
    ['https://xyz.supabase.co', 'YOUR_ANON_KEY', false],
    ['https://xyz.supabase.co', 'sb_secret_AbCdEf123456', false],
    [undefined, JWT, false],
  ])('%s with key %s → %s', (url, key, ok) => {
    expect(isBackendConfigured(url, key)).toBe(ok);
  });
});

describe('isAdminAccount', () => {
  const list = parseAdminEmails(' Jefe@Obra.co , ,otra@obra.co');

  it('reads the setting trimmed and lower-cased', () => {
    expect(list).toEqual(['jefe@obra.co', 'otra@obra.co']);
  });

  it.each([
    ['jefe@obra.co', true],
    ['  JEFE@Obra.CO  ', true],
    ['otra@obra.co', true],
    ['nadie@obra.co', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%o → %s', (email, ok) => {
    expect(isAdminAccount(email, list)).toBe(ok);
  });

  it('a list entry written with capitals matches no address', () => {
    expect(isAdminAccount('jefe@obra.co', ['Jefe@obra.co'])).toBe(false);
    expect(isAdminAccount('Jefe@obra.co', ['Jefe@obra.co'])).toBe(false);
  });

  it('with no administrators configured nobody is one', () => {
    expect(isAdminAccount('jefe@obra.co')).toBe(false);
  });
});
