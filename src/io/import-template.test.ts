import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { Apu, Project } from '../core/records';
import { emptyDb } from '../core/state';
import { gridsOf, type SheetSpec, X } from './import-fixture';
import { readWorkbook } from './import-grid';
import { asPercent, type ImportWork, runTemplatePass, templateResultLines } from './import-template';
import { buildImportTemplate } from './template-workbook';

const NOW = '2026-03-01T12:00:00.000Z';
let n = 0;
const ctx = { newId: () => `id-${++n}`, nowIso: NOW };

function project(extra: Partial<Project> = {}): Project {
  return { id: 'p1', name: 'Obra', chapters: [], ...extra };
}
function work(extra: Partial<ImportWork> = {}): ImportWork {
  return { db: emptyDb(), apus: [], project: project(), ...extra };
}
async function pass(sheets: SheetSpec[], w: ImportWork = work()) {
  const out = runTemplatePass(await gridsOf(sheets), w, ctx);
  return { w, out };
}

/** Fills the downloaded template the way a user would: below the column headers of row 4. */
async function filledTemplate(rows: Record<string, (string | number)[][]>): Promise<ArrayBuffer> {
  const wb = buildImportTemplate(X);
  const back = new ExcelJS.Workbook();
  await back.xlsx.load(await wb.xlsx.writeBuffer());
  for (const [name, data] of Object.entries(rows)) {
    const ws = back.getWorksheet(name);
    if (!ws) throw new Error(`la plantilla no tiene la hoja ${name}`);
    for (const r of data) ws.addRow(r);
  }
  return new Uint8Array((await back.xlsx.writeBuffer()) as ArrayBuffer).slice().buffer;
}

describe('the template round trip', () => {
  it('download, fill and import gives the same project', async () => {
    const bytes = await filledTemplate({
      Insumos: [
        ['Cemento gris x 50 kg', 'bto', '32.500', '', 'Cementos', 'Ferretería <b>Sur</b>'],
        ['Arena de río', 'm3', 85000, 1.05],
      ],
      Equipos: [['Mezcladora 1 bulto', 'dE', '45.000', 1]],
      Transporte: [['Volqueta 6 m3', 'Viaje', '1.500', 6, 12]],
      'Mano de Obra': [['MO1', 'Oficial de obra', '1.750.905', 1.43, 25, 8]],
      APUs: [
        ['APU', 'Concreto 3000 psi', 'm3'],
        ['MO', 'Oficial de obra', 'dH', 0.5, 1],
        ['INS', 'Cemento gris x 50 kg', 'bto', 2.5, 1000],
        ['ALQ', 'Mezcladora 1 bulto', 'dE', 0.5, 1],
        ['TRA', 'Volqueta 6 m3', 'Viaje', 0.1, 1500],
      ],
      AIU: [
        ['PLAZO', '', 6],
        ['IMPREV', '', 3],
        ['UTIL', '', 5],
        ['IVA', '', 19],
        ['PERSONAL', 'Residente de obra', 'Ingeniero', 1, 0.5, '6.000.000', 0.52],
      ],
      Presupuesto: [
        ['CAPITULO', 'ESTRUCTURA'],
        ['ITEM', 'Concreto 3000 psi', 'm3', '12,5', ''],
        ['ITEM', 'Formaleta en madera', 'm2', '40', '18.500'],
      ],
      Memorias: [['', 'ESTRUCTURA', 'Concreto 3000 psi', 'm3', 'Zapata Z1', 4, 1.2, 1.2, 0, '', 2.88, 'Eje A']],
      Especificaciones_Tecnicas: [
        [
          '',
          'ESTRUCTURA',
          'Formaleta en madera',
          'm2',
          'Formaleta para vigas',
          'Armar y aplomar',
          '',
          '',
          '',
          'Por m2',
        ],
      ],
    });
    const w = work();
    const out = runTemplatePass(await readWorkbook(X, bytes), w, ctx);
    expect(w.db.ins.map((m) => [m.desc, m.val, m.fac, m.prov])).toEqual([
      ['Cemento gris x 50 kg', 32500, 1, 'Ferretería <b>Sur</b>'],
      ['Arena de río', 85000, 1.05, ''],
    ]);
    expect(w.db.tra[0]?.val).toBe(1500);
    expect(w.db.mo[0]).toMatchObject({ sal: 1750905, valDia: 100152, valHora: 12519 });
    const apu = w.apus[0];
    expect(apu?.rows?.ins?.[0]).toMatchObject({ dbId: w.db.ins[0]?.id, val: 2500 });
    expect(apu?.rows?.mo?.[0]).toMatchObject({ dbId: w.db.mo[0]?.id, val: 100152, valHora: 12519 });
    expect(apu?.rows?.alq?.[0]).toMatchObject({ val: 45000, cant: 0.5 });
    expect(apu?.rows?.tra?.[0]).toMatchObject({ val: 150 });
    const p = w.project as Project;
    expect(p.aiu).toMatchObject({ plazo: 6, imprev: 3, util: 5, iva: 19 });
    expect(p.aiu?.personal).toEqual([
      { desc: 'Residente de obra', tipo: 'Ingeniero', cant: 1, ded: 0.5, sal: 6000000, fp: 0.52 },
    ]);
    const items = p.chapters[0]?.items ?? [];
    expect(items.map((i) => [i.desc, i.cant, i.apuId])).toEqual([
      ['Concreto 3000 psi', 12.5, apu?.id],
      ['Formaleta en madera', 40, null],
    ]);
    expect(items[1]?.vunit).toBe(18500);
    expect(items[0]?.memorias?.[0]).toMatchObject({
      elem: 'Zapata Z1',
      n: 4,
      l: 1.2,
      a: 1.2,
      resultado: 2.88,
      notas: 'Eje A',
    });
    expect(items[0]?.memorias?.[0]).not.toHaveProperty('h');
    expect(items[1]?.spec).toMatchObject({ descripcion: 'Formaleta para vigas', mediosPago: 'Por m2' });
    expect(out.counts).toMatchObject({
      ins: 2,
      alq: 1,
      tra: 1,
      mo: 1,
      apu: 1,
      cap: 1,
      items: 2,
      memorias: 1,
      specs: 1,
    });
    expect(out.linked).toBe(1);

    // The same file again adds no resource or APU, and says so.
    const again = runTemplatePass(await readWorkbook(X, bytes), { ...w, project: null }, ctx);
    expect(again.counts).toMatchObject({ ins: 0, alq: 0, tra: 0, mo: 0, apu: 0 });
    expect(templateResultLines(again)).toEqual([
      ['ℹ️ No se encontraron datos nuevos (ya existen o las hojas están vacías).'],
    ]);
  });

  it('an empty template imports nothing', async () => {
    const bytes = new Uint8Array((await buildImportTemplate(X).xlsx.writeBuffer()) as ArrayBuffer).slice().buffer;
    const w = work();
    const out = runTemplatePass(await readWorkbook(X, bytes), w, ctx);
    expect(out.counts).toEqual({ ins: 0, alq: 0, tra: 0, mo: 0, apu: 0, cap: 0, items: 0 });
    expect(out.aiuImported).toBe(false);
  });
});

describe("customers' own layouts", () => {
  it('materials: title rows skipped, unit price = line total ÷ quantity, only exact duplicates left out', async () => {
    const { w } = await pass(
      [
        {
          name: 'MATERIALES',
          rows: [
            ['', 'DESCRIPCIÓN', 'UND', 'CANT', 'VR.PARCIAL'],
            ['', 'LISTADO DE MATERIALES ELÉCTRICOS'],
            ['', 'Cable No. 12', 'm', 10, ''],
            ['', 'Tubo PVC 1/2"', 'und', 4, '10.000'],
            ['', 'Cemento gris', 'bto', '', 30000],
            ['', 'CEMENTO GRIS x 50 kg', 'bto', 1, 1],
          ],
        },
      ],
      work({ db: { ...emptyDb(), ins: [{ id: 'old', desc: 'Cemento gris x 50 kg' }] } }),
    );
    expect(w.db.ins.map((m) => [m.desc, m.val])).toEqual([
      ['Cemento gris x 50 kg', undefined],
      ['Tubo PVC 1/2"', 2500],
      ['Cemento gris', 30000],
    ]);
  });

  it('labour "M.O.": the first three rows and repeated headers are skipped', async () => {
    const { w } = await pass([
      {
        name: 'M.O.',
        rows: [
          ['', 'x', '', '', 99],
          ['', 'y', '', '', 99],
          ['', 'z', '', '', 99],
          ['', 'CUADRILLA', '', '', 5],
          ['', 'Cuadrilla 1:2', '', '', '180.000'],
        ],
      },
    ]);
    expect(w.db.mo.map((c) => [c.desc, c.valDia, c.valHora, c.und])).toEqual([['Cuadrilla 1:2', 180000, 22500, 'dH']]);
  });

  it('APU sheet: BASICO, sections, small tools, an exact match rewritten with its project copy, new resources linked', async () => {
    const existing: Apu = {
      id: 'lib1',
      code: '9',
      desc: 'Muro en ladrillo',
      und: 'm2',
      hm: 3,
      rows: { ins: [{ desc: 'old', val: 1 }] },
    };
    const near: Apu = {
      id: 'lib2',
      desc: 'Muro en ladrillo tolete',
      und: 'm2',
      rows: { ins: [{ desc: 'keep', val: 7 }] },
    };
    const copy: Apu = { id: 'cp1', desc: 'Muro en ladrillo', _sourceGlobalId: 'lib1', rows: {} };
    const w = work({ apus: [existing, near], project: project({ apus: [copy] }) });
    const { out } = await pass(
      [
        {
          name: 'APU - M.O. - INSUMOS - EQUIPOS',
          rows: [
            ['', 'BASICO', 'Mortero 1:4', 'm3'],
            ['', 'Materiales:', 'Cemento gris', 'bto', 8, 12345.678, ''],
            ['', '', 'Herramienta menor', '%', 0.004],
            ['', '1.1', 'Muro en ladrillo', 'm2'],
            ['', 'Personal:', 'Cuadrilla 1:1', 'dH', 0.4, 150000],
            ['', 'Equipos:', 'Andamio', 'dE', 1, 3000],
            ['', '', 'Herramienta menor', '%', 0.05],
            ['', 'CAPÍTULO 2'],
            ['', '', 'ignorado', 'und', 1, 1],
          ],
        },
      ],
      w,
    );
    const mortero = w.apus.find((a) => a.desc === 'Mortero 1:4');
    expect(mortero).toMatchObject({ code: '', hm: 1 });
    const mat = w.db.ins.find((m) => m.desc === 'Cemento gris');
    expect(mat?.val).toBe(12345.68);
    expect(mortero?.rows?.ins?.[0]).toMatchObject({ dbId: mat?.id, val: 98765 });
    expect(existing).toMatchObject({ code: '1.1', hm: 5 });
    expect(existing.rows?.ins).toEqual([]);
    expect(existing.rows?.mo?.[0]).toMatchObject({ val: 150000, cant: 0.4, valHora: 18750 });
    expect(existing.rows?.alq?.[0]).toMatchObject({ dbId: w.db.alq[0]?.id, val: 3000 });
    expect(copy.rows).toEqual(existing.rows);
    expect(copy.hm).toBe(5);
    expect(near.rows?.ins?.[0]?.desc).toBe('keep');
    expect(out.counts.apu).toBe(1);
    expect(out.changedApuIds.sort()).toEqual([existing.id, mortero?.id].sort());
  });

  it.each([
    ['A.I.U.', true],
    ['aiu', true],
    ['AIU_Proyecto', true],
    ['AIU-Proyecto', false],
  ])('an AIU sheet named %s is read: %s', async (name, read) => {
    const { out } = await pass([{ name, rows: [['IMPREV', '', 4]] }]);
    expect(out.aiuImported).toBe(read);
  });

  it('user AIU: fractions become percentages only when formatted so or at most 0.3; the term stays under 120', async () => {
    const { w } = await pass([
      {
        name: 'AIU',
        pct: ['H3'],
        rows: [
          ['', 'PLAZO DE EJECUCIÓN', 150],
          ['', 'IMPREVISTOS', '', '', '', '', '', 0.03],
          ['', 'UTILIDAD', '', '', '', '', '', 0.5],
          ['', '4.2', 'Estampilla pro-cultura', 'gl', 1, '', 0.004],
          ['', '4.3', 'Póliza de cumplimiento', 'gl', 1, '', '2.500.000'],
          ['', '1.1', 'Director de obra', 'Ingeniero', 0.5, '8.000.000'],
        ],
      },
    ]);
    const a = w.project?.aiu;
    expect(a).toMatchObject({ plazo: 0, imprev: 3, util: 50 });
    expect(a?.legales).toEqual([
      { desc: 'Estampilla pro-cultura', und: 'gl', cant: 1, ded: 1, pct: 0.4 },
      { desc: 'Póliza de cumplimiento', und: 'gl', cant: 1, ded: 1, val: 2500000 },
    ]);
    expect(a?.personal?.[0]).toMatchObject({ desc: 'Director de obra', sal: 8000000, ded: 0.5, fp: 0.65 });
  });

  it.each([
    [0.03, false, 3],
    [5, false, 5],
    [0.5, false, 0.5],
    [0.5, true, 50],
  ])('a rate of %s (formatted as a percentage: %s) is %s %%', (v, f, pct) => {
    expect(asPercent(v, f)).toBe(pct);
  });

  it('budget in the user layout: chapters by whole codes, items need a unit, links only on the same description', async () => {
    const lib: Apu[] = [
      { id: 'a1', desc: 'Excavación manual en material común', und: 'm3', rows: { ins: [{ val: 9000 }] } },
    ];
    const { w } = await pass(
      [
        {
          name: 'presupuesto ',
          rows: [
            ['', 'ITEM', 'DESCRIPCION', 'UND'],
            ['', '1', 'MOVIMIENTO DE TIERRAS', ''],
            ['', '1.1', 'Excavación', 'm3', '0', ''],
            ['', '1.2', 'Excavación manual en material común', 'm3', '3,5', ''],
            ['', '1.3', 'Sin unidad', '', 1, 1],
          ],
        },
      ],
      work({ apus: lib }),
    );
    const items = w.project?.chapters[0]?.items ?? [];
    expect(items.map((i) => [i.desc, i.cant, i.vunit, i.apuId])).toEqual([
      ['Excavación', 0, 0, null],
      ['Excavación manual en material común', 3.5, 9000, 'a1'],
    ]);
  });

  it('a datasheet row with six empty texts keeps the item as it was; quantity entries append', async () => {
    const spec = { descripcion: 'antes' };
    const p = project({
      chapters: [{ name: 'C', items: [{ id: 'i1', code: 'A1', desc: 'Piso', und: 'm2', cant: 1, vunit: 1, spec }] }],
    });
    const rows = [['CÓDIGO'], ['A1', '', 'Piso', '', '', '', '', '', '', '']];
    const mem = [['COD'], ['A1', '', 'Piso', '', 'Placa', 2, 3, 0]];
    const { w } = await pass(
      [
        { name: 'Especificaciones', rows },
        { name: 'Memorias', rows: mem },
      ],
      work({ project: p }),
    );
    await pass([{ name: 'Memorias', rows: mem }], w);
    const it = w.project?.chapters[0]?.items[0];
    expect(it?.spec).toBe(spec);
    expect(it?.memorias?.map((m) => [m.elem, m.n, m.l, 'a' in m])).toEqual([
      ['Placa', 2, 3, false],
      ['Placa', 2, 3, false],
    ]);
  });

  it('without a project only the resource and APU sheets are read', async () => {
    const { w, out } = await pass(
      [
        {
          name: 'Presupuesto',
          rows: [
            ['CAPITULO', 'X'],
            ['ITEM', 'Y', 'm', 1, 1],
          ],
        },
        { name: 'Insumos', rows: [['DESCRIPCIÓN'], ['Arena']] },
      ],
      work({ project: null }),
    );
    expect(out.counts).toMatchObject({ ins: 1, cap: 0, items: 0 });
    expect(w.db.ins).toHaveLength(1);
  });
});
