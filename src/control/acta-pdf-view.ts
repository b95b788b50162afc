// Prints a saved certificate: finds it and hands it to the shared PDF job.
import { loadEmpresa } from '../budget/empresa-store';
import { SITE_URL } from '../config';
import { toast } from '../core/dialogs';
import { currentProject } from '../core/state';
import { bareHost } from '../io/doc-text';
import { runPdfJob } from '../io/pdf-job';
import { actaFileName, buildActaPdf } from './acta-pdf';
import { getActas } from './acta-store';

/**
 * One flag for the whole module: while a certificate is being prepared, a call for any id returns
 * at once without a message.
 */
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
    // The certificate is looked up in a fresh read, not in the list the pane holds, so one deleted
    // meanwhile ends in the message below.
    const a = (await getActas(p.id)).find((x) => x.id === id);
    if (!a) {
      toast('Acta no encontrada', true);
      return;
    }
    await runPdfJob({
      rows: 'filas',
      libMissing: 'No se pudo cargar jsPDF',
      tag: 'actas',
      // The company profile and the issue moment are taken when the job calls this, not when the
      // button is pressed.
      build: (lib, pause) =>
        buildActaPdf(
          lib,
          { acta: a, project: p, empresa: loadEmpresa(), now: new Date(), site: bareHost(SITE_URL) },
          pause,
        ),
      fileName: () => actaFileName(a.number, p.name),
      event: { name: 'acta_pdf', data: { number: a.number } },
    });
  } finally {
    // Also reached by the early return and by a failure; otherwise one missing certificate would
    // block later prints.
    busy = false;
  }
}
