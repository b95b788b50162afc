// Plugs the exports into the top bars of the project list and the budget, and offers the restore to
// the shell's hidden file picker. The exports load as their own chunk on first use.

import { callService, registerLoader, registerTopAction } from '../core/registry';
import { openBackupChooser } from '../core/shell';

const loadExports = () => import('./exports-view').then((m) => m.installExports());

export function initExports(): void {
  registerLoader(
    'service',
    [
      'processImportFile',
      'exportUserData',
      'exportProjectBackup',
      'exportBudgetCSV',
      'exportBudgetPDF',
      'exportFullBook',
    ],
    loadExports,
  );
  registerTopAction({
    panel: 'projects',
    label: '💾 Backup',
    order: 20,
    title: 'Descargar copia de seguridad de todos tus datos',
    run: () => callService('exportUserData'),
  });
  registerTopAction({
    panel: 'projects',
    label: '📂 Restaurar',
    order: 30,
    title: 'Restaurar datos desde un backup',
    run: openBackupChooser,
  });
  // The budget's documents in the order a user finds them everywhere: CSV, Excel, PDF, then the backup.
  registerTopAction({
    panel: 'budget',
    label: '↓ CSV',
    order: 20,
    title: 'Exportar CSV',
    run: () => callService('exportBudgetCSV'),
  });
  registerTopAction({
    panel: 'budget',
    label: '📊 Excel',
    order: 30,
    title: 'Exportar Excel Maestro: Presupuesto + AIU + APUs + Gantt + Memorias + Especificaciones',
    run: () => callService('exportFullBook'),
  });
  registerTopAction({
    panel: 'budget',
    label: '↓ PDF',
    order: 40,
    title: 'Exportar PDF completo: Presupuesto + AIU + APUs + Gantt + Memorias + Especificaciones + Flujo de Caja',
    run: () => callService('exportBudgetPDF'),
  });
  registerTopAction({
    panel: 'budget',
    label: '💾 Backup',
    order: 50,
    title: 'Descargar copia de seguridad JSON',
    run: () => callService('exportProjectBackup'),
  });
}
