// Start-up, in order: the debug switch, core state from local storage, the shell, the core's own dialogs
// and diagnostics, each subsystem's panels and dialogs, the load migrations, and the sign-in start,
// which runs bootApp. Started by the page's entry (entry.ts) once the page's own markup has painted.
import './core/debug';
import { initBim } from './bim/bim-init';
import { initBudget } from './budget/budget-init';
import { initItems } from './budget/items-init';
import { initBudgetSheets } from './budget/sheets-init';
import { initAi } from './community/ai-init';
import { initCommunity } from './community/community-init';
import { initControl } from './control/control-init';
import { initCore, startCore } from './core/core-init';
import { loadCoreState } from './core/load-state';
import { initShell } from './core/shell';
import { initApus } from './costbase/apu-init';
import { initCostbase } from './costbase/costbase-init';
import { initCostbaseMigrations } from './costbase/migrate-init';
import { initRefLibrary } from './costbase/ref-library-init';
import { initExports } from './io/exports-init';
import { initImport } from './io/import-init';
import { initAdmin } from './ops/admin-init';
import { initPwa } from './ops/pwa-init';
import { initQa, installQaCapture } from './ops/qa-init';
import { initVersionCheck } from './ops/version-check-init';
import { initSite } from './site/site-init';
import { initTender } from './tender/tender-init';
import { initEmail } from './workspace/email-init';
import { initGlosario } from './workspace/glosario-init';
import { initI18n } from './workspace/i18n-init';
import { initNotificationCentre } from './workspace/notifications-init';
import { initOnboarding } from './workspace/onboarding-init';
import { initSettings } from './workspace/settings-init';
import { initTeam } from './workspace/team-init';

// The interface language is read before anything is drawn.
initI18n();
// Breadcrumbs and error capture watch from the start, before any module logs or fails.
installQaCapture();
loadCoreState();
initShell();
initCore();
initCommunity();
initAi();
// Before the panels that draw its buttons, which show them only when its services are there.
initImport();
initCostbase();
initItems();
initBudget();
initBudgetSheets();
initApus();
initRefLibrary();
initControl();
initSite();
initTeam();
initGlosario();
initOnboarding();
initNotificationCentre();
initSettings();
initEmail();
initTender();
initBim();
initExports();
initCostbaseMigrations();
initPwa();
initVersionCheck();
initAdmin();
initQa();
void startCore();
