// Start-up, in order: core state from local storage, the shell, each subsystem's panels and dialogs, bootApp.
import './styles/app.css';
import { initBudget } from './budget/budget-init';
import { initItems } from './budget/items-init';
import { initBudgetSheets } from './budget/sheets-init';
import { initCommunity } from './community/community-init';
import { initControl } from './control/control-init';
import { bootApp } from './core/boot';
import { loadCoreState } from './core/load-state';
import { initShell } from './core/shell';
import { initApus } from './costbase/apu-init';
import { initCostbase } from './costbase/costbase-init';
import { initExports } from './io/exports-init';

loadCoreState();
initShell();
initCommunity();
initCostbase();
initItems();
initBudget();
initBudgetSheets();
initApus();
initControl();
initExports();
bootApp();
document.body.dataset.ready = '1';
