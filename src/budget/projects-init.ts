// Mounts the project list and the new-project dialog, and publishes their functions by name.
import './projects.css';
import { html, render } from 'lit-html';
import { todayISO } from '../core/format';
import { onBoot, provide } from '../core/hooks';
import { CO_GEO } from './geo-co';
import {
  createProject,
  initNewProjectForm,
  newProjectDialog,
  onDepChange,
  onPaisChange,
  onTipologiaChange,
  selectRendimiento,
  setNpModo,
  syncImportMode,
} from './new-project-view';
import { applyPlantilla, OBRENZA_PLANTILLAS } from './plantillas';
import { cleanEmptyProjects, deleteProject, duplicateProject, recoverFromCloud } from './projects-store';
import { renderProjects } from './projects-view';

function putTodayInForm(): void {
  const f = document.getElementById('np-fecha') as HTMLInputElement | null;
  if (f) f.value = todayISO();
}

export function initProjectsUi(): void {
  const root = document.getElementById('dialogs-budget');
  if (root && !document.getElementById('dialogs-budget-projects')) {
    const own = document.createElement('div');
    own.id = 'dialogs-budget-projects';
    root.appendChild(own);
    render(html`${newProjectDialog()}`, own);
    initNewProjectForm();
  }
  for (const [name, fn] of Object.entries({
    renderProjects,
    duplicateProject,
    deleteProject,
    recoverFromCloud,
    cleanEmptyProjects,
    onPaisChange,
    onDepChange,
    selectRendimiento,
    setNpModo,
    onTipologiaChange,
    createProject,
    applyPlantilla,
  }))
    provide(name, fn);
  provide('CO_GEO', () => CO_GEO);
  provide('OBRENZA_PLANTILLAS', () => OBRENZA_PLANTILLAS);
  onBoot(renderProjects);
  onBoot(putTodayInForm);
  onBoot(syncImportMode);
}
