// Mounts the resource panel and its dialogs, draws the tables at every boot, and offers the cost-base
// functions that other subsystems reach by name.
import './costbase.css';
import { _silentSharePrice, loadRegions, saveUserPrice } from '../community/regions';
import { onBoot, provide } from '../core/hooks';
import { state } from '../core/state';
import { findBestMatch, normalizeStr, parseCOPNumber } from '../io/number-parser';
import { applyRendBase, apuParts, calcApuTotal } from './apu';
import { cqValDia, cqValHora, getParams, opValDia, opValHora } from './labour';
import {
  addCompRow,
  calcMoPreview,
  mountResourceDialogs,
  openAddMo,
  openSmlvModal,
  saveAlq,
  saveIns,
  saveMO,
  saveSmlvParams,
  saveTra,
  toggleMoType,
} from './resource-dialogs-view';
import { getProjectDbIds, propagateDbPrice } from './resources';
import {
  deleteDbItem,
  editDbItemPrice,
  filterDb,
  loadDefaultMO,
  mountDbPanel,
  renderDb,
  renderOperarios,
  setDbFilterProject,
  showDb,
  updateProjectNav,
  updateSmlvBar,
} from './resources-view';
import { RESOURCE_KINDS, type ResourceKind } from './types';

export function initCostbase(): void {
  const panel = document.getElementById('panel-db');
  if (panel) mountDbPanel(panel, { openAddMo, openSmlvModal });
  const dialogs = document.getElementById('dialogs-costbase');
  if (dialogs) {
    mountResourceDialogs(dialogs, {
      redraw: renderDb,
      paramsChanged: () => {
        updateSmlvBar();
        renderOperarios();
        renderDb('mo');
      },
    });
  }

  onBoot(() => {
    for (const k of RESOURCE_KINDS) renderDb(k);
  });

  const services: Record<string, (...args: never[]) => unknown> = {
    showDb,
    renderDb,
    setDbFilterProject: (on: boolean) => setDbFilterProject(on),
    updateProjectNav,
    filterDb,
    editDbItemPrice,
    deleteDbItem,
    openAddMo,
    toggleMoType,
    addCompRow,
    calcMoPreview,
    saveMO,
    saveIns,
    saveAlq,
    saveTra,
    openSmlvModal,
    saveSmlvParams,
    updateSmlvBar,
    renderOperarios,
    loadDefaultMO,
    getParams: () => getParams(),
    opValDia: (t: Parameters<typeof opValDia>[0]) => opValDia(t),
    opValHora: (t: Parameters<typeof opValHora>[0]) => opValHora(t),
    cqValDia: (c: Parameters<typeof cqValDia>[0]) => cqValDia(c),
    cqValHora: (c: Parameters<typeof cqValHora>[0]) => cqValHora(c),
    calcApuTotal: (a: Parameters<typeof calcApuTotal>[0]) => calcApuTotal(a),
    apuParts: (a: Parameters<typeof apuParts>[0]) => apuParts(a),
    applyRendBase,
    _getProjectDbIds: () =>
      getProjectDbIds(
        state.projects.find((p) => p.id === state.currentProjectId),
        state.apus,
      ),
    _propagateDbPrice: (kind: ResourceKind, id: string, oldP: number, newP: number) =>
      propagateDbPrice(state.projects, state.db, kind, id, oldP, newP),
    parseCOPNumber,
    normalizeStr,
    findBestMatch,
    loadRegions,
    saveUserPrice,
    _silentSharePrice,
  };
  for (const [name, fn] of Object.entries(services)) provide(name, fn);
}
