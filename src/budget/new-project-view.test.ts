// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const regions = vi.hoisted(() => ({
  answer: [] as Array<{ id: string; name: string; level: string }>,
  gate: null as Promise<void> | null,
}));
vi.mock('../community/regions', () => ({
  loadRegions: async () => {
    if (regions.gate) await regions.gate;
    return regions.answer;
  },
}));
vi.mock('../core/dialogs', () => ({ toast: vi.fn(), openModal: vi.fn(), closeModal: vi.fn(), closeBg: vi.fn() }));

import { toast } from '../core/dialogs';
import { provide } from '../core/registry';
import { state } from '../core/state';
import { setBody } from '../test-support/dom';
import {
  createProject,
  initNewProjectForm,
  newProjectDialog,
  npState,
  onDepChange,
  onPaisChange,
  onTipologiaChange,
  setNpModo,
  syncImportMode,
} from './new-project-view';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const flush = () => new Promise((r) => setTimeout(r, 0));
function choose(id: string, value: string, handler: () => void): void {
  $<HTMLSelectElement>(id).value = value;
  handler();
}

beforeEach(() => {
  localStorage.clear();
  setBody(html`<section id="panel-projects"></section><div id="d"></div>`);
  render(html`${newProjectDialog()}`, $('d'));
  initNewProjectForm();
  state.projects = [];
  regions.answer = [
    { id: 'r-ant', name: 'Antioquia', level: 'state' },
    { id: 'r-san', name: 'Santander', level: 'state' },
    { id: 'r-nds', name: 'Norte de Santander', level: 'state' },
  ];
  regions.gate = null;
  vi.mocked(toast).mockClear();
  choose('np-pais', 'CO', onPaisChange);
});

describe('new-project form', () => {
  it('ties the chosen department to its region and stores it on the new project', async () => {
    choose('np-dep', 'Santander', onDepChange);
    await flush();
    expect($('np-dep').dataset.regionId).toBe('r-san');
    $<HTMLInputElement>('np-name').value = 'Obra';
    createProject();
    expect(state.projects[0]!.regionId).toBe('r-san');
    expect(state.projects[0]!.dep).toBe('Santander');
    // The creation clears the region id and the department choice, the list stays.
    expect($('np-dep').dataset.regionId).toBeUndefined();
    expect($<HTMLSelectElement>('np-dep').value).toBe('');
    expect($<HTMLSelectElement>('np-dep').options.length).toBe(34);
  });

  it('drops a region answer that arrives after the department was changed again', async () => {
    let open!: () => void;
    regions.gate = new Promise((r) => {
      open = r;
    });
    choose('np-dep', 'Antioquia', onDepChange);
    choose('np-dep', '', onDepChange);
    open();
    await flush();
    expect($('np-dep').dataset.regionId).toBeUndefined();
  });

  it('a new department choice drops the region of the previous one while its own is looked up', async () => {
    choose('np-dep', 'Antioquia', onDepChange);
    await flush();
    expect($('np-dep').dataset.regionId).toBe('r-ant');
    regions.gate = new Promise(() => {});
    choose('np-dep', 'Meta', onDepChange);
    $<HTMLInputElement>('np-name').value = 'Villavicencio';
    createProject();
    expect(state.projects[0]!.dep).toBe('Meta');
    expect(state.projects[0]!.regionId).toBeNull();
  });

  it('a project created before the region answer gets no region', () => {
    regions.gate = new Promise(() => {});
    choose('np-dep', 'Antioquia', onDepChange);
    $<HTMLInputElement>('np-name').value = 'Rápida';
    createProject();
    expect(state.projects[0]!.regionId).toBeNull();
  });

  it('changing the typology resets the base magnitude to that template default', () => {
    choose('np-tipologia', 'vivienda_unifamiliar', onTipologiaChange);
    $<HTMLInputElement>('np-escala').value = '350';
    choose('np-tipologia', 'red_hidrosanitaria', onTipologiaChange);
    expect($<HTMLInputElement>('np-escala').value).toBe('200');
    choose('np-tipologia', '', onTipologiaChange);
    expect($('np-escala-wrap').classList.contains('hidden')).toBe(true);
  });

  it.each([
    ['0', 200],
    ['', 200],
    ['50', 50],
  ])('a base magnitude of %j scales the water network template by %i', (escala, mag) => {
    choose('np-tipologia', 'red_hidrosanitaria', onTipologiaChange);
    $<HTMLInputElement>('np-escala').value = escala;
    $<HTMLInputElement>('np-name').value = 'Red';
    createProject();
    const pozo = state.projects[0]!.chapters[2]!.items[2]!;
    expect(pozo.desc).toBe('Pozo de inspección en concreto h=2m');
    expect(pozo.cant).toBeCloseTo(0.012 * mag, 10);
    expect(toast).toHaveBeenCalledWith('✔ Presupuesto creado');
    expect(state.currentProjectId).toBeNull();
  });

  it('refuses a missing name or country with its message and creates nothing', () => {
    createProject();
    expect(toast).toHaveBeenLastCalledWith('Ingresa el nombre del proyecto', true);
    $<HTMLInputElement>('np-name').value = 'Obra';
    choose('np-pais', '', onPaisChange);
    createProject();
    expect(toast).toHaveBeenLastCalledWith('Selecciona el país', true);
    expect(state.projects).toEqual([]);
    expect($<HTMLInputElement>('np-name').value).toBe('Obra');
  });

  it('in import mode opens the new project for the import and skips the template', () => {
    choose('np-tipologia', 'vivienda_unifamiliar', onTipologiaChange);
    $('np-modo-import').click();
    $<HTMLInputElement>('np-name').value = 'Importada';
    createProject();
    const p = state.projects[0]!;
    expect(p.chapters).toEqual([]);
    expect(state.currentProjectId).toBe(p.id);
    expect(npState.xlsxFromNewProject).toBe(true);
    expect(npState.modo).toBe('scratch');
    expect(toast).toHaveBeenCalledWith('✔ Proyecto creado — ahora carga tu archivo Excel');
  });

  // Last: a registered service stays registered for the rest of the file.
  it('offers the import mode only once the spreadsheet importer is there', () => {
    setNpModo('import');
    syncImportMode();
    expect($<HTMLButtonElement>('np-modo-import').hidden).toBe(true);
    expect(npState.modo).toBe('scratch');
    provide('triggerXlsxImport', () => {});
    syncImportMode();
    expect($<HTMLButtonElement>('np-modo-import').hidden).toBe(false);
  });
});
