// Resource database and APU records, as stored locally, in the backend and in backups.

/** The four resource kinds, always in this order: crews, materials, equipment, transport. */
export type ResourceKind = 'mo' | 'ins' | 'alq' | 'tra';
export const RESOURCE_KINDS: readonly ResourceKind[] = ['mo', 'ins', 'alq', 'tra'];

/** Labour parameters of the user; any field may be missing (the defaults fill it). */
export interface LabourParams {
  smlv?: number;
  auxTransp?: number;
  fpOb?: number;
  fpPr?: number;
  dias?: number;
  hpj?: number;
}

/** One reference trade, paid `factor` times the minimum wage. */
export interface Trade {
  id: string;
  desc: string;
  factor: number;
  /** `ob` worker (benefits + transport allowance) or `pr` professional. */
  fpType?: 'ob' | 'pr' | string;
}

export interface CrewMember {
  opId: string;
  qty?: number;
}

/** A labour crew: composite when `comp` is non-empty (rates follow the trades), else simple (stored rates). */
export interface Crew {
  id: string;
  cod?: string;
  desc: string;
  tipo?: string;
  und?: string;
  sal?: number;
  fp?: number;
  dias?: number;
  hpj?: number;
  valDia?: number;
  valHora?: number;
  comp?: CrewMember[];
}

export interface MaterialResource {
  id: string;
  desc: string;
  und?: string;
  val?: number;
  fac?: number;
  cat?: string;
  prov?: string;
}

export interface EquipmentResource {
  id: string;
  desc: string;
  und?: string;
  val?: number;
  fac?: number;
  cat?: string;
}

export interface TransportResource {
  id: string;
  desc: string;
  und?: string;
  val?: number;
  cap?: string;
  dist?: number;
}

export type ResourceRecord = Crew | MaterialResource | EquipmentResource | TransportResource;

export interface ResourceDb {
  mo: Crew[];
  ins: MaterialResource[];
  alq: EquipmentResource[];
  tra: TransportResource[];
  /** Empty stands for the reference trades. */
  operarios: Trade[];
  params: LabourParams;
}

/**
 * One line of an APU. Labour and equipment rows price `val` × `cant` (following a linked resource);
 * material and transport rows hold their line total in `val`.
 */
export interface ApuRow {
  dbId?: string | null;
  desc?: string;
  und?: string;
  cant?: number;
  val?: number;
  /** Labour only: the hour rate cached with the row. */
  valHora?: number;
  /** Labour only: the quantity is in crew-hours, priced at the hour rate. */
  useHora?: boolean;
}

export type ApuRows = Record<ResourceKind, ApuRow[]>;

export interface Apu {
  id: string;
  code?: string;
  desc: string;
  und?: string;
  rend?: number;
  hm?: number;
  rows?: Partial<ApuRows>;
  created?: string;
  updated?: string;
  _sourceGlobalId?: string;
  _localizedAt?: string;
  libIdx?: number;
  /** Backend columns travel with the record. */
  // biome-ignore lint/suspicious/noExplicitAny: columns of the backend row are not ours to type
  [k: string]: any;
}
