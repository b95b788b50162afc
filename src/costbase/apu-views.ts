// The APU editor, the personal library panel and the budget's "📐 APUs" tab, fetched the first time one
// of them is wanted: mounted, and redrawn when APUs, resources or projects change.
import './apu.css';
import { budgetTabShown } from '../core/budget-panes';
import { onChange } from '../core/changes';
import { budgetTab, onBoot, provide, registerBudgetTab, registerPanel } from '../core/registry';
import { mountApuEditor, openApuModal } from './apu-editor-view';
import { mountApuLibrary, renderApus } from './apu-library-view';
import { renderProjectApus } from './project-apus-view';

export function installApuViews(): void {
  const dialogs = document.getElementById('dialogs-costbase');
  if (dialogs) mountApuEditor(dialogs);
  const panel = document.getElementById('panel-apus');
  if (panel) mountApuLibrary(panel);

  registerPanel({ id: 'apus', shown: renderApus });
  provide('openApuModal', openApuModal);
  const tab = budgetTab('apusproj');
  if (tab) registerBudgetTab({ ...tab, render: renderProjectApus });

  renderApus();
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
