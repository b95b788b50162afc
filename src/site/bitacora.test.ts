/*
 * Checks the site log's rules as plain functions: photo sizes, local days, the form's reading, the
 * conversion to and from rows, and dictated text. One form fixture runs through entryFromForm,
 * entryRow and entryFromRow in turn, so each stage is checked on the output of the one before.
 * Instants are passed in or overwritten, which keeps the expected values independent of the clock,
 * and the date cases run under a fixed time zone.
 */
import { describe, expect, it } from 'vitest';
import { todayISO } from '../core/format';
import {
  appendSections,
  byDateDesc,
  dayBounds,
  dictatedNotes,
  dictationSections,
  entryFromForm,
  entryFromRow,
  entryRow,
  fitSize,
  personalOf,
  signedLater,
  walkResults,
  weatherOf,
} from './bitacora';

/**
 * Suits synchronous functions only: the zone is put back as soon as `fn` returns, before a promise
 * it returned could settle.
 */
function inBogota<T>(fn: () => T): T {
  const tz = process.env.TZ;
  process.env.TZ = 'America/Bogota';
  try {
    return fn();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was unset has to be deleted.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  }
}

describe('photo sizes: the longer side at most 800 px', () => {
  // Small images are not enlarged, and a square falls to the branch that fixes the height. For
  // 1001 × 999 the height is 999 · 800 / 1001 = 798.4, rounded to 798.
  it.each([
    [4000, 3000, 800, 600],
    [3000, 4000, 600, 800],
    [1000, 1000, 800, 800],
    [640, 480, 640, 480],
    [801, 3, 800, 3],
    [1001, 999, 800, 798],
  ])('%i × %i → %i × %i', (w, h, ew, eh) => {
    expect(fitSize(w, h)).toEqual({ w: ew, h: eh });
  });
});

describe('local dates near midnight in Bogotá', () => {
  // Both instants carry the 29th in UTC, so cutting the date out of the ISO text would misfile the
  // first.
  it.each([
    ['2026-12-29T04:30:00Z', '2026-12-28'], // 23:30 on the 28th
    ['2026-12-29T05:30:00Z', '2026-12-29'], // 00:30 on the 29th
  ])('%s is filed under %s', (instant, day) => {
    expect(inBogota(() => todayISO(new Date(instant)))).toBe(day);
  });

  it('a day runs from local midnight to the last millisecond before the next', () => {
    expect(inBogota(() => dayBounds('2026-12-28'))).toEqual({
      from: '2026-12-28T05:00:00.000Z',
      to: '2026-12-29T04:59:59.999Z',
    });
  });
});

describe('the form as an entry', () => {
  const base = {
    date: '2026-12-28',
    weather: '☁ Nublado',
    machinery: ' Retro ',
    delays: '',
    notes: '  Vaciado\nde placa ',
    signedBy: ' Ana ',
  };
  // Digits count only at the start, after optional blanks. A typed 0 becomes null, the same as an
  // empty field.
  it.each([
    ['12', 12],
    ['12 trabajadores', 12],
    ['0', null],
    ['', null],
    ['doce', null],
    ['  7', 7],
  ])('personnel %j → %j', (typed, n) => {
    expect(entryFromForm({ ...base, personnel: typed }, new Date('2026-12-28T15:00:00Z')).personnel).toBe(n);
  });

  it('texts are trimmed and the entry is signed now; a row round-trips with empty texts as null', () => {
    const e = entryFromForm({ ...base, personnel: '3' }, new Date('2026-12-28T15:00:00Z'));
    expect(e).toMatchObject({
      machinery: 'Retro',
      notes: 'Vaciado\nde placa',
      signedBy: 'Ana',
      signedAt: '2026-12-28T15:00:00.000Z',
    });
    const row = entryRow(e, 'p1', 'u1');
    expect(row).toMatchObject({ project_id: 'p1', user_id: 'u1', delays: null, personnel: 3, signed_by: 'Ana' });
    // The signature's text comes back exactly as the row spells it, offset included, though the
    // instant is the same. The null `delays` returns as an empty text.
    expect(entryFromRow({ ...row, signed_at: '2026-12-28T15:00:00+00:00' })).toEqual({
      ...e,
      signedAt: '2026-12-28T15:00:00+00:00',
    });
  });

  it('days sort newest first and the later signature wins a day', () => {
    expect(['2026-01-02', '2026-12-28', '2026-03-01'].map((date) => ({ date })).sort(byDateDesc)).toEqual([
      { date: '2026-12-28' },
      { date: '2026-03-01' },
      { date: '2026-01-02' },
    ]);
    const at = (signedAt: string) => ({ ...entryFromForm({ ...base, personnel: '' }, new Date()), signedAt });
    expect(signedLater(at('2026-12-28T15:00:00Z'), at('2026-12-28T14:00:00Z'))).toBe(true);
    // The two texts spell UTC differently, so signatures are compared as parsed instants, not as
    // strings.
    expect(signedLater(at('2026-12-28T13:00:00Z'), at('2026-12-28T14:00:00+00:00'))).toBe(false);
    // An unsigned entry has no valid instant and loses to a signed one.
    expect(signedLater(at(''), at('2026-12-28T14:00:00Z'))).toBe(false);
  });
});

describe('dictation', () => {
  const res = (t: string, isFinal: boolean) => ({ isFinal, 0: { transcript: t } });
  it('final text is kept, interim text shown after it, both after the starting text', () => {
    let r = walkResults([res('hoy vaciamos', false)], 0, '');
    expect(dictatedNotes('Inicio.', r.finals, r.interim)).toBe('Inicio. hoy vaciamos');
    // Result 0 was interim and is now final, so the walk starts at 0 again. Interim text is
    // rebuilt on every walk; only the finals are carried over.
    r = walkResults([res('hoy vaciamos la placa', true), res('con doce', false)], 0, r.finals);
    expect(dictatedNotes('Inicio.', r.finals, r.interim)).toBe('Inicio. hoy vaciamos la placa con doce');
    // Starting at 1 skips the result already in `finals`; walking from 0 would append it twice.
    r = walkResults([res('hoy vaciamos la placa', true), res('con doce obreros', true)], 1, r.finals);
    expect(r.finals).toBe('hoy vaciamos la placa con doce obreros ');
    expect(dictatedNotes('', r.finals, '')).toBe('hoy vaciamos la placa con doce obreros');
  });

  it.each([
    ['despejado', '☀ Soleado'],
    ['nublado', '☁ Nublado'],
    ['lluvioso', '🌧 Lluvia'],
    ['lluvia_torrencial', '🌧 Lluvia'],
    ['tormenta', '⛈ Tormenta'],
    ['💨 Ventoso', '💨 Ventoso'],
    ['granizo', null],
    [7, null],
  ])('the word %j selects %j', (word, label) => {
    expect(weatherOf(word)).toBe(label);
  });

  // Unlike the form's reading, a numeric 0 stays 0 here; null means that no number was found.
  it.each([
    [12, 12],
    ['12 trabajadores', 12],
    [0, 0],
    ['', null],
    ['muchos', null],
    [undefined, null],
  ])('personal %j reads %j', (v, n) => {
    expect(personalOf(v)).toBe(n);
  });

  it('a reply with only two activities appends "Actividades:" and two bullet lines after a blank line', () => {
    const s = dictationSections({ actividades: ['Vaciado de placa', 'Armado de columnas'] });
    expect(s).toBe('Actividades:\n• Vaciado de placa\n• Armado de columnas');
    expect(appendSections('Dictado', s)).toBe('Dictado\n\nActividades:\n• Vaciado de placa\n• Armado de columnas');
    expect(appendSections('', s)).toBe(s);
  });

  it('every section in order, each only when given, joined by blank lines', () => {
    // An empty list and a text of blanks both count as not given, so neither leaves a heading or
    // an extra blank line.
    expect(
      dictationSections({ actividades: [], novedades: 'Visita', seguridad: ' ', decisiones: 'Se decidió parar' }),
    ).toBe('Novedades: Visita\n\nDecisiones: Se decidió parar');
    expect(dictationSections({})).toBe('');
    expect(appendSections('Notas', '')).toBe('Notas');
  });
});
