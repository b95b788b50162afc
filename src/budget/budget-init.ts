/*
 * Starts the projects UI, then the budget UI, in one call.
 */
import { initBudgetUi } from './budget-ui-init';
import { initProjectsUi } from './projects-init';

export function initBudget(): void {
  initProjectsUi();
  initBudgetUi();
}
