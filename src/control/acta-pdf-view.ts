// Prints a saved certificate: finds it, loads the PDF writer, draws the document with a running count
// of the rows, and hands the file to the browser.
import { loadEmpresa } from '../budget/empresa-store';
import { SITE_URL } from '../config';
import { toast } from '../core/dialogs';
import { fmtCant } from '../core/format';
import { currentProject } from '../core/state';
import { logEvent } from '../core/telemetry';
import { bareHost } from '../io/doc-text';
import { breathe, download, hideProgress, showProgress } from '../io/exports-view';
import { loadPdfWriter, type PdfLib } from '../io/libs';
import { actaFileName, buildActaPdf } from './acta-pdf';
import { getActas } from './acta-store';

let busy = false;

export async function actaGenerarPDF(id: string): Promise<void> {
  const p = currentProject();
  if (!p) {
    toast('Sin proyecto activo', true);
    return;
  }
  if (busy) return;
  busy = true;
  try {
    const a = (await getActas(p.id)).find((x) => x.id === id);
    if (!a) {
      toast('Acta no encontrada', true);
      return;
    }
    toast('Generando PDF...');
    let lib: PdfLib;
    try {
      lib = await loadPdfWriter();
    } catch {
      toast('No se pudo cargar jsPDF', true);
      return;
    }
    try {
      const doc = await buildActaPdf(
        lib,
        { acta: a, project: p, empresa: loadEmpresa(), now: new Date(), site: bareHost(SITE_URL) },
        (done, total) => {
          showProgress(`⏳ Generando PDF… ${fmtCant(done)} de ${fmtCant(total)} filas`);
          return breathe();
        },
      );
      download(doc.output('arraybuffer'), actaFileName(a.number, p.name), 'application/pdf');
      void logEvent('acta_pdf', { number: a.number });
    } catch (e) {
      console.error('[actas] PDF:', e);
      toast(`Error al generar PDF: ${e instanceof Error ? e.message : String(e)}`, true);
    }
  } finally {
    busy = false;
    hideProgress();
  }
}
