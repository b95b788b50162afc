// The cost base on the first page: the sidebar's counts and active-project section, and the loaders of
// the resource panel and its dialogs, which arrive as their own chunk.
import { onChange } from '../core/changes';
import { onBoot, registerLoader } from '../core/registry';
import { onPanelShown } from '../core/shell';
import { updateProjectNav, writeResourceCounts } from './sidebar-counts';

export function initCostbase(): void {
  const load = () => import('./db-views').then((m) => m.installDbViews());
  registerLoader('panel', 'db', load);
  registerLoader('dialog', ['modal-smlv', 'modal-add-mo', 'modal-add-ins', 'modal-add-alq', 'modal-add-tra'], load);

  onBoot(writeResourceCounts);
  onChange('resources', () => writeResourceCounts());
  // The active-project section of the sidebar counts the open project's resources.
  onPanelShown(() => updateProjectNav());
  // An edit inside one item changes no resource count; only the rest can.
  onChange('projects', (d) => {
    if (d.scope !== 'item') updateProjectNav();
  });
  onChange('apus', () => updateProjectNav());
}
