import { beforeEach, describe, expect, it } from 'vitest';
import { MemStorage, useMemStorage } from '../test-support/mem-storage';
import {
  buildEmpresa,
  type CompanyProfile,
  EMPRESA_KEY,
  logoFormat,
  logoSize,
  readEmpresa,
  reconcileEmpresa,
} from './empresa';
import { loadEmpresa, writeEmpresaLocal } from './empresa-store';

describe('the profile record', () => {
  it('a save trims every text, defaults the country to Colombia and stores no logo as ""', () => {
    expect(
      buildEmpresa(
        { nombre: ' Constructora Ñandú ', nit: '900.123.456-7 ', pais: '  ' },
        null,
        '2026-03-05T10:00:00.000Z',
      ),
    ).toEqual({
      nombre: 'Constructora Ñandú',
      nit: '900.123.456-7',
      cargo: '',
      tel: '',
      email: '',
      dir: '',
      ciudad: '',
      pais: 'Colombia',
      logo: '',
      _savedAt: '2026-03-05T10:00:00.000Z',
    });
  });

  it.each([
    ['null', null, {}],
    ['a list', ['x'], {}],
    ['a text', 'perfil', {}],
    ['fields of other types', { nombre: 5, nit: '1', logo: { x: 1 } }, { nit: '1' }],
  ])('reads %s as %o', (_, v, out) => {
    expect(readEmpresa(v)).toEqual(out);
  });
});

describe('which copy wins', () => {
  const at = (t: string, extra: CompanyProfile = {}): CompanyProfile => ({ nombre: 'X', _savedAt: t, ...extra });
  const T1 = '2026-03-01T10:00:00.000Z';
  const T2 = '2026-03-02T10:00:00.000Z';

  it.each([
    ['a newer backend copy replaces the local one', at(T1), at(T2), 'take-remote'],
    ['an older backend copy leaves the local save and sends it again', at(T2), at(T1), 'upload-local'],
    ['the same save on both sides changes nothing', at(T1), at(T1), 'keep'],
    ['a backend copy replaces a local one never saved here', { nombre: 'viejo' }, at(T1), 'take-remote'],
    ['a backend copy with no time is older than a local save', at(T1), { nombre: 'antiguo' }, 'upload-local'],
    ['an empty backend copy leaves the local save and sends it up', at(T1), {}, 'upload-local'],
    ['nothing anywhere changes nothing', {}, null, 'keep'],
    ['an empty local profile takes the backend copy', {}, at(T1), 'take-remote'],
  ])('%s', (_, local, remote, what) => {
    expect(reconcileEmpresa(local as CompanyProfile, remote as CompanyProfile | null)).toBe(what);
  });
});

describe('logos', () => {
  it.each([
    ['data:image/png;base64,iVBOR', 'PNG'],
    ['data:image/jpeg;base64,/9j/', 'JPEG'],
    ['data:image/jpg;base64,/9j/', 'JPEG'],
    ['data:image/svg+xml;base64,PHN2Zz4=', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%s is drawn as %s', (url, kind) => {
    expect(logoFormat(url)).toBe(kind);
  });

  it.each([
    [1200, 300, 600, 150],
    [300, 1200, 150, 600],
    [400, 200, 400, 200],
    [0, 0, 600, 600],
  ])('%sx%s is kept at %sx%s', (w, h, ow, oh) => {
    expect(logoSize(w, h)).toEqual({ w: ow, h: oh });
  });
});

/** A browser store that has run out of room: every write is refused. */
class FullStorage extends MemStorage {
  full = false;
  override setItem(k: string, v: string): void {
    if (this.full) throw new DOMException('full', 'QuotaExceededError');
    super.setItem(k, v);
  }
}

describe('local copy', () => {
  let store: FullStorage;
  beforeEach(() => {
    store = useMemStorage(new FullStorage());
  });

  it('reads as empty when absent, null or unreadable', () => {
    expect(loadEmpresa()).toEqual({});
    localStorage.setItem(EMPRESA_KEY, 'null');
    expect(loadEmpresa()).toEqual({});
    localStorage.setItem(EMPRESA_KEY, '{no es json');
    expect(loadEmpresa()).toEqual({});
  });

  it('a write the browser refuses is reported, and the earlier copy stays', () => {
    expect(writeEmpresaLocal({ nombre: 'Antes' })).toEqual({ ok: true });
    store.full = true;
    expect(writeEmpresaLocal({ nombre: 'Después', logo: 'data:image/png;base64,AAAA' })).toEqual({
      ok: false,
      reason: 'full',
    });
    expect(loadEmpresa()).toEqual({ nombre: 'Antes' });
  });
});
