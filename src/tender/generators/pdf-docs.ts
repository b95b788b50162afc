// The four PDF bid documents: the budget, the APUs, the schedule and the AIU. Each draws the standard
// header on its first page and a table (or the APU list) under it; long tables are drawn in pieces with
// a pause between two, so a 5,000-item budget does not freeze the page.
import type { jsPDF } from 'jspdf';
import type { CellDef, RowInput, Table, UserOptions } from 'jspdf-autotable';
import type { Apu, Project, ScheduleView } from '../../core/records';
import { encRows, rememberMeasures } from '../../io/budget-pdf';
import type { PdfLib } from '../../io/libs';
import {
  _docFromPDF,
  _pdfHeader,
  chaptersOf,
  docNum,
  fitText,
  type GenContext,
  type Generator,
  HEAD_STYLES,
  HEADER,
  loadPdf,
  num,
  pct2,
  str,
  TABLE_PIECE,
  tidyProject,
} from './common';

type Orientation = 'portrait' | 'landscape';

function newDoc(lib: PdfLib, orientation: Orientation): jsPDF {
  const doc = new lib.jsPDF({ orientation, unit: 'mm', format: 'a4' });
  rememberMeasures(doc);
  return doc;
}

/** The extension's account of the last table it drew. */
function lastTable(doc: jsPDF): Table | undefined {
  return (doc as unknown as { lastAutoTable?: Table }).lastAutoTable;
}

/**
 * A table under the header, drawn as one table of `TABLE_PIECE` rows after another, with a pause in
 * between: laying out a 5,000-row table at once would hold the page for seconds. Every column has its
 * width fixed so the pieces line up. A piece that goes on where the last ended starts one head row
 * higher and leaves that head out, so it reads as one table; on each page it opens the head is drawn,
 * as the single table would. The pages added carry no header.
 */
async function table(lib: PdfLib, doc: jsPDF, opts: UserOptions, body: RowInput[], ctx: GenContext): Promise<void> {
  const rows = encRows(body);
  // Building the rows of a long budget is a stretch of its own.
  if (rows.length > TABLE_PIECE) await ctx.pause?.();
  let headH = 0;
  for (let from = 0; from === 0 || from < rows.length; from += TABLE_PIECE) {
    const goesOn = from > 0;
    lib.autoTable(doc, {
      theme: 'grid',
      margin: { left: HEADER.x, right: HEADER.x },
      ...opts,
      headStyles: { ...HEAD_STYLES } as UserOptions['headStyles'],
      startY: goesOn ? (lastTable(doc)?.finalY ?? HEADER.tableTop) - headH : HEADER.tableTop,
      body: rows.slice(from, from + TABLE_PIECE),
      willDrawCell: (d) => {
        // The hook's page number counts the pages of this piece.
        if (goesOn && d.section === 'head' && d.pageNumber === 1) return false;
      },
    });
    const t = lastTable(doc);
    headH = t ? t.getHeadHeight(t.columns) : 0;
    // Also after the last piece: writing the file out is a stretch of its own.
    await ctx.pause?.();
  }
}

const right = { halign: 'right' } as const;

export const _genPresupuestoPDF: Generator = async (project, process, label, ctx) => {
  const lib = await loadPdf(ctx);
  const doc = newDoc(lib, 'portrait');
  _pdfHeader(doc, process, `${label} · Presupuesto`);
  const body: RowInput[] = [];
  for (const ch of chaptersOf(project)) {
    body.push([
      {
        content: ch.name || 'Capítulo',
        colSpan: 6,
        styles: { fontStyle: 'bold', fillColor: [230, 230, 230] },
      } as CellDef,
    ]);
    for (const it of ch.items) {
      body.push([
        str(it.code),
        str(it.desc),
        str(it.und),
        docNum(it.cant),
        docNum(it.vunit),
        docNum(ctx.totals.lineTotal(it)),
      ]);
    }
  }
  if (!body.length) body.push(['—', 'Sin datos', '—', '—', '—', '—']);
  await table(
    lib,
    doc,
    {
      head: [['Cód', 'Descripción', 'Und', 'Cantidad', 'Vr.Unit', 'Total']],
      styles: { fontSize: 8, cellPadding: 1.5 },
      columnStyles: {
        0: { cellWidth: 16 },
        1: { cellWidth: 82 },
        2: { cellWidth: 12 },
        3: { cellWidth: 20, ...right },
        4: { cellWidth: 24, ...right },
        5: { cellWidth: 28, ...right },
      },
    },
    body,
    ctx,
  );
  return _docFromPDF(doc, 'presupuesto', `Presupuesto_${str(process.processNumber)}.pdf`);
};

/** The APUs a bid lists; the project's copies past this number are left out and the document says so. */
export const APU_CAP = 30;
/** Where the APU list starts and how far down a page it may go, in millimetres. */
const APU_TOP = HEADER.tableTop;
const APU_BOTTOM = 270;
const APU_STEP = 12;

export const _genAPUsPDF: Generator = async (project, process, label, ctx) => {
  const lib = await loadPdf(ctx);
  const doc = newDoc(lib, 'portrait');
  const header = `${label} · APUs`;
  _pdfHeader(doc, process, header);
  const all = (Array.isArray(project?.apus) ? project.apus : []).filter((a): a is Apu => !!a && typeof a === 'object');
  const width = HEADER.right - HEADER.x;
  if (!all.length) {
    doc.setFont('helvetica', 'normal');
    doc.setFontSize(11);
    doc.text('Sin APUs cargados en el proyecto.', HEADER.x, 50);
  } else if (all.length > APU_CAP) {
    // A bid shorter than its budget must say so on its first page.
    doc.setFont('helvetica', 'normal');
    doc.setFontSize(8);
    doc.setTextColor(120);
    doc.text(`${APU_CAP} de ${all.length} APUs`, HEADER.right, HEADER.label, { align: 'right' });
  }
  let y = APU_TOP;
  for (const a of all.slice(0, APU_CAP)) {
    if (y > APU_BOTTOM) {
      doc.addPage();
      _pdfHeader(doc, process, header);
      y = APU_TOP;
    }
    doc.setTextColor(40);
    doc.setFont('helvetica', 'bold');
    doc.setFontSize(11);
    doc.text(fitText(doc, str(a.desc).trim() || 'APU', width), HEADER.x, y);
    doc.setFont('helvetica', 'normal');
    doc.setFontSize(8);
    const rend = num(a.rend) ? docNum(a.rend) : '';
    doc.text(fitText(doc, `Unidad: ${str(a.und)}   ·   Rendimiento: ${rend}`, width), HEADER.x, y + 5);
    y += APU_STEP;
  }
  return _docFromPDF(doc, 'apus', `APUs_${str(process.processNumber)}.pdf`);
};

/** The project's activities; a schedule that cannot be made of a malformed project is an empty one. */
async function scheduleOf(project: Project, ctx: GenContext): Promise<ScheduleView> {
  try {
    return await ctx.schedule(tidyProject(project));
  } catch (e) {
    console.warn('[contrata] cronograma sin actividades:', e);
    return { items: [] };
  }
}

export const _genCronogramaPDF: Generator = async (project, process, label, ctx) => {
  const lib = await loadPdf(ctx);
  const view = await scheduleOf(project, ctx);
  const doc = newDoc(lib, 'landscape');
  _pdfHeader(doc, process, `${label} · Cronograma`);
  const acts = Array.isArray(view?.items) ? view.items : [];
  const body: RowInput[] = acts.map((a) => {
    const rec = (a ?? {}) as unknown as Record<string, unknown>;
    return [
      str(rec.desc) || str(rec.name),
      str(rec.start),
      str(rec.end),
      num(rec.duracion) ? docNum(rec.duracion) : '',
      `${docNum(rec.progress)}%`,
    ];
  });
  if (!body.length) body.push(['Sin actividades', '', '', '', '']);
  await table(
    lib,
    doc,
    {
      head: [['Actividad', 'Inicio', 'Fin', 'Duración (días)', '% Avance']],
      styles: { fontSize: 9, cellPadding: 2 },
      columnStyles: {
        0: { cellWidth: 161 },
        1: { cellWidth: 26 },
        2: { cellWidth: 26 },
        3: { cellWidth: 32, ...right },
        4: { cellWidth: 24, ...right },
      },
    },
    body,
    ctx,
  );
  return _docFromPDF(doc, 'cronograma', `Cronograma_${str(process.processNumber)}.pdf`);
};

/** The AIU figures of a bid, all from the app's totals, so its total is the budget's total. */
export interface AiuFigures {
  cd: number;
  admin: { pct: number; value: number };
  imprev: { pct: number; value: number };
  util: { pct: number; value: number };
  /** VAT on the profit: the rate on the profit, its share of the direct cost, its value. */
  iva: { rate: number; pct: number; value: number };
  total: number;
}

export function aiuFigures(project: Project, ctx: GenContext): AiuFigures {
  const p = tidyProject(project);
  const aiu = p.aiu && typeof p.aiu === 'object' ? p.aiu : {};
  let t: ReturnType<GenContext['totals']['calcAiuTotals']>;
  try {
    t = ctx.totals.calcAiuTotals(p);
  } catch {
    // A model whose administration rows the totals refuse: those rows count as nothing.
    t = ctx.totals.calcAiuTotals({ ...p, aiu: { imprev: aiu.imprev, util: aiu.util, iva: aiu.iva, plazo: aiu.plazo } });
  }
  const cd = num(t.dir);
  const share = (v: number) => (cd > 0 ? (v / cd) * 100 : 0);
  return {
    cd,
    admin: { pct: num(t.adminPct), value: num(t.adminTotal) },
    imprev: { pct: num(aiu.imprev), value: num(t.imprev) },
    util: { pct: num(aiu.util), value: num(t.util) },
    iva: { rate: num(t.util) ? (num(t.iva) / num(t.util)) * 100 : 0, pct: share(num(t.iva)), value: num(t.iva) },
    total: num(t.ct),
  };
}

export const _genAIUPDF: Generator = async (project, process, label, ctx) => {
  const lib = await loadPdf(ctx);
  const doc = newDoc(lib, 'portrait');
  _pdfHeader(doc, process, `${label} · AIU`);
  const f = aiuFigures(project, ctx);
  const body: RowInput[] = [
    ['Costo directo (CD)', '—', docNum(f.cd)],
    ['Administración (A)', pct2(f.admin.pct), docNum(f.admin.value)],
    ['Imprevistos (I)', pct2(f.imprev.pct), docNum(f.imprev.value)],
    ['Utilidad (U)', pct2(f.util.pct), docNum(f.util.value)],
  ];
  let totalPct = f.admin.pct + f.imprev.pct + f.util.pct;
  if (f.iva.value) {
    // The budget's total carries the VAT on the profit; a bid with another total would carry two.
    body.push([`IVA sobre utilidad (${pct2(f.iva.rate)} % de U)`, pct2(f.iva.pct), docNum(f.iva.value)]);
    totalPct += f.iva.pct;
  }
  const bold = (content: string): CellDef => ({ content, styles: { fontStyle: 'bold' } });
  body.push([bold('TOTAL'), bold(pct2(totalPct)), bold(docNum(f.total))]);
  await table(
    lib,
    doc,
    {
      head: [['Concepto', '% sobre directo', 'Valor']],
      styles: { fontSize: 10, cellPadding: 3 },
      columnStyles: { 0: { cellWidth: 98 }, 1: { cellWidth: 36, ...right }, 2: { cellWidth: 48, ...right } },
    },
    body,
    ctx,
  );
  return _docFromPDF(doc, 'aiu', `AIU_${str(process.processNumber)}.pdf`);
};
