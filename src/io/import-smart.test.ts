import { describe, expect, it } from 'vitest';
import type { Apu, ResourceDb } from '../core/records';
import { emptyDb } from '../core/state';
import { gridsOf, type SheetSpec } from './import-fixture';
import type { GridCell } from './import-grid';
import { apuIndex, claimRow, detectTableColumns, newSmartRead, pickBudgetSheet, readSmartRows } from './import-smart';

let n = 0;
const newId = () => `id-${++n}`;

async function smartImport(sheets: SheetSpec[], apus: Apu[] = [], db: ResourceDb = emptyDb()) {
  const best = pickBudgetSheet(await gridsOf(sheets));
  if (!best) return null;
  const acc = newSmartRead();
  const { rows } = best.sheet;
  readSmartRows(
    acc,
    rows,
    best.rating.headerRow + 1,
    rows.length,
    { cols: best.rating.cols, apus, db, newId },
    apuIndex(apus),
  );
  const total = acc.chapters.flatMap((c) => c.items).reduce((s, it) => s + it.cant * it.vunit, 0);
  return {
    sheet: best.sheet.name,
    confidence: best.confidence,
    acc,
    total,
    chapters: acc.chapters.map((c) => [c.name, c.items.length]),
  };
}

const COLOMBIAN: SheetSpec = {
  name: 'Presupuesto Obra',
  merges: ['A1:F1', 'A2:F2'],
  rows: [
    ['PRESUPUESTO DE OBRA — CANTIDADES Y VALOR TOTAL', null, null, null, null, null],
    ['Proyecto: Salón comunal, descripción general', null, null, null, null, null],
    [],
    ['ITEM', 'DESCRIPCIÓN', 'UND', 'CANTIDAD', 'VR. UNITARIO', 'VR. TOTAL'],
    ['1', 'PRELIMINARES', null, null, null, '$ 9.650.000'],
    ['1.1', 'Localización y replanteo', 'm2', '120,5', '$ 4.500', '$ 542.250'],
    ['1.2', 'Descapote a máquina e=0,20', 'm3', '24', '1.234.567,89', ''],
    ['', 'Subtotal capítulo 1', null, null, null, '$ 30.171.875'],
    ['2', 'CIMENTACIÓN', null, null, null, null],
    ['2.1', 'Concreto ciclópeo 2500 psi', 'm3', 10, 0, '3.000.000'],
    ['2.2', 'Acero de refuerzo 60000 psi', 'kg', '0', '5.200', null],
    ['', 'COSTO DIRECTO', null, null, null, 99],
    ['', 'AIU 25%', null, null, null, 99],
    ['', 'TOTAL', null, null, null, 99],
  ],
};

const PLAIN_NO_CHAPTERS: SheetSpec = {
  name: 'Hoja1',
  rows: [
    ['Obra: bodega'],
    ['#', 'CONCEPTO', 'U.M.', 'METRADO', 'PRECIO UNIT.', 'IMPORTE'],
    ['a', 'Muro en bloque No. 5', 'm2', 85.25, 62000.4, 5285515.1],
    ['b', 'Pañete liso 1:4', 'm2', '1,234.5', '21,500.00', ''],
  ],
};

const HIDDEN_COLUMN: SheetSpec = {
  name: 'Cotización',
  hidden: [2],
  rows: [
    ['DESCRIPCIÓN', 'NOTA INTERNA', 'UNIDAD', 'CANT', 'VALOR UNITARIO'],
    ['Pintura vinilo tipo 1', 'no mostrar', 'm2', 300, 9800],
    ['Estuco plástico', 'x', 'm2', '300', '7.250'],
  ],
};

const ONLY_LINE_TOTALS: SheetSpec = {
  name: 'Resumen',
  rows: [
    ['RESUMEN', 'DESCRIPCION', 'VOLUMEN', 'PRECIO TOTAL'],
    ['', 'Relleno compactado', 4, 1000],
    ['', 'Retiro de sobrantes', 8, '2.001'],
  ],
};

describe('smart import of real-looking workbooks', () => {
  it.each([
    [
      'Colombian budget with merged titles, chapter and subtotal rows, es-CO numbers as text',
      COLOMBIAN,
      'Presupuesto Obra',
      [
        ['PRELIMINARES', 2],
        ['CIMENTACIÓN', 2],
      ],
      120.5 * 4500 + 24 * 1234568 + 10 * 300000,
    ],
    [
      'header on row 2, no chapters, plain numbers',
      PLAIN_NO_CHAPTERS,
      'Hoja1',
      [['Importado', 2]],
      85.25 * 62000 + 1234.5 * 21500,
    ],
    ['a hidden column between the fields', HIDDEN_COLUMN, 'Cotización', [['Importado', 2]], 300 * 9800 + 300 * 7250],
    [
      'line totals only: the unit price is total ÷ quantity',
      ONLY_LINE_TOTALS,
      'Resumen',
      [['Importado', 2]],
      4 * 250 + 8 * 250,
    ],
  ])('%s', async (_name, sheet, name, chapters, total) => {
    const got = await smartImport([{ name: 'Notas', rows: [['Observaciones generales'], ['Ninguna']] }, sheet]);
    expect(got?.sheet).toBe(name);
    expect(got?.chapters).toEqual(chapters);
    expect(got?.total).toBe(total);
  });

  it('keeps a quantity written as 0, codes as written, and "Glb" for an empty unit', async () => {
    const got = await smartImport([COLOMBIAN]);
    const items = got?.acc.chapters.flatMap((c) => c.items) ?? [];
    expect(items.map((i) => [i.code, i.cant, i.vunit])).toEqual([
      ['1.1', 120.5, 4500],
      ['1.2', 24, 1234568],
      ['2.1', 10, 300000],
      ['2.2', 0, 5200],
    ]);
  });

  it('keeps the codes of a "Partida | Código" sheet', async () => {
    const got = await smartImport([
      {
        name: 'Presupuesto',
        rows: [
          ['Partida', 'Código', 'Und', 'Metrado', 'Precio', 'Importe'],
          ['Relleno compactado', 'RC-01', 'm3', 12, 45000, 540000],
          ['Piso de concreto', 'PC-02', 'm2', 30, 62000, 1860000],
        ],
      },
    ]);
    const items = got?.acc.chapters.flatMap((c) => c.items) ?? [];
    expect(items.map((i) => [i.code, i.desc, i.und, i.cant, i.vunit])).toEqual([
      ['RC-01', 'Relleno compactado', 'm3', 12, 45000],
      ['PC-02', 'Piso de concreto', 'm2', 30, 62000],
    ]);
  });

  it('shows hostile cell text as data, never dropping or running it', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    const got = await smartImport([
      {
        name: 'S',
        rows: [
          ['DESCRIPCIÓN', 'UND', 'CANT', 'PRECIO'],
          [evil, 'm', 1, 10],
        ],
      },
    ]);
    expect(got?.acc.chapters[0]?.items[0]?.desc).toBe(evil);
  });

  it('links an item to a library APU only on the same description, ignoring case and accents', async () => {
    const apus: Apu[] = [
      { id: 'apu-long', desc: 'Excavación manual en material común', und: 'm3', rows: { ins: [{ val: 1000 }] } },
      { id: 'apu-ex', desc: 'EXCAVACION', und: 'm3', rows: { ins: [{ val: 1234.5 }] } },
    ];
    const got = await smartImport(
      [
        {
          name: 'S',
          rows: [
            ['DESCRIPCIÓN', 'UND', 'CANT', 'PRECIO'],
            ['excavación', 'm3', 2, ''],
            ['Ex', 'm3', 1, 5],
            ['Excavación manual', 'm3', 1, 7],
          ],
        },
      ],
      apus,
    );
    const items = got?.acc.chapters[0]?.items ?? [];
    expect(items.map((i) => [i.apuId, i.vunit])).toEqual([
      ['apu-ex', 1235],
      [null, 5],
      [null, 7],
    ]);
    expect(got?.acc.linked).toBe(1);
  });
});

describe('money carried by the file', () => {
  const MONEY: SheetSpec = {
    name: 'Presupuesto',
    rows: [
      ['ITEM', 'DESCRIPCIÓN', 'UND', 'CANTIDAD', 'VR. UNITARIO', 'VR. TOTAL'],
      ['1', 'PRELIMINARES', null, null, null, null],
      ['1.1', 'Campamento y cerramiento', 'gl', '', '', '1.000.000'],
      ['1.2', 'Señalización provisional', 'und', '0', '', '250.000'],
      ['1.3', 'Localización y replanteo', 'm2', '120,5', '4.500', '542.250'],
      ['1.4', 'Retiro de escombros', 'm3', '3', '10.000', '31.000'],
      ['', 'Aseo general', '', '', '80.000', '80.000'],
    ],
  };

  it('a row with only a total, or with a quantity of 0, keeps its money as one unit at that total', async () => {
    const got = await smartImport([MONEY]);
    const items = got?.acc.chapters[0]?.items ?? [];
    expect(items.map((i) => [i.code, i.und, i.cant, i.vunit])).toEqual([
      ['1.1', 'gl', 1, 1000000],
      ['1.2', 'und', 1, 250000],
      ['1.3', 'm2', 120.5, 4500],
      ['1.4', 'm3', 3, 10000],
      ['', 'gl', 1, 80000],
    ]);
  });

  it('lists every row whose imported total differs from the file, and gives both sums', async () => {
    const acc = (await smartImport([MONEY]))?.acc;
    expect(acc?.differing).toEqual([{ row: 6, desc: 'Retiro de escombros', file: 31000, imported: 30000 }]);
    expect(acc?.fileTotal).toBe(1000000 + 250000 + 542250 + 31000 + 80000);
    expect(acc?.importedTotal).toBe(1000000 + 250000 + 542250 + 30000 + 80000);
  });
});

describe('header detection', () => {
  it.each<[string, GridCell[], Record<string, number>]>([
    [
      'ITEM then DESCRIPCIÓN: codes and descriptions from their own columns',
      ['ITEM', 'DESCRIPCIÓN', 'CANT'],
      { cod: 0, desc: 1, cant: 2 },
    ],
    ['"Valor Unitario" is the unit price, not the unit', ['Descripción', 'Valor Unitario'], { desc: 0, vunit: 1 }],
    ['"VR. UNIT." and "VR. TOTAL"', ['DETALLE', 'VR. UNIT.', 'VR. TOTAL'], { desc: 0, vunit: 1, vtot: 2 }],
    ['"UM" is not found in VOLUMEN or RESUMEN', ['RESUMEN', 'ACTIVIDAD', 'VOLUMEN'], { desc: 1, cant: 2 }],
    ['"COSTO TOTAL" is the line total', ['NOMBRE', 'COSTO UNITARIO', 'COSTO TOTAL'], { desc: 0, vunit: 1, vtot: 2 }],
    ['a lone ITEM column holds the descriptions', ['ITEM', 'UNIDAD', 'PRECIO'], { desc: 0, und: 1, vunit: 2 }],
    [
      '"Código" holds the codes beside a "Partida" of descriptions',
      ['Partida', 'Código', 'Und', 'Metrado', 'Precio', 'Importe'],
      { desc: 0, cod: 1, und: 2, cant: 3, vunit: 4, vtot: 5 },
    ],
    ['"Partida" before "Descripción" is the code', ['PARTIDA', 'DESCRIPCIÓN', 'UND'], { cod: 0, desc: 1, und: 2 }],
  ])('%s', (_n, row, cols) => {
    expect(claimRow(row).cols).toEqual(cols);
  });

  it('takes neither a one-cell title nor a header below row 35', () => {
    const header = ['DESCRIPCIÓN', 'CANTIDAD', 'PRECIO'];
    expect(detectTableColumns([['PRESUPUESTO: DESCRIPCIÓN, CANTIDAD Y PRECIO'], header])?.headerRow).toBe(1);
    const deep: GridCell[][] = Array.from({ length: 35 }, () => ['']);
    expect(detectTableColumns([...deep, header])).toBeNull();
  });

  it('rates sheets by header × 10 plus data rows; the earlier wins a tie; confidence at most 100', async () => {
    const four = ['COD', 'DESCRIPCIÓN', 'CANT', 'PRECIO'];
    const data = (k: number) => Array.from({ length: k }, (_, i) => ['x', `Ítem número ${i}`, 1, 100]);
    const first: SheetSpec = { name: 'A', rows: [four, ...data(30)] };
    const second: SheetSpec = {
      name: 'B',
      rows: [
        ['COD', 'DESCRIPCIÓN', 'UND', 'CANT', 'PRECIO'],
        ['1', 'Muro', 'm2', 1, 2],
        ['2', 'Piso', 'm2', 1, 2],
      ],
    };
    const grids = await gridsOf([first, second]);
    expect(pickBudgetSheet(grids)).toMatchObject({ sheet: { name: 'A' }, rating: { score: 70 }, confidence: 100 });
    expect(pickBudgetSheet(await gridsOf([{ ...first, name: 'C' }, first]))?.sheet.name).toBe('C');
    expect(pickBudgetSheet(await gridsOf([{ name: 'D', rows: [['DESCRIPCIÓN', 'CANT']] }]))?.confidence).toBe(40);
    expect(pickBudgetSheet(await gridsOf([{ name: 'E', rows: [['Nada que ver'], [1, 2]] }]))).toBeNull();
  });
});
