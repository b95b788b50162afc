import { jsPDF } from 'jspdf';
import { __createTable, __drawTable, autoTable } from 'jspdf-autotable';
import { describe, expect, it, vi } from 'vitest';
import { calcDirecto, calcTotal } from '../budget/totals';
import { registerControlAnnexes } from '../control/control-views';
import type { Project } from '../core/records';
import { annexList, type DocumentAnnex } from '../core/registry';
import { apuUnitPrice } from '../costbase/apu';
import { buildBudgetPdf, type PdfInput, summaryFigures } from './budget-pdf';
import { docMoney } from './doc-text';
import { costDb, exportProject, HOSTILE, scheduledHouse } from './export-fixture';
import { pdfPageStrings, pdfPagesText } from './pdf-read';
import { pdfText } from './pdf-text';

const lib = { jsPDF, autoTable, createTable: __createTable, drawTable: __drawTable };
const NOW = new Date('2026-03-20T15:00:00Z');

async function build(over: Partial<PdfInput> = {}) {
  const input: PdfInput = {
    project: exportProject(),
    empresa: { nombre: 'Ingeniería Ñ S.A.S.', nit: '900.123.456-7', tel: '604 444 5555', email: 'obra@ing.co' },
    db: costDb(),
    annexes: [],
    now: NOW,
    site: 'obrenza.test',
    ...over,
  };
  return { input, pages: pdfPagesText(await buildBudgetPdf(lib, input)) };
}

function bigProject(items: number): Project {
  const p = exportProject();
  p.chapters = [
    {
      name: 'Obra',
      items: Array.from({ length: items }, (_, i) => ({
        id: `i${i}`,
        desc: `Ítem ${i}`,
        und: 'm2',
        cant: 1.5,
        vunit: 10000 + i,
      })),
    },
  ];
  return p;
}

/** A registered annex of one table with the rows given. */
function ganttAnnex(rows: string[][]): DocumentAnnex {
  return {
    key: 'gantt',
    title: 'PROGRAMACIÓN',
    order: 1,
    tables: () => [{ columns: [{ head: '#' }, { head: 'Actividad' }, { head: 'Dur. (d)' }], rows }],
  };
}

const scheduledTemplateProject = () => scheduledHouse(exportProject());

describe('budget PDF', () => {
  it('prints the totals bar figures, the whole object and contact words the font can draw', async () => {
    const { input, pages } = await build();
    const p = input.project;
    const all = pages.join('\n');
    const first = pages[0] ?? '';
    expect(all).toContain(`${docMoney(calcDirecto(p))} COP`);
    expect(all).toContain(`${docMoney(calcTotal(p))} COP`);
    expect(first.replace(/\n/g, ' ')).toContain('FINAL-OBJETO');
    expect(first.replace(/\n/g, ' ')).toContain('FINAL-DESC');
    expect(first).toContain('Tel: 604 444 5555');
    expect(first).toContain('Email: obra@ing.co');
    expect(first).toContain(HOSTILE);
    // Colombian forms: quantity with two decimals, money grouped, an exact half of a peso rounded up.
    expect(first).toContain('1.234,56');
    expect(first).toContain('4.321,50');
    expect(first).toContain(docMoney(1234.56 * 4321.5));
  });

  it('numbers every page "Página n de N", annexes included', async () => {
    const { pages } = await build();
    expect(pages.length).toBeGreaterThan(2);
    pages.forEach((t, i) => {
      expect(t).toContain(`Página ${i + 1} de ${pages.length}`);
      expect(t).toContain('Ingeniería Ñ S.A.S. — Generado con obrenza.test');
    });
  });

  it('adds up on the page: the A.I.U. row is the printed total less the printed direct cost', async () => {
    const p = exportProject();
    const rows = Object.fromEntries(summaryFigures(p));
    const n = (s: string | undefined) => Number(String(s).replace(/ COP$/, '').replace(/\./g, ''));
    expect(n(rows['A.I.U. TOTAL'])).toBe(n(rows['VALOR TOTAL OBRA']) - n(rows['COSTO DIRECTO']));
    expect(rows['VALOR TOTAL OBRA']).toBe(`${docMoney(calcTotal(p))} COP`);
  });

  it.each([
    ['stored 0 means no VAT', 0, 'IVA s/Ut. (0%)'],
    ['missing means 19', undefined, 'IVA s/Ut. (19%)'],
  ])('shows the VAT the totals use (%s)', async (_, iva, text) => {
    const p = exportProject();
    if (p.aiu) p.aiu.iva = iva;
    const labels = summaryFigures(p).map(([k]) => k);
    expect(labels.some((k) => k.includes(text))).toBe(true);
  });

  it.each([8, 14, 18, 22, 26, 30, 60])('keeps the summary and the signature on one page (%i items)', async (n) => {
    const { pages } = await build({ project: bigProject(n), empresa: {} });
    const withSummary = pages.findIndex((t) => t.includes('RESUMEN ECONÓMICO'));
    const withSignature = pages.findIndex((t) => t.includes('Firma autorizada'));
    expect(withSummary).toBeGreaterThanOrEqual(0);
    expect(withSignature).toBe(withSummary);
    expect(pages[withSummary]).toContain('VALOR TOTAL OBRA');
  });

  it('uses the fallbacks of an empty company profile', async () => {
    const { pages } = await build({ project: bigProject(60), empresa: {} });
    expect(pages[0]).toContain('Presupuesto de Obra');
    expect(pages[1]).toContain('OBRENZA PRO — PRESUPUESTO DE OBRA');
    expect(pages[0]).toContain('Obrenza Pro — Generado con');
  });

  it('prices the APU annex with the pricing function (a quantity of 0 adds nothing)', async () => {
    const { input, pages } = await build();
    const apu = input.project.apus?.[0];
    const annex = pages.find((t) => t.includes('ANÁLISIS DE PRECIOS UNITARIOS (APU)')) ?? '';
    expect(annex).toContain('Total de APUs vinculados al presupuesto: 1');
    expect(annex).toContain(docMoney(apuUnitPrice(apu, input.db)));
    expect(annex).not.toContain('APU sin uso');
  });

  it('writes quantity sheets and non-blank datasheets with the item codes of the budget', async () => {
    const { pages } = await build();
    const memorias = pages.find((t) => t.includes('MEMORIAS DE CANTIDADES')) ?? '';
    expect(memorias).toContain('Lote: 30.5 × 40.48 = 1234.64');
    const especs = pages.find((t) => t.includes('ESPECIFICACIONES TÉCNICAS')) ?? '';
    expect(especs).toContain('Descripción: Replanteo del lote');
    // The tube's datasheet is blank: no row for it.
    expect(especs).not.toContain('TUB-1');
  });

  it('prints the registered schedule and cash-flow annexes: own titles, summaries under them, codes 1.02', async () => {
    registerControlAnnexes();
    const project = scheduledTemplateProject();
    const { pages } = await build({ project, annexes: annexList() });
    const strings = (t: string) => t.split('\n');
    const gantt = strings(pages.find((t) => t.includes('PROGRAMACIÓN — DIAGRAMA DE GANTT')) ?? '');
    const flujo = strings(pages.find((t) => t.includes('FLUJO DE CAJA — INVERSIÓN POR PERIODO')) ?? '');
    // The title is the band's first text; its summary follows the company and project names.
    expect(gantt[0]).toBe('PROGRAMACIÓN — DIAGRAMA DE GANTT');
    expect(gantt[3]).toMatch(/^Total de actividades: \d+ {4}Duración total: \d+ días \(~\d+,\d semanas\)$/);
    expect(gantt).toContain('01.02');
    expect(flujo[0]).toBe('FLUJO DE CAJA — INVERSIÓN POR PERIODO');
    expect(flujo[3]).toMatch(/^Periodos: \d+ {4}Horizonte: \d+ días {4}Costo Directo: [\d.]+$/);
    expect(flujo[4]).toMatch(
      /^Materiales [\d.]+ {3}· {3}M\.O\. [\d.]+ {3}· {3}Equipos [\d.]+ {3}· {3}Subc\.\/Transp\. [\d.]+$/,
    );
    expect(flujo).toContain('P1');
    expect(flujo.join(' ')).not.toContain('$');
  });

  it('numbers positional codes with two digits in the annexes', async () => {
    const p = exportProject();
    registerControlAnnexes();
    const { pages } = await build({ project: p, annexes: annexList() });
    const memorias = pages.find((t) => t.includes('MEMORIAS DE CANTIDADES')) ?? '';
    expect(memorias.split('\n')).toContain('1.01');
    const gantt = (pages.find((t) => t.includes('DIAGRAMA DE GANTT')) ?? '').split('\n');
    expect(gantt).toEqual(expect.arrayContaining(['1.01', 'TUB-1', '2.01']));
  });

  it('one annex that fails leaves the rest of the document', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const good = ganttAnnex([['1.1', 'Replanteo', '6,40']]);
    const bad: DocumentAnnex = {
      key: 'cashflow',
      title: 'FLUJO',
      order: 0,
      tables: () => {
        throw new Error('sin periodos');
      },
    };
    const { pages } = await build({ annexes: [bad, good] });
    const all = pages.join('\n');
    expect(all).toContain('PROGRAMACIÓN');
    expect(all).toContain('6,40');
    expect(all).toContain('Página 1 de');
    expect(warn).toHaveBeenCalledWith('PDF cashflow section error:', expect.any(Error));
    warn.mockRestore();
  });

  it('prints a price with centavos so that it multiplies out, and the date in the Colombian form', async () => {
    const { pages } = await build({ project: scheduledTemplateProject() });
    const first = (pages[0] ?? '').split('\n');
    const at = first.indexOf('35.900,50');
    expect(at).toBeGreaterThan(0);
    expect(first[at + 1]).toBe('2.154.030');
    // Whole prices stay whole.
    expect(first).toContain('10.000');
    expect(first).not.toContain('10.000,00');
    expect(first).toContain('15/03/2026');
    expect(first).not.toContain('2026-03-15');
  });

  it('never leaves a chapter heading alone at the foot of a page', async () => {
    // Chapters of varying sizes put a heading near every possible foot position across the runs.
    for (const size of [5, 9, 13, 17, 21, 25, 29]) {
      const p = exportProject();
      p.chapters = Array.from({ length: 8 }, (_, c) => ({
        name: `Capítulo ${c + 1}`,
        items: Array.from({ length: size + c }, (_, i) => ({
          id: `${c}-${i}`,
          desc: `Ítem ${i}`,
          und: 'm2',
          cant: 1,
          vunit: 1,
        })),
      }));
      const { pages } = await build({ project: p, empresa: {} });
      for (const t of pages) {
        const lines = t.split('\n').filter((l) => !/^(Página|Obrenza Pro|\d\d\/\d\d\/\d{4})/.test(l));
        const last = lines[lines.length - 1] ?? '';
        expect(last, `${size} items: a page ends on "${last}"`).not.toMatch(/^\d+\. CAPÍTULO/);
      }
    }
  });
});

/**
 * What each page draws: every operator that paints (rectangles, lines, text) with the colours, line
 * width and font in force at that moment; operators that only set those are left out, as they draw
 * nothing by themselves.
 */
function drawing(doc: jsPDF): string[][] {
  const pages = (doc.internal as unknown as { pages: Array<string[] | null> }).pages;
  return pages.slice(1).map((ops) => {
    const state: Record<string, string> = {};
    const out: string[] = [];
    for (const op of (ops ?? []).join('\n').split('\n')) {
      const name = op.trim().split(' ').pop() ?? '';
      const kind = { rg: 'fill', g: 'fill', RG: 'stroke', G: 'stroke', w: 'width', Tf: 'font', TL: 'leading' }[name];
      if (kind) state[kind] = op;
      else out.push(`${op} @ ${JSON.stringify(state)}`);
    }
    return out;
  });
}

describe('budget PDF drawn in pieces', () => {
  const wide = 'Excavación manual en material común con retiro de sobrantes a 5 km de distancia';
  function longProject(): Project {
    const p = exportProject();
    p.chapters = Array.from({ length: 4 }, (_, c) => ({
      name: `Capítulo ${c + 1}`,
      items: Array.from({ length: 37 }, (_, i) => ({
        id: `c${c}i${i}`,
        desc: i % 9 === 0 ? `${wide} ${wide}` : `Ítem ${c + 1}.${i + 1}`,
        und: 'm3',
        cant: 1.5 + i,
        vunit: 10000 + 37 * i,
      })),
    }));
    return p;
  }
  // A late row far wider than the others: laid out on its own, a piece would give its columns other widths.
  const gantt = ganttAnnex(
    Array.from({ length: 150 }, (_, i) => [`1.${i + 1}`, i === 140 ? `${wide} ${wide}` : 'Replanteo', String(i)]),
  );
  const input = (): PdfInput => ({
    project: longProject(),
    empresa: { nombre: 'Ingeniería Ñ S.A.S.' },
    db: costDb(),
    annexes: [gantt],
    now: NOW,
    site: 'obrenza.test',
  });

  it.each([7, 40])('draws, %i rows at a time, what the single table draws on every page', async (piece) => {
    const whole = await buildBudgetPdf(lib, input());
    const calls: Array<[number, number]> = [];
    const inPieces = await buildBudgetPdf(lib, input(), { piece, pause: (d, t) => void calls.push([d, t]) });
    expect(inPieces.getNumberOfPages()).toBe(whole.getNumberOfPages());
    expect(drawing(inPieces)).toEqual(drawing(whole));
    // Budget rows (4 chapters and 148 items) and annex rows, counted as they are drawn.
    const total = 152 + 150;
    expect(calls.length).toBeGreaterThan(total / piece - 3);
    expect(calls.every(([d, t], i) => t === total && d > (calls[i - 1]?.[0] ?? 0) && d <= total)).toBe(true);
  });
});

describe('text for the built-in font', () => {
  it.each([
    ['Latin-1 stays', 'Ñandú año 1/2"', 'Ñandú año 1/2"'],
    ['em dash to its one-byte code', 'A — B', `A ${String.fromCharCode(0x97)} B`],
    ['pictographs become a mark', '📞 ✔ ok', '? ? ok'],
    ['emoji presentation selector vanishes', '❤️', '?'],
    ['already encoded stays', `x${String.fromCharCode(0x97)}`, `x${String.fromCharCode(0x97)}`],
  ])('%s', async (_, input, out) => {
    expect(pdfText(input)).toBe(out);
  });

  it('draws no two-byte strings, so one odd character never spoils a whole cell', async () => {
    const p = exportProject();
    const first = p.chapters[0]?.items[0];
    if (first) first.desc = 'Excavación ✔ manual — 📞 zona';
    const doc = await buildBudgetPdf(lib, { project: p, empresa: {}, db: costDb(), annexes: [], now: NOW, site: 's' });
    const strings = pdfPageStrings(doc).flat();
    expect(strings).toContain('Excavación ? manual — ? zona');
    expect(strings.some((s) => s.includes('\u0000'))).toBe(false);
  });
});
