// Mounts the project list and the new-project dialog, and registers the list's panel and top-bar button.
import './projects.css';
import { html, render } from 'lit-html';
import { openModal } from '../core/dialogs';
import { todayISO } from '../core/format';
import { onBoot, onModalOpen, registerPanel, registerTopAction } from '../core/registry';
import { initNewProjectForm, newProjectDialog, onPaisChange, syncImportMode } from './new-project-view';
import { listenProjectChanges, renderProjects } from './projects-view';

function putTodayInForm(): void {
  const f = document.getElementById('np-fecha') as HTMLInputElement | null;
  if (f) f.value = todayISO();
}

let unlisten: (() => void) | null = null;

export function initProjectsUi(): void {
  unlisten?.();
  unlisten = listenProjectChanges();
  const root = document.getElementById('dialogs-budget');
  if (root && !document.getElementById('dialogs-budget-projects')) {
    const own = document.createElement('div');
    own.id = 'dialogs-budget-projects';
    root.appendChild(own);
    render(html`${newProjectDialog()}`, own);
    initNewProjectForm();
  }
  registerPanel({ id: 'projects', shown: renderProjects });
  registerTopAction({
    panel: 'projects',
    label: '+ Nuevo presupuesto',
    primary: true,
    order: 10,
    run: () => openModal('modal-new-project'),
  });
  onModalOpen('modal-new-project', () => {
    const pais = document.getElementById('np-pais') as HTMLSelectElement | null;
    if (pais && !pais.value) {
      pais.value = 'CO';
      onPaisChange();
    }
  });
  onBoot(renderProjects);
  onBoot(putTodayInForm);
  onBoot(syncImportMode);
}
