import { describe, expect, it } from 'vitest';
import { MSG_NOT_A_NUMBER } from '../core/typed-number';
import { C02, chainApu, costDb } from '../test-support/cost-fixture';
import { calcApuTotal } from './apu';
import {
  apuFromEditor,
  badHeaderNumber,
  buildRows,
  type EditorFields,
  type EditorRow,
  editorRow,
  editorRowsOf,
  previewParts,
  resourceChoices,
} from './apu-editor';

const seq = () => {
  let n = 0;
  return () => `r${++n}`;
};
const FIELDS: EditorFields = { code: ' 2.1 ', desc: ' Concreto ', und: '', rend: '4', hm: '' };

function rowsTyped(): EditorRow[] {
  const id = seq();
  return [
    { ...editorRow('mo', id()), dbId: C02, cant: '0,25' },
    { ...editorRow('ins', id()), desc: 'Materiales', val: '441.000' },
    { ...editorRow('alq', id()), dbId: 'eq-mix', cant: '0,25' },
  ];
}

describe('the editor preview is the stored price', () => {
  it('the typed worked APU previews 716.381,925 and saves a record priced the same', () => {
    const db = costDb();
    const parts = previewParts(FIELDS, rowsTyped(), db, false);
    expect(parts.total).toBeCloseTo(716381.925, 6);
    const { rows, bad } = buildRows(rowsTyped(), (k) => resourceChoices(k, db), false);
    expect(bad).toBeNull();
    const rec = { id: 'x', ...apuFromEditor(FIELDS, rows) };
    expect(calcApuTotal(rec, db)).toBe(parts.total);
    expect(rec).toMatchObject({ code: '2.1', desc: 'Concreto', und: 'und', rend: 4, hm: 5 });
    expect(rows.mo[0]).toEqual({
      dbId: C02,
      desc: 'C02 — Cuadrilla Concreto/Vaciado',
      und: 'Dh',
      cant: 0.25,
      val: 981074,
      valHora: 122634,
    });
    expect(rows.alq[0]).toMatchObject({ dbId: 'eq-mix', cant: 0.25, val: 71400 });
  });

  it('in a project priced per hour both price labour at the hour rate', () => {
    const db = costDb();
    const parts = previewParts(FIELDS, rowsTyped(), db, true);
    // 122.634 an hour × 0,25 = 30.658,5 labour; + 5 % + 17.850 + 441.000.
    expect(parts.L).toBe(30658.5);
    const { rows } = buildRows(rowsTyped(), (k) => resourceChoices(k, db), true);
    expect(calcApuTotal({ id: 'x', ...apuFromEditor(FIELDS, rows) }, db)).toBe(parts.total);
  });
});

describe('header numbers a save refuses', () => {
  it.each([
    ['4', '', null],
    ['0,25', '7,5', null],
    ['', '0', null],
    ['ocho', '5', { field: 'rend', error: MSG_NOT_A_NUMBER }],
    ['4', 'cinco', { field: 'hm', error: MSG_NOT_A_NUMBER }],
    ['4', '150', { field: 'hm', error: 'El valor máximo es 100' }],
    ['ocho', 'cinco', { field: 'rend', error: MSG_NOT_A_NUMBER }],
  ])('rend %j, H.M. %j', (rend, hm, bad) => {
    expect(badHeaderNumber({ rend, hm })).toEqual(bad);
  });
});

describe('buildRows', () => {
  const db = costDb();
  const build = (list: EditorRow[]) => buildRows(list, (k) => resourceChoices(k, db), false);

  it('applies the save defaults of each kind of row', () => {
    const id = seq();
    const { rows } = build([
      { ...editorRow('mo', id(), { dbId: null, desc: 'Oficial', cant: 0, val: 0 }), cant: '', val: '80.000' },
      { ...editorRow('mo', id()), dbId: '' },
      { ...editorRow('alq', id(), { dbId: null, desc: 'Andamio' }), und: '', cant: '0', val: '' },
      { ...editorRow('tra', id()), desc: 'Acarreo', und: '', val: '12.500' },
    ]);
    expect(rows.mo).toEqual([{ dbId: null, desc: 'Oficial', und: 'Dh', cant: 1, val: 80000, valHora: 10000 }]);
    expect(rows.alq).toEqual([{ dbId: null, desc: 'Andamio', und: 'dE', cant: 1, val: 0 }]);
    expect(rows.tra).toEqual([{ desc: 'Acarreo', val: 12500, und: 'und', cant: 1 }]);
  });

  it('a material line linked to the resource database keeps its link through a save', () => {
    const apu = chainApu();
    apu.rows!.ins = [{ dbId: 'mat-cem', desc: 'Cemento', und: 'bulto', val: 257250, cant: 1 }];
    const { rows } = build(editorRowsOf(apu, seq()));
    expect(rows.ins[0]).toEqual({ dbId: 'mat-cem', desc: 'Cemento', und: 'bulto', val: 257250, cant: 1 });
  });

  it('a linked row whose crew was deleted loads with nothing chosen and is dropped at save', () => {
    const apu = chainApu();
    apu.rows!.mo![0]!.dbId = 'crew-gone';
    const list = editorRowsOf(apu, seq());
    expect(list[0]).toMatchObject({ linked: true, dbId: 'crew-gone', cant: '0,25' });
    expect(build(list).rows.mo).toEqual([]);
  });

  it('unreadable text is named with the reader message and counts as empty for the preview', () => {
    const list = rowsTyped();
    list[1] = { ...list[1]!, val: '441.000,5,5' };
    const r = build(list);
    expect(r.bad).toEqual({ rowId: list[1]!.rowId, error: 'Escribe un número válido (ej: 1.234.567,89)' });
    expect(previewParts(FIELDS, list, db, false).M).toBe(0);
  });

  it('a stored APU loads row for row and saves back the same numbers', () => {
    const apu = chainApu();
    apu.rows!.mo![0]!.cant = 0.003333;
    const { rows } = build(editorRowsOf(apu, seq()));
    expect(rows.mo[0]!.cant).toBe(0.003333);
    expect(rows.ins[0]!.val).toBe(441000);
    expect(rows.alq[0]!.cant).toBe(0.25);
  });
});
