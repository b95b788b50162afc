// Registers what the community subsystem offers the others: the silent sharing of a saved price, and
// the upload of a price report that waited in the offline queue; its screens load on first use.
import { callService, provide, registerLoader, registerTopAction } from '../core/registry';
import { _silentSharePrice, type PriceReport, saveUserPrice } from './regions';

/** A queued payload is taken as a price report only when it has the fields a report must have. */
function asPriceReport(v: unknown): PriceReport | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Partial<PriceReport>;
  const ok =
    typeof r.type === 'string' && typeof r.name === 'string' && typeof r.price === 'number' && Number.isFinite(r.price);
  return ok ? (r as PriceReport) : null;
}

const loadViews = () => import('./community-views').then((m) => m.installCommunityViews());

export function initCommunity(): void {
  registerLoader('panel', ['regional', 'marketplace'], loadViews);
  registerLoader('dialog', ['modal-report-price'], loadViews);
  registerLoader(
    'service',
    [
      '_promptProposeApu',
      'proposeGlobalApu',
      'showContributorBadge',
      'loadGlobalApus',
      'importGlobalApu',
      'mktCalificar',
    ],
    loadViews,
  );
  registerTopAction({
    panel: 'apus',
    label: '📤 Proponer a comunidad',
    title: 'Proponer un APU a la biblioteca comunitaria',
    order: 20,
    run: () => callService('_promptProposeApu'),
  });
  provide('_silentSharePrice', _silentSharePrice);
  provide('saveUserPrice', async (payload) => {
    const report = asPriceReport(payload);
    return report ? saveUserPrice(report) : null;
  });
}
