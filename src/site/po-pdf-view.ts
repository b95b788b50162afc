// Prints a purchase order: finds it and its supplier as they are now, loads the PDF writer, draws the
// document and hands the file to the browser.
import { loadEmpresa } from '../budget/empresa-store';
import { SITE_URL } from '../config';
import { toast } from '../core/dialogs';
import { fmtCant } from '../core/format';
import { currentProject } from '../core/state';
import { logEvent } from '../core/telemetry';
import { bareHost } from '../io/doc-text';
import { breathe, download, hideProgress, showProgress } from '../io/exports-view';
import { loadPdfWriter, type PdfLib } from '../io/libs';
import { poFileName } from './compras';
import { getPOs, getSuppliers } from './compras-store';
import { buildPoPdf } from './po-pdf';

let busy = false;

export async function poGenerarPDF(id: string): Promise<void> {
  const p = currentProject();
  if (!p) {
    toast('Sin proyecto activo', true);
    return;
  }
  if (busy) return;
  busy = true;
  try {
    const o = (await getPOs(p.id)).find((x) => x.id === id);
    if (!o) {
      toast('OC no encontrada', true);
      return;
    }
    toast('Generando PDF...');
    let lib: PdfLib;
    try {
      lib = await loadPdfWriter();
    } catch {
      toast('No se pudo cargar la librería de PDF', true);
      return;
    }
    const supplier = (await getSuppliers()).find((s) => s.id && s.id === o.supplierId) ?? {
      name: o.supplierName || '—',
    };
    try {
      const doc = await buildPoPdf(
        lib,
        { order: o, supplier, project: p, empresa: loadEmpresa(), now: new Date(), site: bareHost(SITE_URL) },
        (done, total) => {
          showProgress(`⏳ Generando PDF… ${fmtCant(done)} de ${fmtCant(total)} líneas`);
          return breathe();
        },
      );
      download(doc.output('arraybuffer'), poFileName(o.number, supplier.name), 'application/pdf');
      void logEvent('po_pdf', { number: o.number });
    } catch (e) {
      console.error('[compras] PDF:', e);
      toast(`Error al generar PDF: ${e instanceof Error ? e.message : String(e)}`, true);
    }
  } finally {
    busy = false;
    hideProgress();
  }
}
