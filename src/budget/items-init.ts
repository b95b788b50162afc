// Mounts the item dialogs and the APU picker, offers them to the budget table, and hooks the cascade
// from resource prices to item prices onto every save.
import './items.css';
import { toast } from '../core/dialogs';
import { provide } from '../core/registry';
import { currentProject } from '../core/state';
import { _installReactiveCascadeHook, cascadeRecalcAllProjectsFromDb, recalcVunits } from './cascade-store';
import { mountItemDialogs, openAddItem, openEditItem } from './item-dialogs-view';

/** "🔄 Recalcular precios desde APU": the open project's item prices from their APUs, on demand. */
export function recalcVunitFromApu(): void {
  const p = currentProject();
  if (!p) return;
  const n = recalcVunits(p.id);
  if (n === null) return;
  toast(n > 0 ? `🔄 ${n} ítems actualizados desde APU` : 'Sin ítems con APU vinculado');
}

export function initItems(): void {
  const root = document.getElementById('dialogs-budget');
  if (root) mountItemDialogs(root);
  provide('openAddItem', openAddItem);
  provide('openEditItem', openEditItem);
  provide('recalcVunitFromApu', recalcVunitFromApu);
  provide('cascadeRecalcAllProjectsFromDb', cascadeRecalcAllProjectsFromDb);
  _installReactiveCascadeHook();
}
