// Registers what the community subsystem offers the others: the silent sharing of a saved price.
import { provide } from '../core/registry';
import { _silentSharePrice } from './regions';

export function initCommunity(): void {
  provide('_silentSharePrice', _silentSharePrice);
}
