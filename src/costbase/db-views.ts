// The resource panel and its dialogs, fetched the first time the panel or one of its dialogs opens:
// mounted, drawn, and redrawn at every boot.
import './costbase.css';
import { onBoot, type PanelArgs, registerPanel } from '../core/registry';
import { showPanel } from '../core/shell';
import { mountResourceDialogs, openAddMo, openSmlvModal } from './resource-dialogs-view';
import { mountDbPanel, renderDb, setDbFilterProject, showDb } from './resources-view';
import { RESOURCE_KINDS } from './types';

/** A sidebar entry opens one resource table, over everything or only the open project's resources. */
function enterDb(btn: HTMLElement | null, args: PanelArgs): void {
  const kind = args.kind ?? 'mo';
  showPanel('db', btn);
  showDb(kind);
  setDbFilterProject(!!args.projectOnly);
  renderDb(kind);
}

const renderAll = () => {
  for (const k of RESOURCE_KINDS) renderDb(k);
};

export function installDbViews(): void {
  const panel = document.getElementById('panel-db');
  if (panel) mountDbPanel(panel, { openAddMo, openSmlvModal });
  const dialogs = document.getElementById('dialogs-costbase');
  if (dialogs) mountResourceDialogs(dialogs);
  renderAll();
  onBoot(renderAll);
  registerPanel({ id: 'db', enter: enterDb });
}
