// Items priced by hand. A unit price typed on an item that follows an APU is the user's decision: no
// automatic repricing (the cascade, an APU's save, a resource price edit) writes over it, until the
// user brings the item back to its APU.
import type { BudgetItem } from '../core/records';

export const MANUAL_PRICE_TITLE = 'Precio manual: no sigue al APU';

/** Whether repricing from the linked APU may write this item's unit price. */
export function followsApu(it: BudgetItem | null | undefined): boolean {
  return !!it?.apuId && it.precioManual !== true;
}

/**
 * Stores a unit price the user typed. On an item linked to an APU a price other than the APU's own marks
 * it as priced by hand; typing the APU's price back lets it follow the APU again. `apuPrice` is the linked
 * APU's rounded unit price, undefined when the item links none that can be found.
 */
export function setTypedVunit(it: BudgetItem, value: number, apuPrice: number | undefined): void {
  if (it.vunit === value) return;
  it.vunit = value;
  if (!it.apuId) {
    delete it.precioManual;
  } else if (apuPrice !== undefined && apuPrice > 0 && value === apuPrice) {
    delete it.precioManual;
  } else {
    it.precioManual = true;
  }
}

/** Brings an item back to its APU's price; the mark goes. */
export function followApuAgain(it: BudgetItem, price: number): void {
  it.vunit = price;
  delete it.precioManual;
}

/** How many items of the chapters are priced by hand while linked to an APU. */
export function countManualPriced(chapters: readonly { items?: readonly BudgetItem[] }[] | undefined): number {
  let n = 0;
  for (const ch of chapters ?? []) for (const it of ch?.items ?? []) if (it?.apuId && it.precioManual === true) n++;
  return n;
}
