// The community screens, fetched the first time one is wanted: the regional-prices panel and the price
// report dialog, the community APU proposals, the contributor dialog and the
// APU marketplace.
import './community.css';
import { provide, registerPanel } from '../core/registry';
import { mktCalificar, mountMarketplace, renderMarketplace } from './marketplace-view';
import {
  _promptProposeApu,
  importGlobalApu,
  loadGlobalApus,
  proposeGlobalApu,
  showContributorBadge,
} from './proposals-view';
import { initRegionalPanel, loadRegionalPanel, mountRegionalPanel, mountReportDialog } from './regional-view';

function dialogsRoot(): HTMLElement {
  let root = document.getElementById('dialogs-community');
  if (!root) {
    root = document.createElement('div');
    root.id = 'dialogs-community';
    document.body.appendChild(root);
  }
  return root;
}

export function installCommunityViews(): void {
  const panel = document.getElementById('panel-regional');
  if (panel) mountRegionalPanel(panel);
  mountReportDialog(dialogsRoot());
  provide('_promptProposeApu', _promptProposeApu);
  provide('proposeGlobalApu', proposeGlobalApu);
  provide('showContributorBadge', showContributorBadge);
  provide('loadGlobalApus', loadGlobalApus);
  provide('importGlobalApu', importGlobalApu);
  const mkt = document.getElementById('panel-marketplace');
  if (mkt) mountMarketplace(mkt);
  registerPanel({ id: 'marketplace', shown: () => void renderMarketplace() });
  provide('mktCalificar', mktCalificar);
  registerPanel({
    id: 'regional',
    shown: () => void initRegionalPanel().then(loadRegionalPanel),
  });
}
