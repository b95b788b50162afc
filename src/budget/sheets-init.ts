// Quantity sheets, datasheets and the company profile on the first page: only their loaders, and the
// top-bar button that reaches the profile when there is no account bar.
import { SUPABASE_READY } from '../config';
import { callService, registerLoader, registerTopAction } from '../core/registry';

const load = () => import('./sheets-views').then((m) => m.installBudgetSheets());

export function initBudgetSheets(): void {
  registerLoader('tab', ['memorias', 'especificaciones'], load);
  registerLoader('service', ['openMemoria', 'openEmpresaModal'], load);
  registerLoader('dialog', ['modal-memoria', 'modal-empresa'], load);
  // Signed in, the account bar carries the "🏢" button; a page without a backend has no account bar,
  // so its project list's top bar reaches the profile instead.
  if (!SUPABASE_READY) {
    registerTopAction({
      panel: 'projects',
      label: '🏢',
      title: 'Perfil de empresa y membrete',
      order: 5,
      run: () => callService('openEmpresaModal'),
    });
  }
}
