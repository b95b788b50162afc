// Quantity sheets, datasheets and the company profile, fetched the first time one is wanted: their
// dialogs, the "📝 Memorias" and "📄 Especificaciones" tabs (taking over the budget's entries), and the
// services the table calls.
import './sheets.css';
import { budgetTabShown, emptyPane } from '../core/budget-panes';
import { onChange } from '../core/changes';
import { budgetTab, provide, registerBudgetTab } from '../core/registry';
import { mountEmpresaDialog, openEmpresaModal } from './empresa-view';
import { mountMemoriaDialog, openMemoria, renderMemorias } from './memorias-view';
import { renderEspecificaciones } from './specs-view';

let unlisten: Array<() => void> = [];

/** Runs after the budget has registered its tabs. */
export function installBudgetSheets(): void {
  const root = document.getElementById('dialogs-budget');
  if (root) {
    mountMemoriaDialog(root);
    mountEmpresaDialog(root);
  }
  provide('openMemoria', openMemoria);
  provide('openEmpresaModal', () => void openEmpresaModal());
  const mem = budgetTab('memorias');
  // A hidden sheet or datasheet tab is only emptied when another project opens: on a large budget
  // drawing them all at once would hold hundreds of thousands of nodes nobody is looking at.
  if (mem) registerBudgetTab({ ...mem, render: renderMemorias, clear: emptyPane('memorias-container') });
  const spec = budgetTab('especificaciones');
  if (spec)
    registerBudgetTab({ ...spec, render: renderEspecificaciones, clear: emptyPane('especificaciones-container') });
  for (const off of unlisten) off();
  unlisten = [
    onChange('projects', () => {
      if (budgetTabShown('memorias')) renderMemorias();
      if (budgetTabShown('especificaciones')) renderEspecificaciones();
    }),
    // The datasheets hint materials, equipment and labour from the items' APUs.
    onChange('apus', () => {
      if (budgetTabShown('especificaciones')) renderEspecificaciones();
    }),
  ];
}
