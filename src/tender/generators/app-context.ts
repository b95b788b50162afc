// The generators as the app runs them: the bundled libraries, the budget's totals, the schedule of the
// project-control subsystem (an empty one when it is not there) and a turn for the page between pieces.
import { calcAiuTotals, calcDirecto, lineTotal } from '../../budget/totals';
import { callServiceAsync, hasService } from '../../core/registry';
import { loadPdfWriter, loadXLSX } from '../../io/libs';
import type { GenContext } from './common';

export const appGenContext: GenContext = {
  pdf: loadPdfWriter,
  xlsx: loadXLSX,
  totals: { calcDirecto, calcAiuTotals, lineTotal },
  async schedule(p) {
    if (!hasService('getScheduleView')) return { items: [] };
    return (await callServiceAsync('getScheduleView', p)) ?? { items: [] };
  },
  pause: () => new Promise((ok) => setTimeout(ok, 0)),
};
