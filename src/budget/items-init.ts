// Offers the item dialogs and the APU picker to the budget table (their own chunk, fetched the first
// time one opens), and hooks the cascade from resource prices to item prices onto every save.
import './items.css';
import { toast } from '../core/dialogs';
import { provide, registerLoader } from '../core/registry';
import { currentProject } from '../core/state';
import { _installReactiveCascadeHook, cascadeRecalcAllProjectsFromDb, recalcVunits } from './cascade-store';
import { countManualPriced } from './manual-price';

/**
 * "🔄 Recalcular precios desde APU": the open project's item prices from their APUs, on demand. Prices
 * typed by hand are replaced only when the user says so.
 */
export function recalcVunitFromApu(): void {
  const p = currentProject();
  if (!p) return;
  const manual = countManualPriced(p.chapters);
  const withManual =
    manual > 0 &&
    confirm(
      `${manual} ítem(s) tienen precio manual y no siguen a su APU.\n¿Devolverlos también al precio de su APU? (Cancelar los deja como están)`,
    );
  const n = recalcVunits(p.id, withManual);
  if (n === null) return;
  const kept = manual > 0 && !withManual ? ` · ${manual} ítem(s) con precio manual conservado(s)` : '';
  toast(`${n > 0 ? `🔄 ${n} ítems actualizados desde APU` : 'Sin ítems con APU vinculado'}${kept}`);
}

export function initItems(): void {
  const load = () => import('./item-dialogs-view').then((m) => m.installItemDialogs());
  registerLoader('service', ['openAddItem', 'openEditItem'], load);
  registerLoader('dialog', ['modal-add-item', 'modal-apu-picker', 'modal-edit-item'], load);
  provide('recalcVunitFromApu', recalcVunitFromApu);
  provide('cascadeRecalcAllProjectsFromDb', cascadeRecalcAllProjectsFromDb);
  _installReactiveCascadeHook();
}
