/*
 * Builds real certificate PDFs with jsPDF and the table plugin, reads their text back page by page
 * and checks what a reader would see. Each case makes a project, takes a signed certificate from
 * it, changes one or the other, and passes both to the builder with a fixed moment and site. The
 * order matters: the certificate keeps a snapshot, so a project edited afterwards shows which
 * texts come from the record and which from the project. The last cases cover page breaks and file
 * names.
 */
import { jsPDF } from 'jspdf';
import { __createTable, __drawTable, autoTable } from 'jspdf-autotable';
import { describe, expect, it } from 'vitest';
import type { Project } from '../core/records';
import { pdfPagesText } from '../io/pdf-read';
import { actaFileName, buildActaPdf } from './acta-pdf';
import { type Acta, buildActa, calcActaFromAvances } from './actas';

/**
 * The same shape the builder receives at run time, filled here from the installed packages.
 */
const lib = { jsPDF, autoTable, createTable: __createTable, drawTable: __drawTable };
/**
 * A fixed moment, so the issue date and the footer's stamp don't depend on the day the tests run.
 */
const NOW = new Date('2026-12-28T15:00:00Z');

/**
 * The first chapter grows to the number of items asked for, which is how the page break cases get
 * long tables. Only the first item has a code; the others take the dash.
 */
function project(items = 2): Project {
  return {
    id: 'p1',
    name: 'Edificio Nº 5 / Torre',
    pais: 'CO',
    moneda: 'COP',
    smmlv: 1750905,
    rendBase: 'jornal',
    cliente: 'Alcaldía <img src=x onerror=alert(1)>',
    dep: 'Antioquia',
    mun: 'Medellín',
    chapters: [
      {
        name: 'Preliminares',
        items: Array.from({ length: items }, (_, i) => ({
          id: `i${i}`,
          code: i === 0 ? '1.01' : '',
          desc: `Excavación ${i}`,
          und: 'm3',
          cant: 100,
          vunit: 12345,
        })),
      },
      { name: 'Estructura', items: [{ id: 'c', desc: 'Concreto', und: 'm3', cant: 1, vunit: 10_000_000 }] },
    ],
  };
}

function acta(p: Project, over: Partial<Acta> = {}): Acta {
  // Keys are chapter index, dot, item index. With nothing signed before, the period is 30% of 100
  // × 12,345 = 370,350 plus 10% of 10,000,000 = 1,000,000, which gives the 1.370.350 expected
  // below.
  const snapshot = calcActaFromAvances(p, { '0.0': 30, '1.0': 10 }, '2026-12-01', '2026-12-28', null);
  return {
    ...buildActa({
      id: 'a2',
      number: 2,
      periodStart: '2026-12-01',
      periodEnd: '2026-12-28',
      status: 'signed',
      snapshot,
      signedBy: 'Ing. Ana Pérez',
      now: '2026-12-28T20:00:00.000Z',
    }),
    ...over,
  };
}

/**
 * Gives one string per page, so a test can join them or ask which page holds a text.
 */
async function pages(a: Acta, p: Project, empresa = {}) {
  return pdfPagesText(await buildActaPdf(lib, { acta: a, project: p, empresa, now: NOW, site: 'obrenza.test' }));
}

describe('the certificate PDF', () => {
  it('prints the number, period, status, totals, signer and the date of signing', async () => {
    const p = project();
    const text = (await pages(acta(p), p)).join('\n');
    for (const s of [
      'ACTA Nº 002',
      'Periodo: 2026-12-01 al 2026-12-28',
      'Estado: FIRMADA',
      'TOTAL DEL PERIODO',
      'TOTAL ACUMULADO',
      'TOTAL A PAGAR',
      '1.370.350',
      'Ing. Ana Pérez',
      'Firmado el 2026-12-28',
      'Residente de obra',
      'Supervisor / interventor',
      'Alcaldía <img src=x onerror=alert(1)>',
      'Antioquia / Medellín',
      '1. PRELIMINARES',
      '2. ESTRUCTURA',
      '30,0%',
      'Generado con Obrenza Pro · obrenza.test',
    ]) {
      expect(text).toContain(s);
    }
  });

  // The signer and the date are cleared by hand because the helper always builds a signed
  // certificate.
  it('a draft prints BORRADOR with no signer and no date; without a profile the letterhead is CONTRATISTA', async () => {
    const p = project();
    const text = (await pages(acta(p, { status: 'draft', signedBy: null, signedAt: null }), p)).join('\n');
    expect(text).toContain('Estado: BORRADOR');
    expect(text).toContain('CONTRATISTA');
    expect(text).not.toContain('Firmado el');
    expect(text).not.toContain('NIT:');
  });

  it('the letterhead carries the profile; a total to pay of 0 prints the period total', async () => {
    const p = project();
    const a = acta(p, { totalAPagar: 0, totalPeriodo: 777 });
    const text = (await pages(a, p, { nombre: 'Constructora Ñ', nit: '900.1', tel: '604', email: 'a@b.co' })).join(
      '\n',
    );
    expect(text).toContain('Constructora Ñ');
    expect(text).toContain('NIT: 900.1');
    expect(text).toContain('604 · a@b.co');
    // Two matches are the period line and the line to pay, which falls back to the period's 777
    // when its own total is 0.
    expect(text.match(/\n777\n/g)?.length).toBe(2);
  });

  it('prints the heading the certificate was signed with after the chapter is renamed', async () => {
    const p = project();
    const a = acta(p);
    // Replaced after the snapshot was taken, so only a heading read from the project could show
    // the new name.
    p.chapters[0] = { ...(p.chapters[0] as Project['chapters'][number]), name: 'Otro nombre' };
    const text = (await pages(a, p)).join('\n');
    expect(text).toContain('1. PRELIMINARES');
    expect(text).not.toContain('OTRO NOMBRE');
  });

  it('a record without chapter names takes them from the project', async () => {
    const p = project();
    const a = acta(p);
    // Imitates a record stored without chapter names, the one case in which the builder asks the
    // project for them.
    for (const e of (a.data as { items: Array<{ chapterName?: string }> }).items) delete e.chapterName;
    p.chapters[1] = { ...(p.chapters[1] as Project['chapters'][number]), name: 'Cubierta' };
    expect((await pages(a, p)).join('\n')).toContain('2. CUBIERTA');
  });

  // The row counts give tables of different lengths, so the totals land at different heights or on
  // a new page.
  it.each([12, 26, 60])('with %i rows the totals stay on the page of the signatures', async (n) => {
    const p = project(n);
    const out = await pages(acta(p), p);
    const totals = out.findIndex((t) => t.includes('TOTAL DEL PERIODO'));
    const signs = out.findIndex((t) => t.includes('Residente de obra'));
    expect(totals).toBeGreaterThanOrEqual(0);
    // Equal page indexes mean that the break, wherever it falls, never separates the totals from
    // the signature lines.
    expect(signs).toBe(totals);
    expect(out.at(-1)).toContain('Generado con Obrenza Pro');
  });

  // Numbers are padded to three digits but not cut at three, and an empty project name becomes
  // "proyecto".
  it.each([
    [3, 'Edificio Nº 5 / Torre', 'Acta_003_Edificio_N__5___Torre.pdf'],
    [12, '', 'Acta_012_proyecto.pdf'],
    [1000, 'Casa-1_b', 'Acta_1000_Casa-1_b.pdf'],
  ])('certificate %i of "%s" is saved as %s', (n, name, file) => {
    expect(actaFileName(n, name)).toBe(file);
  });
});
