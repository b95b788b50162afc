// Plugs the spreadsheet import into the core: its dialog and the services the resource panel and the
// new-project form call. The dialog and what it reads with arrive as their own chunk on first use.
import { registerLoader } from '../core/registry';

const loadImport = () => import('./import-view').then((m) => m.installImport());

export function initImport(): void {
  registerLoader('dialog', 'modal-xlsx-import', loadImport);
  registerLoader('service', ['triggerXlsxImport', 'downloadImportTemplate'], loadImport);
}
