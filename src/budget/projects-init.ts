// Mounts the project list and registers its panel and top-bar button; the new-project dialog (with
// its territory and template tables) arrives as its own chunk the first time it opens.
import './projects.css';
import { openModal } from '../core/dialogs';
import { onBoot, registerLoader, registerPanel, registerTopAction } from '../core/registry';
import { listenProjectChanges, renderProjects } from './projects-view';

let unlisten: (() => void) | null = null;

export function initProjectsUi(): void {
  unlisten?.();
  unlisten = listenProjectChanges();
  registerLoader('dialog', 'modal-new-project', () =>
    import('./new-project-view').then((m) => m.installNewProjectDialog()),
  );
  registerPanel({ id: 'projects', shown: renderProjects });
  registerTopAction({
    panel: 'projects',
    label: '+ Nuevo presupuesto',
    primary: true,
    order: 10,
    run: () => openModal('modal-new-project'),
  });
  onBoot(renderProjects);
}
