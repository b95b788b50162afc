// Prints a purchase order: finds it and its supplier as they are now, and hands them to the
// shared PDF job.
import { loadEmpresa } from '../budget/empresa-store';
import { SITE_URL } from '../config';
import { toast } from '../core/dialogs';
import { currentProject } from '../core/state';
import { bareHost } from '../io/doc-text';
import { runPdfJob } from '../io/pdf-job';
import { poFileName } from './compras';
import { getPOs, getSuppliers } from './compras-store';
import { buildPoPdf } from './po-pdf';

/**
 * One flag serves every order: while a PDF is being made, another request returns without a
 * message, whatever its id.
 */
let busy = false;

export async function poGenerarPDF(id: string): Promise<void> {
  const p = currentProject();
  if (!p) {
    toast('Sin proyecto activo', true);
    return;
  }
  if (busy) return;
  // Set before the first await, so two quick clicks cannot both get past the test above.
  busy = true;
  try {
    const o = (await getPOs(p.id)).find((x) => x.id === id);
    if (!o) {
      toast('OC no encontrada', true);
      return;
    }
    // The `s.id &&` test keeps a supplier without an id from matching an order without a
    // `supplierId`. With no match, the name kept in the order stands in, or "—" when that is empty
    // too.
    const supplier = (await getSuppliers()).find((s) => s.id && s.id === o.supplierId) ?? {
      name: o.supplierName || '—',
    };
    await runPdfJob({
      rows: 'líneas',
      libMissing: 'No se pudo cargar la librería de PDF',
      tag: 'compras',
      build: (lib, pause) =>
        buildPoPdf(
          lib,
          { order: o, supplier, project: p, empresa: loadEmpresa(), now: new Date(), site: bareHost(SITE_URL) },
          pause,
        ),
      fileName: () => poFileName(o.number, supplier.name),
      event: { name: 'po_pdf', data: { number: o.number } },
    });
  } finally {
    // Also reached after the early return for an unknown order and after a throw, so printing is
    // never left blocked.
    busy = false;
  }
}
