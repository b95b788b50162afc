// Project control on the first page is only its loaders: the schedule, cash flow and earned value,
// their services and their annexes arrive as one chunk when one of them is first wanted.
import { registerLoader } from '../core/registry';

const load = () => import('./control-views').then((m) => m.installControlViews());

export function initControl(): void {
  registerLoader('tab', ['programacion', 'flujocaja', 'evm'], load);
  registerLoader('service', ['autoSchedule', 'getScheduleView'], load);
  registerLoader('annex', ['programacion', 'flujocaja'], load);
}
