import { describe, expect, it } from 'vitest';
import type { Apu, Project } from '../core/records';
import { buildSuggestRequest, confidencePct, MAX_AI_APUS, MAX_AI_ITEMS, readSuggestions } from './import-ai';

const items = (k: number) =>
  Array.from({ length: k }, (_, i) => ({ id: `i${i}`, desc: `Ítem ${i}`, und: 'm2', cant: 1, vunit: 1 }));

describe('the request for APU suggestions', () => {
  it('sends items chapter by chapter with their chapter, library APUs before project copies, capped', () => {
    const lib: Apu[] = Array.from({ length: MAX_AI_APUS + 3 }, (_, i) => ({ id: `a${i}`, desc: `APU ${i}` }));
    const p: Project = {
      id: 'p',
      name: 'x',
      chapters: [
        { name: 'UNO', items: items(150) },
        { name: 'DOS', items: [...items(150), { id: 'nan', desc: 'q', und: '', cant: Number.NaN, vunit: 0 }] },
      ],
      apus: [{ id: 'copy', desc: 'Copia' }],
    };
    const r = buildSuggestRequest(p, lib);
    expect(r.items).toHaveLength(MAX_AI_ITEMS);
    expect(r.totalItems).toBe(301);
    expect(r.items[150]).toEqual({ id: 'i0', desc: 'Ítem 0', und: 'm2', cant: 1, capitulo: 'DOS' });
    expect(r.apus).toHaveLength(MAX_AI_APUS);
    expect(r.totalApus).toBe(MAX_AI_APUS + 4);
    expect(r.apus[0]).toEqual({ id: 'a0', nombre: 'APU 0', unidad: '' });
  });
});

describe('reading the answer', () => {
  it('keeps only offered APU ids, reads unknown actions as skip and missing counts as 0', () => {
    const { list, resumen } = readSuggestions(
      {
        sugerencias: [
          { item_id: 'i1', item_desc: '<img src=x onerror=alert(1)>', apu_id: 'a1', accion: 'match', confianza: 0.874 },
          { item_id: 'i2', apu_id: 'made-up', accion: 'match' },
          { item_id: 'i3', accion: 'whatever' },
          'basura',
        ],
        resumen: { match: 2 },
      },
      new Set(['a1']),
    );
    expect(list.map((s) => [s.item_id, s.apu_id, s.accion])).toEqual([
      ['i1', 'a1', 'match'],
      ['i2', null, 'match'],
      ['i3', null, 'skip'],
    ]);
    expect(list[0]?.item_desc).toBe('<img src=x onerror=alert(1)>');
    expect(resumen).toEqual({ match: 2, adapt: 0, create: 0, skip: 0 });
    expect(readSuggestions(null, new Set()).list).toEqual([]);
  });

  it.each([
    [0.874, 87],
    [undefined, 0],
    ['0.5', 0],
    [1, 100],
  ])('confidence %s shows %s %%', (c, pct) => {
    expect(confidencePct(c)).toBe(pct);
  });
});
