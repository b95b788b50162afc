// Plugs the spreadsheet import into the core: its dialog, the services the resource panel and the
// new-project form call, and what the dialog needs each time it opens.
import { onModalOpen, provide } from '../core/registry';
import { downloadImportTemplate, drawDialog, MODAL_ID, onImportModalOpen, triggerXlsxImport } from './import-view';

export function initImport(): void {
  drawDialog();
  onModalOpen(MODAL_ID, onImportModalOpen);
  provide('triggerXlsxImport', triggerXlsxImport);
  provide('downloadImportTemplate', () => void downloadImportTemplate());
}
