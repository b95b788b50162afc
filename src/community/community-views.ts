// The community screens, fetched the first time one is wanted: the regional-prices panel and the price
// report dialog, the community APU proposals and the contributor dialog.
import './community.css';
import { provide, registerPanel } from '../core/registry';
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
  registerPanel({
    id: 'regional',
    shown: () => void initRegionalPanel().then(loadRegionalPanel),
  });
}
