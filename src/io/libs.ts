// The spreadsheet and PDF libraries, bundled as their own chunks and fetched the first time an export
// or an import needs them. One promise per library is kept while it loads and after it succeeds, so
// two clicks in a row load it once; a failure forgets the promise, so the next click tries again.
import type { jsPDF } from 'jspdf';
import type { autoTable as AutoTable, __createTable as CreateTable, __drawTable as DrawTable } from 'jspdf-autotable';

export type ExcelJs = typeof import('exceljs');
export interface PdfLib {
  jsPDF: typeof jsPDF;
  autoTable: typeof AutoTable;
  /** Lays a table out without drawing it, and draws a table laid out: a long table drawn in pieces. */
  createTable: typeof CreateTable;
  drawTable: typeof DrawTable;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A loader that keeps its one in-flight or settled promise and drops it when it fails. */
export function onceLoader<T>(load: () => Promise<T>, failure: (e: unknown) => Error): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      const err = failure(e);
      console.error(err.message);
      throw err;
    });
    return pending;
  };
}

/** CommonJS builds arrive as the module's default export, ES builds as the module itself. */
function namespaceOf<T>(mod: T | { default: T }): T {
  const d = (mod as { default?: T }).default;
  return d && typeof d === 'object' ? d : (mod as T);
}

export const loadXLSX = onceLoader<ExcelJs>(
  async () => {
    const ns = namespaceOf(await import('exceljs'));
    if (!ns || typeof ns.Workbook !== 'function') throw new Error('el módulo cargó pero no expuso Workbook');
    return ns;
  },
  (e) => new Error(`⚠ No se pudo cargar la librería de hojas de cálculo (exceljs). Detalles: ${errText(e)}`),
);

export const loadPdfWriter = onceLoader<PdfLib>(
  async () => {
    // The writer first, then its table extension, which works on the writer's documents.
    const w = await import('jspdf');
    const t = await import('jspdf-autotable');
    return { jsPDF: w.jsPDF, autoTable: t.autoTable, createTable: t.__createTable, drawTable: t.__drawTable };
  },
  (e) => new Error(`⚠ No se pudo cargar la librería de PDF (jspdf / jspdf-autotable). Detalles: ${errText(e)}`),
);
