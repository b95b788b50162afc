// The offer package download: the ZIP writer is fetched the first time a package is made.
import { toast } from '../core/dialogs';
import { logEvent } from '../core/telemetry';
import { download } from '../io/download';
import { onceLoader } from '../io/libs';
import { findProcess } from './contrata-store';
import { archiveName, buildPackage, planPackage, type ZipSync } from './package';

/**
 * The import runs inside the loader, so fflate is not needed until a package is requested. A
 * module without `zipSync` is rejected here, before anything tries to call it.
 */
export const loadZipWriter = onceLoader<ZipSync>(
  async () => {
    const m = await import('fflate');
    if (typeof m.zipSync !== 'function') throw new Error('el módulo cargó pero no expuso zipSync');
    return m.zipSync as unknown as ZipSync;
  },
  (e) => new Error(`No se pudo cargar el compresor ZIP (fflate): ${e instanceof Error ? e.message : String(e)}`),
);

export async function contrataDescargarZip(procId: string): Promise<void> {
  const p = findProcess(procId);
  // Covers an unknown id as well as a process without documents.
  if (!p?.documents?.length) {
    toast('Genera documentos primero', true);
    return;
  }
  const plan = planPackage(p.documents);
  // One document without its file stops the whole download, so no incomplete package is handed
  // out.
  if (plan.missing) {
    toast(`Faltan los archivos de ${plan.missing} documento(s): genera de nuevo en el paso 3`, true);
    return;
  }
  try {
    // The writer is awaited inside the try, so a failed load is reported like a failed build.
    const zip = await buildPackage(plan.entries, await loadZipWriter());
    download(zip as BlobPart, archiveName(p.processNumber), 'application/zip');
    void logEvent('contrata_zip_download', { country: p.country });
  } catch (e) {
    console.error('[contrata] package:', e);
    toast(`❌ No se pudo generar el paquete: ${e instanceof Error ? e.message : String(e)}`, true);
  }
}
