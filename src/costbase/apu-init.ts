// The APUs on the first page: the sidebar's count, the top-bar button, and the loaders of the editor,
// the library panel and the budget's "📐 APUs" tab, which arrive as one chunk.
import { onChange } from '../core/changes';
import { callService, onBoot, registerLoader, registerTopAction } from '../core/registry';
import { writeApuCount } from './sidebar-counts';

export function initApus(): void {
  const load = () => import('./apu-views').then((m) => m.installApuViews());
  registerLoader('panel', 'apus', load);
  registerLoader('dialog', 'modal-apu', load);
  registerLoader('service', 'openApuModal', load);
  registerLoader('tab', 'apusproj', load);
  registerTopAction({
    panel: 'apus',
    label: '+ Nuevo APU',
    primary: true,
    order: 10,
    run: () => callService('openApuModal'),
  });
  onBoot(writeApuCount);
  onChange('apus', () => writeApuCount());
}
