// One printed document from a saved record: load the PDF writer, draw with a running count of the
// rows, hand the file to the browser. Callers find the record first and keep their own busy flag.
import type { jsPDF } from 'jspdf';
import { toast } from '../core/dialogs';
import { fmtCant } from '../core/format';
import { logEvent } from '../core/telemetry';
import type { PdfPause } from './budget-pdf';
import { breathe, download, hideProgress, showProgress } from './exports-view';
import { loadPdfWriter, type PdfLib } from './libs';

export interface PdfJob {
  /** What is counted in the progress line ("filas", "líneas"). */
  rows: string;
  /** Shown when the writer cannot arrive (offline before it was ever fetched). */
  libMissing: string;
  /** Console tag of the subsystem, for the error trace. */
  tag: string;
  build: (lib: PdfLib, pause: PdfPause) => Promise<jsPDF>;
  fileName: () => string;
  event: { name: string; data: Record<string, unknown> };
}

export async function runPdfJob(job: PdfJob): Promise<void> {
  try {
    toast('Generando PDF...');
    let lib: PdfLib;
    try {
      lib = await loadPdfWriter();
    } catch {
      toast(job.libMissing, true);
      return;
    }
    try {
      const doc = await job.build(lib, (done, total) => {
        showProgress(`⏳ Generando PDF… ${fmtCant(done)} de ${fmtCant(total)} ${job.rows}`);
        return breathe();
      });
      download(doc.output('arraybuffer'), job.fileName(), 'application/pdf');
      void logEvent(job.event.name, job.event.data);
    } catch (e) {
      console.error(`[${job.tag}] PDF:`, e);
      toast(`Error al generar PDF: ${e instanceof Error ? e.message : String(e)}`, true);
    }
  } finally {
    hideProgress();
  }
}
