// A tender process for tests: a Colombian draft without dates or documents, changed by `over`.
import type { TenderProcess } from '../core/records';

export function tenderProcess(id: string, over: Partial<TenderProcess> = {}): TenderProcess {
  return {
    id,
    country: 'CO',
    platform: 'SECOP2',
    processNumber: `N-${id}`,
    title: `Proceso ${id}`,
    entity: '',
    budgetAmount: 0,
    currency: 'COP',
    openingDate: '',
    closingDate: '',
    url: '',
    status: 'draft',
    sector: 'vias',
    region: '',
    notes: '',
    projectId: null,
    documents: [],
    ...over,
  };
}
