// The tender screens, fetched the first time the board, the project's tender tab or one of their
// services is wanted: the board panel, the tab, the country chooser and the bid wizard. The kept
// document bytes come back from the offline store once the screens are here.
import './contrata.css';
import { budgetTab, provide, registerBudgetTab, registerPanel } from '../core/registry';
import {
  contrataSetStatus,
  mountContrataPanel,
  redrawBoards,
  renderContrataGlobal,
  renderContrataProject,
} from './contrata-board-view';
import { restoreDocBytes } from './contrata-store';
import { contrataDescargarZip } from './contrata-zip';

export { redrawBoards };

let bytesAsked = false;

export function installContrataViews(): void {
  mountContrataPanel();
  registerPanel({ id: 'contrata', shown: renderContrataGlobal });
  const tab = budgetTab('contrata');
  if (tab) registerBudgetTab({ ...tab, render: renderContrataProject });
  provide('renderContrataGlobal', renderContrataGlobal);
  provide('renderContrataProject', renderContrataProject);
  provide('contrataSetStatus', contrataSetStatus);
  provide('contrataDescargarZip', contrataDescargarZip);
  if (!bytesAsked) {
    bytesAsked = true;
    void restoreDocBytes();
  }
}
