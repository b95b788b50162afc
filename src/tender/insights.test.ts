/*
 * Checks the pure functions of the insights: an alert built from its form, percentages as text,
 * the schedule's length and an AI answer as lines. No page, store or AI service is involved; the
 * id and the clock are passed in, so results can be compared whole. Alert cases start from one
 * valid form and override only the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import { CONTRATA_COUNTRY_CODES, CONTRATA_SECTORS } from './catalog';
import { type AlertForm, buildAlert, duracionDias, keywordsOf, pct0, pct1, resultLines } from './insights';

const form = (over: Partial<AlertForm> = {}): AlertForm => ({
  name: 'Vías Antioquia',
  country: 'CO',
  sector: 'vias',
  minBudget: '',
  maxBudget: '',
  keywords: '',
  channel: 'email',
  ...over,
});
/**
 * The real catalogue lists, so the 'CO' and 'vias' of the base form must stay in them; otherwise
 * buildAlert would fall back to the first country and to a null sector.
 */
const known = { countries: CONTRATA_COUNTRY_CODES, sectors: CONTRATA_SECTORS };
/**
 * The odd milliseconds show that createdAt keeps the full precision of the moment passed in.
 */
const at = new Date('2026-12-28T20:00:00.123Z');

describe('a new alert from its form', () => {
  it('is the trimmed name, the chosen country, sector and channel, enabled, stamped now', () => {
    expect(buildAlert(form({ name: '  Vías <b>  ', channel: 'both' }), known, 'a1', at)).toEqual({
      ok: true,
      alert: {
        id: 'a1',
        name: 'Vías <b>',
        country: 'CO',
        sector: 'vias',
        minBudget: null,
        maxBudget: null,
        keywords: [],
        channel: 'both',
        enabled: true,
        createdAt: '2026-12-28T20:00:00.123Z',
      },
    });
  });

  it.each<[string, Partial<AlertForm>, Record<string, unknown>]>([
    ['a minimum of 0 is no bound', { minBudget: '0', maxBudget: '' }, { minBudget: null, maxBudget: null }],
    [
      'Colombian amounts',
      { minBudget: '1.234.567,89', maxBudget: '500.000.000' },
      { minBudget: 1234567.89, maxBudget: 500_000_000 },
    ],
    ['"Todos" is every sector', { sector: '' }, { sector: null }],
    [
      'keywords split, trimmed, empties dropped',
      { keywords: ' pavimento , ,vial ' },
      { keywords: ['pavimento', 'vial'] },
    ],
  ])('%s', (_, over, want) => {
    // A refused form makes this expression false, which cannot match the wanted fields, so an
    // unexpected refusal fails the case.
    const r = buildAlert(form(over), known, 'a', at);
    expect(r.ok && r.alert).toMatchObject(want);
  });

  it.each<[string, Partial<AlertForm>, string]>([
    ['an empty name', { name: '   ' }, 'Nombre obligatorio'],
    [
      'a budget that is not a number',
      { minBudget: 'mil' },
      'Presupuesto mínimo: Escribe un número válido (ej: 1.234.567,89)',
    ],
    ['a negative budget', { maxBudget: '-5' }, 'Presupuesto máximo: El valor no puede ser negativo'],
  ])('refuses %s', (_, over, error) => {
    expect(buildAlert(form(over), known, 'a', at)).toEqual({ ok: false, error });
  });

  it('keeps every word of a keyword list as typed', () => {
    expect(keywordsOf('mantenimiento vial,asfáltico')).toEqual(['mantenimiento vial', 'asfáltico']);
  });
});

describe('figures and answers as text', () => {
  // The halves are the telling rows: 12.25 becomes 122.5 tenths and rounds up to 12.3%, and 12.5
  // rounds up to 13%.
  it.each([
    [50, '50.0%', '50%'],
    [100 / 3, '33.3%', '33%'],
    [12.25, '12.3%', '12%'],
    [12.5, '12.5%', '13%'],
    [0, '0.0%', '0%'],
  ])('%s reads %s and %s', (v, one, whole) => {
    expect(pct1(v)).toBe(one);
    expect(pct0(v)).toBe(whole);
  });

  it('the schedule length is the largest end day; an activity without one counts 0; none is null', () => {
    const a = (endDay?: number) => ({ endDay }) as never;
    expect(duracionDias({ items: [a(12), a(), a(40), a(7)] })).toBe(40);
    expect(duracionDias({ items: [a()] })).toBe(0);
    expect(duracionDias({ items: [] })).toBeNull();
    expect(duracionDias(null)).toBeNull();
  });

  it('an answer of any form becomes labelled lines of text', () => {
    // The sections hold a record, so they get a heading, a numbered line one level in and their
    // fields at depth 2. The risks are all plain values and share one line. Only a label's first
    // letter is raised, and null reads as a dash.
    expect(
      resultLines({
        titulo: 'Propuesta <script>x</script>',
        secciones: [{ titulo: 'Alcance', texto: 'Obra' }],
        riesgos: ['lluvias', 'predios'],
        probabilidad_exito_pct: 35,
        vacio: null,
      }),
    ).toEqual([
      { depth: 0, label: 'Titulo', text: 'Propuesta <script>x</script>' },
      { depth: 0, label: 'Secciones', text: '' },
      { depth: 1, label: '1.', text: '' },
      { depth: 2, label: 'Titulo', text: 'Alcance' },
      { depth: 2, label: 'Texto', text: 'Obra' },
      { depth: 0, label: 'Riesgos', text: 'lluvias · predios' },
      { depth: 0, label: 'Probabilidad exito pct', text: '35' },
      { depth: 0, label: 'Vacio', text: '—' },
    ]);
    expect(resultLines('solo texto')).toEqual([{ depth: 0, label: '', text: 'solo texto' }]);
  });
});
