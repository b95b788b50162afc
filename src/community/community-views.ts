// The community screens, fetched the first time one is wanted: the regional-prices panel and the price
// report dialog.
import './community.css';
import { registerPanel } from '../core/registry';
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
  registerPanel({
    id: 'regional',
    shown: () => void initRegionalPanel().then(loadRegionalPanel),
  });
}
