// Mounts the resource panel and its dialogs, draws the tables at every boot, and registers the panel
// with the shell.
import './costbase.css';
import { onChange } from '../core/changes';
import { onBoot, type PanelArgs, registerPanel } from '../core/registry';
import { onPanelShown, showPanel } from '../core/shell';
import { mountResourceDialogs, openAddMo, openSmlvModal } from './resource-dialogs-view';
import { mountDbPanel, renderDb, setDbFilterProject, showDb, updateProjectNav } from './resources-view';
import { RESOURCE_KINDS } from './types';

/** A sidebar entry opens one resource table, over everything or only the open project's resources. */
function enterDb(btn: HTMLElement | null, args: PanelArgs): void {
  const kind = args.kind ?? 'mo';
  showPanel('db', btn);
  showDb(kind);
  setDbFilterProject(!!args.projectOnly);
  renderDb(kind);
}

function _shown(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.hidden && !el.classList.contains('hidden') && getComputedStyle(el).display !== 'none';
}

export function initCostbase(): void {
  const panel = document.getElementById('panel-db');
  if (panel) mountDbPanel(panel, { openAddMo, openSmlvModal });
  const dialogs = document.getElementById('dialogs-costbase');
  if (dialogs) mountResourceDialogs(dialogs);

  onBoot(() => {
    for (const k of RESOURCE_KINDS) renderDb(k);
  });

  registerPanel({ id: 'db', enter: enterDb });
  // The active-project section of the sidebar counts the open project's resources.
  onPanelShown(() => updateProjectNav());
  // An edit inside one item changes no resource count; only the rest can.
  onChange('projects', (d) => {
    if (d.scope !== 'item') updateProjectNav();
  });
  onChange('apus', () => updateProjectNav());
}
