// Project, chapter and item records. Refined by the budget module.
import type { Apu } from '../costbase/types';

export interface BudgetItem {
  id: string;
  code?: string;
  desc: string;
  und: string;
  cant: number;
  vunit: number;
  apuId?: string | null;
  // biome-ignore lint/suspicious/noExplicitAny: fields added by later subsystems
  [k: string]: any;
}

export interface Chapter {
  name: string;
  items: BudgetItem[];
}

export interface Project {
  id: string;
  name: string;
  pais?: string;
  moneda?: string;
  smmlv?: number;
  rendBase?: 'jornal' | 'hora';
  chapters: Chapter[];
  apus?: Apu[];
  // biome-ignore lint/suspicious/noExplicitAny: fields added by later subsystems
  [k: string]: any;
}
