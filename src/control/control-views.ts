// Project control's views, fetched the first time one of its tabs, services or annexes is wanted: the
// schedule, cash-flow and earned-value tabs take over the budget's entries, automatic scheduling and
// the activity view become services, and the schedule and cash flow join the budget documents.
import './control.css';
import { budgetTabShown, emptyPane } from '../core/budget-panes';
import { onChange } from '../core/changes';
import { todayISO } from '../core/format';
import { budgetTab, provide, registerAnnex, registerBudgetTab } from '../core/registry';
import { state } from '../core/state';
import { CASHFLOW_TITLE, cashflowAnnex, SCHEDULE_TITLE, scheduleAnnex } from './annexes';
import { cashflowOf, renderCashflow } from './cashflow-view';
import { renderEVM } from './evm-view';
import { autoSchedule, clearGantt, ganttPane, listenGanttChanges, renderGantt } from './gantt-view';
import { getScheduleView } from './schedule';

let unlisten: Array<() => void> = [];

/** The schedule and the weekly cash flow as annexes of the budget documents. */
export function registerControlAnnexes(): void {
  registerAnnex({ key: 'programacion', title: SCHEDULE_TITLE, order: 40, tables: scheduleAnnex });
  registerAnnex({
    key: 'flujocaja',
    title: CASHFLOW_TITLE,
    order: 50,
    tables: (p) => cashflowAnnex(cashflowOf(p, 'semana')),
  });
}

/** Runs after the budget has registered its tabs. */
export function installControlViews(): void {
  for (const off of unlisten) off();
  const take = (key: string, extra: { pane?: typeof ganttPane; render: () => void; clear?: () => void }) => {
    const tab = budgetTab(key);
    if (tab) registerBudgetTab({ ...tab, ...extra });
  };
  // The schedule's pane replaces the budget's start-date field: the date already put there stays.
  const startField = () => document.getElementById('gantt-start-date') as HTMLInputElement | null;
  const start = startField()?.value ?? '';
  take('programacion', { pane: ganttPane, render: renderGantt, clear: clearGantt });
  const field = startField();
  if (field && start && !field.value) field.value = start;
  // Hidden, these tabs are emptied when another project opens and drawn when shown.
  take('flujocaja', { render: () => renderCashflow(), clear: emptyPane('cashflow-container') });
  take('evm', { render: () => void renderEVM(), clear: emptyPane('evm-container') });

  provide('autoSchedule', autoSchedule);
  provide('getScheduleView', (p) => getScheduleView(p, todayISO()));

  registerControlAnnexes();

  unlisten = [
    listenGanttChanges(),
    // The cash flow and earned value follow every change of the open project while they are shown.
    onChange('projects', (d) => {
      if (d.projectId && d.projectId !== state.currentProjectId) return;
      if (budgetTabShown('flujocaja')) renderCashflow();
      if (budgetTabShown('evm')) void renderEVM();
    }),
    onChange('resources', () => {
      if (budgetTabShown('flujocaja')) renderCashflow();
    }),
  ];
}
