// Resource database and APU records. Refined by the cost-base module.

export type ResourceKind = 'mo' | 'ins' | 'alq' | 'tra';

export interface LabourParams {
  smlv?: number;
  auxTransp?: number;
  fpOb?: number;
  fpPr?: number;
  dias?: number;
  hpj?: number;
}

// biome-ignore lint/suspicious/noExplicitAny: placeholder until the cost-base records are typed
export type ResourceRecord = Record<string, any> & { id: string; desc: string };

export interface ResourceDb {
  mo: ResourceRecord[];
  ins: ResourceRecord[];
  alq: ResourceRecord[];
  tra: ResourceRecord[];
  operarios: ResourceRecord[];
  params: LabourParams;
}

// biome-ignore lint/suspicious/noExplicitAny: placeholder until the APU record is typed
export type Apu = Record<string, any> & { id: string; desc: string };
