// Mounts the APU editor and the personal library panel, takes over the budget's "📐 APUs" tab, and
// redraws them when APUs, resources or projects change.
import './apu.css';
import { budgetTabShown } from '../core/budget-panes';
import { onChange } from '../core/changes';
import { budgetTab, onBoot, provide, registerBudgetTab, registerPanel, registerTopAction } from '../core/registry';
import { mountApuEditor, openApuModal } from './apu-editor-view';
import { mountApuLibrary, renderApus } from './apu-library-view';
import { renderProjectApus } from './project-apus-view';

export function initApus(): void {
  const dialogs = document.getElementById('dialogs-costbase');
  if (dialogs) mountApuEditor(dialogs);
  const panel = document.getElementById('panel-apus');
  if (panel) mountApuLibrary(panel);

  registerPanel({ id: 'apus', shown: renderApus });
  registerTopAction({ panel: 'apus', label: '+ Nuevo APU', primary: true, order: 10, run: () => openApuModal() });
  provide('openApuModal', openApuModal);
  const tab = budgetTab('apusproj');
  if (tab) registerBudgetTab({ ...tab, render: renderProjectApus });

  onBoot(renderApus);
  onChange('apus', renderApus);
  // Cards price from the live resource database.
  onChange('resources', () => {
    renderApus();
    if (budgetTabShown('apusproj')) renderProjectApus();
  });
  onChange('projects', () => {
    if (budgetTabShown('apusproj')) renderProjectApus();
  });
}
