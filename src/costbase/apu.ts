// APU record and unit price. Stub: completed by the cost-base module.
import type { Apu } from './types';

export function calcApuTotal(a: Apu): number {
  return Number(a?.total) || 0;
}
