// Plugs the exports into the top bars of the project list and the budget, and offers the restore to
// the shell's hidden file picker.

import { provide, registerTopAction } from '../core/registry';
import { openBackupChooser } from '../core/shell';
import {
  exportBudgetCSV,
  exportBudgetPDF,
  exportFullBook,
  exportProjectBackup,
  exportUserData,
  processImportFile,
} from './exports-view';

export function initExports(): void {
  provide('processImportFile', (input) => void processImportFile(input));
  registerTopAction({
    panel: 'projects',
    label: '💾 Backup',
    order: 20,
    title: 'Descargar copia de seguridad de todos tus datos',
    run: exportUserData,
  });
  registerTopAction({
    panel: 'projects',
    label: '📂 Restaurar',
    order: 30,
    title: 'Restaurar datos desde un backup',
    run: openBackupChooser,
  });
  // The budget's documents in the order a user finds them everywhere: CSV, Excel, PDF, then the backup.
  registerTopAction({ panel: 'budget', label: '↓ CSV', order: 20, title: 'Exportar CSV', run: exportBudgetCSV });
  registerTopAction({
    panel: 'budget',
    label: '📊 Excel',
    order: 30,
    title: 'Exportar Excel Maestro: Presupuesto + AIU + APUs + Gantt + Memorias + Especificaciones',
    run: () => void exportFullBook(),
  });
  registerTopAction({
    panel: 'budget',
    label: '↓ PDF',
    order: 40,
    title: 'Exportar PDF completo: Presupuesto + AIU + APUs + Gantt + Memorias + Especificaciones + Flujo de Caja',
    run: () => void exportBudgetPDF(),
  });
  registerTopAction({
    panel: 'budget',
    label: '💾 Backup',
    order: 50,
    title: 'Descargar copia de seguridad JSON',
    run: exportProjectBackup,
  });
}
