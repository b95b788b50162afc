/*
 * Runs the bid-document generators with the real libraries and reads the finished PDFs and
 * workbook back, so expectations are stated on what a reader would see rather than on calls made
 * to a library. The usual path is a project from the fixture, changed where the case needs it,
 * through `gen`, then through `pagesText`, `pdfWords` or `workbookRows`. Projects are built anew
 * for each test, so one may alter its own without touching another. Expected figures use a comma
 * for decimals in the PDFs, except the AIU percentages, which use a point; workbook cells are
 * compared as raw numbers.
 */
import { describe, expect, it } from 'vitest';
import { calcTotal } from '../../budget/totals';
import type { GeneratedDocument, Project, ScheduleActivity } from '../../core/records';
import { GENERATORS } from '../adapters';
import type { BidProcessFields, GenContext, Generator } from './common';
import { apuCopies, bidProject, HOSTILE, nodeContext, PROCESS } from './fixture';
import { _genAIUPDF, _genAPUsPDF, _genCronogramaPDF, _genPresupuestoPDF } from './pdf-docs';
import { _genPropuestaXLSX } from './propuesta';
import { pdfPageSizes, pdfPages, pdfWords, workbookRows } from './read-back';

/**
 * Starts with a flag on purpose: the PDF tests expect it to be stripped from the header, the
 * workbook test expects it in the first row.
 */
const LABEL = '🇨🇴 SECOP II · Colombia';

/**
 * The default project is evaluated on each call, so no two calls share one. `over` replaces single
 * members of the context, such as a loader or the schedule, and leaves the rest real. Passing
 * `undefined` for `proc` would bring `PROCESS` back, so a test of an empty process has to pass an
 * object.
 */
function gen(g: Generator, project: Project = bidProject(), over: Partial<GenContext> = {}, proc = PROCESS) {
  return g(project, proc, LABEL, nodeContext(over));
}

/** The text of each page with its runs of blanks folded, so columns read as single-spaced words. */
async function pagesText(d: GeneratedDocument): Promise<string[]> {
  // Only blanks and tabs are folded. Line breaks must survive, because `linesWith` and the
  // first-line and last-line checks split on them. The three blanks the header puts around its "·"
  // become one, which is why expectations show single spaces.
  return (await pdfPages(d)).map((p) => p.replace(/[ \t]+/g, ' '));
}

/** The lines of a page that hold `word`. */
const linesWith = (page: string, word: string) => page.split('\n').filter((l) => l.includes(word));

describe('every bid document', () => {
  it.each([
    ['presupuesto', _genPresupuestoPDF, 'Presupuesto_LP-2026/001 Ñ.pdf', 'Presupuesto', [210, 297]],
    ['apus', _genAPUsPDF, 'APUs_LP-2026/001 Ñ.pdf', 'APUs', [210, 297]],
    ['cronograma', _genCronogramaPDF, 'Cronograma_LP-2026/001 Ñ.pdf', 'Cronograma', [297, 210]],
    ['aiu', _genAIUPDF, 'AIU_LP-2026/001 Ñ.pdf', 'AIU', [210, 297]],
  ] as const)(
    '%s: its name keeps the process number as typed, its header is drawn in place',
    async (type, g, name, word, size) => {
      const d = await gen(g);
      expect(d).toMatchObject({ docType: type, fileName: name, mime: 'application/pdf' });
      // Width before height: the schedule is the landscape document, so its A4 pair is the other
      // way round.
      expect((await pdfPageSizes(d))[0]).toEqual(size);
      const [first = ''] = await pagesText(d);
      // The flag is left out: the built-in font cannot draw it.
      expect(first.split('\n')[0]?.trim()).toBe(`SECOP II · Colombia · ${word}`);
      // An unstripped flag would come out of the encoder as question marks, so a single one on the
      // page fails the test.
      expect(first).not.toContain('?');
      expect(first).toContain('Proceso: LP-2026/001 Ñ · Alcaldía de Tunja');
      const words = (await pdfWords(d)).filter((w) => w.page === 1);
      // Takes the first word on page 1 whose text is exactly equal, so the three probes must be
      // words that open their header line.
      const at = (text: string) => words.find((w) => w.text === text);
      // Left edge at 14 mm; each line's baseline (12, 22, 28 mm) inside its words' boxes.
      for (const [text, baseline] of [
        ['SECOP', 12],
        ['Construcción', 22],
        ['Proceso:', 28],
      ] as const) {
        const w = at(text);
        expect(w, text).toBeDefined();
        // Zero digits of precision accepts a difference below 0.5 mm.
        expect(w?.x).toBeCloseTo(14, 0);
        expect(w?.top).toBeLessThan(baseline);
        expect(w?.bottom).toBeGreaterThan(baseline - 0.5);
        expect(w?.bottom).toBeLessThan(baseline + 1.5);
      }
      // The title in 16-point type: its box is about twice the 8-point header line's.
      const h = (text: string) => (at(text)?.bottom ?? 0) - (at(text)?.top ?? 0);
      // One digit of precision means within 0.05 of 2. If a word were not found its height would
      // count as 0, giving 0, NaN or Infinity, and the check would fail rather than pass by
      // accident.
      expect(h('Construcción') / h('SECOP')).toBeCloseTo(2, 1);
    },
  );

  it('an empty process gives "Oferta" and "—" in the header; nothing fails', async () => {
    const empty: BidProcessFields = {};
    // The generators run concurrently, each with its own document. `Promise.all` keeps the order
    // of `GENERATORS`, so the file names below also fix the order of that table.
    const docs = await Promise.all(Object.values(GENERATORS).map((g) => gen(g, bidProject(), {}, empty)));
    expect(docs.map((d) => d.fileName)).toEqual([
      'Presupuesto_.pdf',
      'APUs_.pdf',
      'Cronograma_.pdf',
      'AIU_.pdf',
      'Propuesta_.xlsx',
    ]);
    const [first = ''] = await pagesText(docs[0] as GeneratedDocument);
    expect(first).toContain('Oferta');
    // The entity is empty too, so the line ends at the "·" once its trailing blanks are trimmed.
    expect(first).toContain('Proceso: — ·');
  });

  it.each([
    ['jspdf', _genPresupuestoPDF, { pdf: () => Promise.reject(new Error('offline')) }],
    ['jspdf', _genCronogramaPDF, { pdf: () => Promise.reject(new Error('offline')) }],
    ['exceljs', _genPropuestaXLSX, { xlsx: () => Promise.reject(new Error('offline')) }],
  ] as const)('a library that does not load fails the generator with "No se pudo cargar %s"', async (lib, g, over) => {
    // `loadPdf` and `loadExcel` replace whatever the loader rejected with, so "offline" must not
    // be the message that reaches the caller.
    await expect(gen(g, bidProject(), over)).rejects.toThrow(`No se pudo cargar ${lib}`);
  });

  it('a project whose records are malformed still gives every document', async () => {
    // `chaptersOf` turns the text `items` into an empty list and the null chapter into an unnamed,
    // empty one; the text `apus` counts as no APUs. The double cast below is needed because these
    // shapes break the `Project` type.
    const p = { ...bidProject(), chapters: [{ name: 'X', items: 'no' }, null], apus: 'no', aiu: { personal: 3 } };
    for (const g of Object.values(GENERATORS)) await expect(gen(g, p as unknown as Project)).resolves.toBeTruthy();
  });
});

describe('budget PDF', () => {
  it('prints a row per chapter, "Capítulo" for an unnamed one, and the items with three decimals at most', async () => {
    const [page = ''] = await pagesText(await gen(_genPresupuestoPDF));
    expect(page).toContain('Cód Descripción Und Cantidad Vr.Unit Total');
    // Comparing the whole list also proves that the chapter name appears on one line only. This
    // line is not trimmed, so its leading blank is part of the expectation.
    expect(linesWith(page, 'Preliminares')).toEqual([` Preliminares ${HOSTILE}`]);
    // 12.3456 × 4,321.5 = 53,351.5104.
    expect(linesWith(page, 'PR-01')[0]?.trim()).toBe(`PR-01 Localización ${HOSTILE} m2 12,346 4.321,5 53.351,51`);
    // This item has an empty code, so the trimmed row begins at the description.
    expect(linesWith(page, 'Descapote')[0]?.trim()).toBe('Descapote m3 2 1.000.000 2.000.000');
    // The empty chapter: its row and nothing after it; no total row.
    expect(page.trimEnd().split('\n').at(-1)?.trim()).toBe('Capítulo');
  });

  it('a project without chapters prints only the "Sin datos" row', async () => {
    const [page = ''] = await pagesText(await gen(_genPresupuestoPDF, { ...bidProject(), chapters: [] }));
    expect(page.trimEnd().split('\n').at(-1)?.trim()).toBe('— Sin datos — — — —');
  });

  it('a long budget goes on over pages without a header of their own', async () => {
    // One chapter row and 900 items make 901 body rows. In pieces of 200 that is five pieces, and
    // the first holds the chapter row with items 0 to 198, so item 199 opens the second.
    const p = bidProject();
    p.chapters = [
      {
        name: 'Obra',
        items: Array.from({ length: 900 }, (_, i) => ({
          id: `i${i}`,
          desc: `Ítem ${i}`,
          und: 'm2',
          cant: 1,
          vunit: i,
        })),
      },
    ];
    // Counts the calls to the context's pause: one before drawing, as the body exceeds one piece,
    // and one after each piece. The check below asks for only two, so it does not depend on the
    // exact piece size.
    let pauses = 0;
    const pages = await pagesText(await gen(_genPresupuestoPDF, p, { pause: async () => void pauses++ }));
    expect(pages.length).toBeGreaterThan(10);
    expect(pages[0]).toContain('Ítem 0 ');
    expect(pages.at(-1)).toContain('Ítem 899 ');
    expect(pages[1]).not.toContain('SECOP II');
    expect(pauses).toBeGreaterThanOrEqual(2);
    // Every item once, in order, across the pieces.
    const seen = pages.join('\n').match(/Ítem \d+/g) ?? [];
    // Comparing the full sequence catches a row lost, repeated or moved where one piece meets the
    // next.
    expect(seen).toEqual(Array.from({ length: 900 }, (_, i) => `Ítem ${i}`));
  });
});

describe('APU PDF', () => {
  it('31 copies: the first 30, the 21st opening page 2 under its header, and "30 de 31 APUs" on page 1', async () => {
    // The list starts at 38 mm and moves 12 mm per APU, so the 20th sits at 38 + 19 × 12 = 266.
    // The 21st would be at 278, past the limit of 270, and opens a new page.
    const pages = await pagesText(await gen(_genAPUsPDF, { ...bidProject(), apus: apuCopies(31) }));
    expect(pages).toHaveLength(2);
    const names = (s: string) => s.match(/APU \d+ concreto/g) ?? [];
    expect(names(pages[0] ?? '')).toEqual(Array.from({ length: 20 }, (_, i) => `APU ${i + 1} concreto`));
    expect(names(pages[1] ?? '')).toEqual(Array.from({ length: 10 }, (_, i) => `APU ${i + 21} concreto`));
    expect(pages[0]).toContain('30 de 31 APUs');
    expect(pages[1]).not.toContain('de 31 APUs');
    // On page 1 the "30 de 31 APUs" note shares the baseline of this header line; page 2 has no
    // note, so its first line can be compared whole.
    expect(pages[1]?.split('\n')[0]?.trim()).toBe('SECOP II · Colombia · APUs');
    expect(pages[1]).toContain('Construcción del aula múltiple');
  });

  it('prints the unit and the output rate, nothing for a rate of 0, "APU" for an unnamed copy', async () => {
    // The first copy from the fixture has a rate of 0 and the second 1.25; the third adds an empty
    // description and a rate with three decimals.
    const apus = [...apuCopies(2), { id: 'x', desc: '', und: 'ml', rend: 0.125, rows: {} }];
    const [page = ''] = await pagesText(await gen(_genAPUsPDF, { ...bidProject(), apus }));
    // The line break straight after the colon shows that a rate of 0 leaves the place blank
    // instead of printing "0".
    expect(page).toContain('Unidad: m3 · Rendimiento:\n');
    expect(page).toContain('Unidad: m3 · Rendimiento: 1,25');
    expect(page).toMatch(/\nAPU\nUnidad: ml · Rendimiento: 0,125/);
    expect(page).not.toContain(' de 3 APUs');
  });

  it('without copies: the one line at 50 mm', async () => {
    const d = await gen(_genAPUsPDF, { ...bidProject(), apus: [] });
    const [page = ''] = await pagesText(d);
    expect(page.trimEnd().split('\n').at(-1)).toBe('Sin APUs cargados en el proyecto.');
    const w = (await pdfWords(d)).find((x) => x.text === 'Sin');
    // The text's baseline is at 50 mm, so the word's box must start above it and end at or near
    // it.
    expect(w?.top).toBeLessThan(50);
    expect(w?.bottom).toBeGreaterThan(49.5);
  });
});

describe('schedule PDF', () => {
  // A complete activity to vary. Overrides are spread last, so a test names only the fields it is
  // about, and an explicit `undefined` does replace the default.
  const act = (over: Partial<ScheduleActivity>): ScheduleActivity => ({
    id: 'a',
    desc: 'Actividad',
    start: '2026-04-01',
    end: '2026-04-03',
    duracion: 3,
    progress: 40,
    critical: false,
    cost: 0,
    endDay: 3,
    ...over,
  });

  it('prints each activity; without dates the cells stay empty, a zero-length one has no duration', async () => {
    const items = [
      act({ desc: `Cimientos ${HOSTILE}`, progress: 12.5 }),
      act({ desc: 'Sin fechas', start: '', end: '', duracion: 4, progress: undefined as unknown as number }),
      act({ desc: 'Hito', start: '2026-04-05', end: '2026-04-05', duracion: 0, progress: 100 }),
    ];
    const [page = ''] = await pagesText(await gen(_genCronogramaPDF, bidProject(), { schedule: () => ({ items }) }));
    expect(page).toContain('Actividad Inicio Fin Duración (días) % Avance');
    expect(linesWith(page, 'Cimientos')[0]?.trim()).toBe(`Cimientos ${HOSTILE} 2026-04-01 2026-04-03 3 12,5%`);
    // Empty date cells leave only blanks, which fold into one, so the duration follows the name
    // directly. The undefined progress is read as 0.
    expect(linesWith(page, 'Sin fechas')[0]?.trim()).toBe('Sin fechas 4 0%');
    expect(linesWith(page, 'Hito')[0]?.trim()).toBe('Hito 2026-04-05 2026-04-05 100%');
  });

  it('takes the schedule the project-control view gives of the budget', async () => {
    const [page = ''] = await pagesText(await gen(_genCronogramaPDF));
    // The "1.2" is part of the description the view supplies; the generator adds no numbering.
    // With a start of 1 April and a duration of 2, the end date is 2 April, so both end days
    // count.
    expect(linesWith(page, 'Descapote')[0]?.trim()).toBe('1.2 Descapote 2026-04-01 2026-04-02 2 0%');
  });

  it('a project without activities prints "Sin actividades"', async () => {
    const [page = ''] = await pagesText(
      await gen(_genCronogramaPDF, bidProject(), { schedule: () => ({ items: [] }) }),
    );
    expect(page.trimEnd().split('\n').at(-1)?.trim()).toBe('Sin actividades');
  });
});

describe('AIU PDF', () => {
  /** A direct cost of 1,000,000 and an administration of 100,000 (50,000 a month for two months). */
  function aiuProject(iva: number): Project {
    const p = bidProject();
    p.chapters = [{ name: 'Obra', items: [{ id: 'x', desc: 'Todo', und: 'gl', cant: 1, vunit: 1000000 }] }];
    p.aiu = {
      imprev: 5,
      util: 8,
      iva,
      plazo: 2,
      personal: [],
      gastos: [],
      generales: [{ desc: 'Oficina', und: 'mes', cant: 1, ded: 1, val: 50000 }],
      legales: [],
    };
    return p;
  }

  it('CD 1,000,000 with A 10 %, I 5 %, U 8 %: 100,000, 50,000, 80,000 and the total 1,230,000 at 23.00', async () => {
    const [page = ''] = await pagesText(await gen(_genAIUPDF, aiuProject(0)));
    expect(page).toContain('Concepto % sobre directo Valor');
    expect(linesWith(page, 'Costo directo')[0]?.trim()).toBe('Costo directo (CD) — 1.000.000');
    expect(linesWith(page, 'Administración')[0]?.trim()).toBe('Administración (A) 10.00 100.000');
    expect(linesWith(page, 'Imprevistos')[0]?.trim()).toBe('Imprevistos (I) 5.00 50.000');
    expect(linesWith(page, 'Utilidad')[0]?.trim()).toBe('Utilidad (U) 8.00 80.000');
    expect(linesWith(page, 'TOTAL')[0]?.trim()).toBe('TOTAL 23.00 1.230.000');
    // The VAT row is drawn only when its value is not zero.
    expect(page).not.toContain('IVA');
  });

  it("with VAT on the profit the total is the budget's total, VAT included", async () => {
    const p = aiuProject(19);
    // 1,230,000 plus 19 % of 80,000 is 1,245,200. Asking the budget's own function first ties the
    // printed total to the budget, not just to a number written here.
    expect(calcTotal(p)).toBe(1245200);
    const [page = ''] = await pagesText(await gen(_genAIUPDF, p));
    // 19 % of 80,000 is 15,200: 1.52 % of the direct cost.
    expect(linesWith(page, 'IVA')[0]?.trim()).toBe('IVA sobre utilidad (19.00 % de U) 1.52 15.200');
    expect(linesWith(page, 'TOTAL')[0]?.trim()).toBe('TOTAL 24.52 1.245.200');
  });

  it.each([
    // The fixed administration costs stay: they are part of the budget's total.
    ['without chapters', { chapters: [] }, ['— 0', '(A) 0.00 100.000', '5.00 0', '8.00 0', 'TOTAL 13.00 100.000']],
    [
      'with an administration the totals refuse',
      { aiu: { imprev: 5, util: 8, iva: 0, plazo: 2, personal: 'x' } },
      ['— 1.000.000', 'Administración (A) 0.00 0', '5.00 50.000', '8.00 80.000', 'TOTAL 13.00 1.130.000'],
    ],
  ])('%s: the document is made with what there is', async (_n, over, expected) => {
    const p = { ...aiuProject(0), ...over } as unknown as Project;
    const [page = ''] = await pagesText(await gen(_genAIUPDF, p));
    for (const e of expected) expect(page).toContain(e);
  });
});

describe('proposal workbook', () => {
  it('rows 1 to 9 as listed, a row per chapter, the items with their numbers whole', async () => {
    const d = await gen(_genPropuestaXLSX);
    expect(d).toMatchObject({
      docType: 'propuesta_economica',
      fileName: 'Propuesta_LP-2026/001 Ñ.xlsx',
      mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    });
    const { names, rows } = await workbookRows(d);
    expect(names).toEqual(['Propuesta']);
    // Compared exactly, so numbers must be stored unrounded: the line total is the plain product,
    // where the budget PDF shows 53.351,51. A leading blank cell reads back as null and a blank
    // row as an empty list.
    expect(rows).toEqual([
      // The workbook keeps the flag.
      ['🇨🇴 SECOP II · Colombia — Propuesta económica'],
      ['Proceso', 'LP-2026/001 Ñ'],
      ['Título', 'Construcción del aula múltiple'],
      ['Entidad', 'Alcaldía de Tunja'],
      ['Presupuesto oficial', 250000000],
      ['Moneda', 'COP'],
      [],
      ['Capítulos del proyecto Obrenza Pro'],
      ['Capítulo', 'Descripción', 'Und', 'Cant', 'Vr.Unit', 'Total'],
      [`Preliminares ${HOSTILE}`],
      [null, `Localización ${HOSTILE}`, 'm2', 12.3456, 4321.5, 12.3456 * 4321.5],
      [null, 'Descapote', 'm3', 2, 1000000, 2000000],
      [],
    ]);
  });

  it('an official budget of 0, empty fields and no chapters: empty cells, and the sheet ends at row 9', async () => {
    // The number, entity and currency are absent while the title is an empty string; both kinds
    // must leave the value cell empty. The empty `over` is there only to reach the last parameter.
    const d = await gen(_genPropuestaXLSX, { ...bidProject(), chapters: [] }, {}, { budgetAmount: 0, title: '' });
    const { rows } = await workbookRows(d);
    expect(rows.slice(1, 6)).toEqual([['Proceso'], ['Título'], ['Entidad'], ['Presupuesto oficial'], ['Moneda']]);
    // Unlike the budget PDF, the workbook adds no "Sin datos" row.
    expect(rows).toHaveLength(9);
  });

  it('a text that looks like a formula stays text', async () => {
    const p = bidProject();
    p.chapters = [{ name: '=1+1', items: [{ id: 'f', desc: '=SUM(A1:A9)', und: 'und', cant: 1, vunit: 1 }] }];
    const { rows } = await workbookRows(await gen(_genPropuestaXLSX, p));
    // Index 9 is the tenth row, the first after the nine fixed ones, and holds the chapter. In the
    // item row below it the description is at index 1, as column one stays blank.
    expect(rows[9]).toEqual(['=1+1']);
    expect(rows[10]?.[1]).toBe('=SUM(A1:A9)');
  });
});
