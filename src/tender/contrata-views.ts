// The tender screens, fetched the first time the board, the project's tender tab or one of their
// services is wanted: the board panel, the tab, the country chooser and the bid wizard.
import { html, render } from 'lit-html';
import { budgetTab, provide, registerBudgetTab, registerPanel } from '../core/registry';
import { setProcessStatus } from './contrata-store';

function mountPanel(): void {
  const panel = document.getElementById('panel-contrata');
  if (!panel || document.getElementById('contrata-global-container')) return;
  render(
    html`<div class="panel-head">
        <h2><span aria-hidden="true">🏛</span> Zozuzozo-Viridid</h2>
        <p class="panel-sub">Postula a licitaciones públicas en 7 países de Iberoamérica · Plan v2</p>
      </div>
      <div id="contrata-global-container"></div>`,
    panel,
  );
}

export function renderContrataGlobal(): void {
  const el = document.getElementById('contrata-global-container');
  if (!el) return;
  render(html`<div class="empty-state"><div>🏛</div><p>Sin procesos en seguimiento</p></div>`, el);
}

export function renderContrataProject(): void {
  const el = document.getElementById('contrata-project-container');
  if (!el) return;
  render(html`<div class="empty-state"><div>🏛</div><p>Selecciona un proyecto</p></div>`, el);
}

export function redrawBoards(): void {
  renderContrataGlobal();
  renderContrataProject();
}

export function installContrataViews(): void {
  mountPanel();
  registerPanel({ id: 'contrata', shown: renderContrataGlobal });
  const tab = budgetTab('contrata');
  if (tab) registerBudgetTab({ ...tab, render: renderContrataProject });
  provide('renderContrataGlobal', renderContrataGlobal);
  provide('renderContrataProject', renderContrataProject);
  provide('contrataSetStatus', (id, status) => {
    if (setProcessStatus(id, status)) redrawBoards();
  });
}
