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
  registerTopAction({ panel: 'projects', label: '💾 Backup', order: 20, run: exportUserData });
  registerTopAction({ panel: 'projects', label: '📂 Restaurar', order: 30, run: openBackupChooser });
  registerTopAction({
    panel: 'budget',
    label: '↓ PDF',
    order: 20,
    title: 'Exportar PDF completo: Presupuesto + AIU + APUs + Gantt + Memorias + Especificaciones + Flujo de Caja',
    run: () => void exportBudgetPDF(),
  });
  registerTopAction({
    panel: 'budget',
    label: '📊 Excel',
    order: 30,
    title: 'Exportar Excel Maestro: Presupuesto + AIU + APUs + Gantt + Memorias + Especificaciones',
    run: () => void exportFullBook(),
  });
  registerTopAction({ panel: 'budget', label: '↓ CSV', order: 40, run: exportBudgetCSV });
  registerTopAction({ panel: 'budget', label: '💾 Backup', order: 50, run: exportProjectBackup });
}
