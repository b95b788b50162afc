// The records every subsystem shares: the resource database, APUs, projects with their chapters, items
// and AIU. They live in the core so that it can load, save and upload them without knowing the
// subsystems that edit them. A later subsystem adds its own sub-record here as a typed optional member.

/** One entry of an item's quantity sheet. */
export interface QuantitySheetEntry {
  id: string;
  elem?: string;
  n?: number;
  l?: number;
  a?: number;
  h?: number;
  formula?: string;
  resultado?: number;
  notas?: string;
  fecha?: string;
}

/** A budget item's technical datasheet (`spec`); older records hold one plain text (its `descripcion`). */
export interface ItemSpec {
  descripcion?: string;
  procedimiento?: string;
  materiales?: string;
  equipos?: string;
  manoObra?: string;
  mediosPago?: string;
}

export interface BudgetItem {
  id: string;
  /** The user's own code; empty means the positional code chapter.item. */
  code?: string;
  desc: string;
  und: string;
  cant: number;
  vunit: number;
  apuId?: string | null;
  /** The unit price was typed by hand: it stays as typed and no longer follows the linked APU. */
  precioManual?: boolean;
  memorias?: QuantitySheetEntry[];
  spec?: ItemSpec | string | null;
  esSubcontrato?: boolean;
  tipoPago?: string;
  duracion?: number;
  startDay?: number;
  predecesoras?: string;
  lag?: number;
  avance?: number;
  _scheduled?: boolean;
  /** Time of the last edit (ms since the epoch), for the merge of two copies; absent in older data. */
  _ts?: number;
}

export interface Chapter {
  name: string;
  items: BudgetItem[];
  desc?: string;
  id?: string;
  /** Time of the last edit of its own fields or of its items' order. */
  _ts?: number;
}

/** Administrative staff row: month cost = sal × F × ded × cant. */
export interface AiuStaffRow {
  desc: string;
  tipo?: string;
  cant?: number | null;
  ded?: number | null;
  sal?: number | null;
  fp?: number | null;
}

/** Operational or general cost row; `pct`/`_legacyPct` only on older operational rows. */
export interface AiuCostRow {
  desc: string;
  und?: string;
  cant?: number | null;
  ded?: number | null;
  val?: number | null;
  pct?: number | null;
  _legacyPct?: number;
}

/** Legal row: percent of the direct cost when `pct` is present (not null), else a fixed amount. */
export interface AiuLegalRow {
  desc: string;
  und?: string;
  cant?: number | null;
  ded?: number | null;
  pct?: number | null;
  val?: number | null;
}

export interface AiuModel {
  imprev?: number;
  util?: number;
  /** VAT on the profit, percent. Absent means 19; a stored 0 means no VAT. */
  iva?: number | null;
  plazo?: number;
  personal?: AiuStaffRow[];
  gastos?: AiuCostRow[];
  generales?: AiuCostRow[];
  legales?: AiuLegalRow[];
}

/** The fourteen figures of the AIU totals; none is rounded. */
export interface AiuTotals {
  dir: number;
  adminTotal: number;
  adminPct: number;
  gastosTotal: number;
  generalesTotal: number;
  legalesTotal: number;
  personalTotal: number;
  personalMes: number;
  imprev: number;
  util: number;
  iva: number;
  totalAIU: number;
  aiuPct: number;
  ct: number;
}

export interface Project {
  id: string;
  name: string;
  pais?: string;
  moneda?: string;
  smmlv?: number;
  rendBase?: 'jornal' | 'hora';
  dep?: string;
  mun?: string;
  cont?: string;
  cliente?: string;
  fecha?: string;
  objeto?: string;
  regionId?: string | null;
  chapters: Chapter[];
  ganttStart?: string;
  aiu?: AiuModel;
  created?: string;
  _fromTemplate?: string;
  apus?: Apu[];
  /** IFC models loaded for the project and its element links (BIM). */
  bim?: ProjectBim;
  /** The site store: its catalogue and stock ledger (site operations). */
  inventory?: ProjectInventory;
  compras?: Record<string, unknown>;
  /** Time of the last edit of the project's own fields or of its chapters' order. */
  _ts?: number;
  /** Deleted chapters, items and APU copies by id, with the time of deletion, so no merge brings them back. */
  _deleted?: Record<string, number>;
}

/** One material asked for in a requisition. */
export interface RequisitionLine {
  desc: string;
  /** Unit; "und" when not given. */
  und: string;
  /** Quantity; 1 when not given. */
  cant: number;
  /** Free note; the site store puts the store item's code here. */
  notes: string;
}

/** One line of a supplier's quotation: its unit price and whether it is offered at all. */
export interface QuotationLine {
  vunit: number;
  available: boolean;
}

/** A supplier's quotation for a requisition, one per column of the comparison; kept on the device only. */
export interface Quotation {
  supplierId: string;
  supplierName: string;
  validUntil: string;
  leadTimeDays: string;
  notes: string;
  lines: QuotationLine[];
}

export type RequisitionStatus = 'pending' | 'approved' | 'rejected' | 'po_created';
export type RequisitionPriority = 'urgente' | 'normal' | 'baja';

/** A material request of one project, raised from the site (or by the site store's stock alerts). */
export interface Requisition {
  id: string;
  number: number;
  requestedBy: string;
  /** YYYY-MM-DD, the local date of creation. */
  requestDate: string;
  neededBy: string | null;
  priority: RequisitionPriority | string;
  notes: string;
  status: RequisitionStatus | string;
  items: RequisitionLine[];
  /** The three quotations of the comparison; device only, never uploaded. */
  quotes?: Quotation[];
  /** The column an order was made from; device only. */
  winnerQuoteIndex?: number;
}

/** One budget item as an activity of the schedule, the way other subsystems read a project's schedule. */
export interface ScheduleActivity {
  /** The item's own id, else "item-" with its chapter and item index. */
  id: string;
  /** Code, a blank and the description. */
  desc: string;
  /** First and last day, "YYYY-MM-DD" (equal for a one-day activity). */
  start: string;
  end: string;
  duracion: number;
  progress: number;
  critical: boolean;
  /** cant × vunit, unrounded. */
  cost: number;
  /** The day after the last one; the largest is the project's duration in days. */
  endDay: number;
}

/** A project's schedule as a list of activities, built on request and never stored. */
export interface ScheduleView {
  items: ScheduleActivity[];
}

// ---- resource database and APUs ----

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
  _ts?: number;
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
  _ts?: number;
}

export interface MaterialResource {
  id: string;
  desc: string;
  und?: string;
  val?: number;
  fac?: number;
  cat?: string;
  prov?: string;
  _ts?: number;
}

export interface EquipmentResource {
  id: string;
  desc: string;
  und?: string;
  val?: number;
  fac?: number;
  cat?: string;
  _ts?: number;
}

export interface TransportResource {
  id: string;
  desc: string;
  und?: string;
  val?: number;
  cap?: string;
  dist?: number;
  _ts?: number;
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
  /** Time of the last edit of the labour parameters. */
  _paramsTs?: number;
  /** Deleted resources by id, with the time of deletion. */
  _deleted?: Record<string, number>;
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
  _ts?: number;
}

/** One material kept in the site store; its stock and average cost are derived from the ledger. */
export interface InventoryItem {
  id: string;
  code: string;
  description: string;
  unit: string;
  category: string;
  location: string;
  /** Minimum stock; 0 means no alert. */
  minQty: number;
  notes: string;
  /** Derived from the ledger, never below 0. */
  stockQty: number;
  /** Weighted-average unit cost, unrounded. */
  avgCost: number;
  archived?: boolean;
}

export type InventoryMoveType = 'in' | 'out' | 'adjust' | 'transfer';

/** One line of the stock ledger (kardex). */
export interface InventoryMovement {
  id: string;
  itemId: string;
  type: InventoryMoveType | string;
  /** YYYY-MM-DD. */
  date: string;
  qty: number;
  unitCost: number;
  reason: string;
  docNumber?: string;
  notes: string;
}

/** The site store of a project: items in creation order, movements in recording order. */
export interface ProjectInventory {
  items: InventoryItem[];
  movements: InventoryMovement[];
}

/** A workspace (organisation) the signed-in user belongs to; `role_actual` is the user's role in it. */
export interface Organization {
  id: string;
  name: string;
  slug: string;
  created_by: string;
  created_at?: string;
  role_actual: string;
}

// ---- tenders ----

/** The seven countries whose public procurement the tender module follows. */
export type TenderCountryCode = 'CO' | 'MX' | 'CL' | 'PE' | 'ES' | 'AR' | 'EC';

/** Where a tender process stands. */
export type TenderStatus = 'draft' | 'preparing' | 'submitted' | 'evaluating' | 'awarded' | 'lost' | 'cancelled';

/** A country of the tender catalogue and its procurement platform. */
export interface TenderCountry {
  code: TenderCountryCode;
  name: string;
  flag: string;
  /** The platform's display name. */
  platform: string;
  /** The platform's key; a new process stores it as its `platform`. */
  platformKey: string;
  authority: string;
  /** How the platform's data can be reached; automatic upload only for REST, OCDS and OCDS-Socrata. */
  apiType: 'OCDS-Socrata' | 'Scraping' | 'REST' | 'OCDS' | 'OpenPLACSP' | 'Manual';
  /** The signature kind handed to the signer for every document of the country. */
  signature: 'PAdES' | 'PAdES+FIEL' | 'XAdES';
  /** ISO 4217 code a new process of the country starts with. */
  currency: string;
  priority: 'F1' | 'F2';
  color: string;
}

/** A time-stamp placeholder: no authority is asked, so it holds no token. */
export interface TimestampRecord {
  tsaUrl: string;
  hashHex: string;
  /** ISO 8601, UTC, with milliseconds. */
  receivedAt: string;
  note: string;
  /** Always false: no authority was asked, so nothing was stamped. */
  stamped: false;
}

/** What a signer gives for one document; copied into the `BidDocument`. */
export interface DocumentSignature {
  signed: true;
  /** What the signature is: a detached RSA-SHA256 over the file's bytes, nothing embedded. */
  signature_format: 'RSA-SHA256-detached';
  /** The type the country asks for ("PAdES", Spain "XAdES"), kept for the platform's checks. */
  signature_requested: 'PAdES' | 'XAdES';
  signed_by: string;
  /** ISO 8601, UTC, with milliseconds. */
  signed_at: string;
  /** 64 lowercase hexadecimal digits. */
  hash_sha256: string;
  certificate_serial: string;
  /** RSA PKCS#1 v1.5 over SHA-256 of the signed bytes, Base64 on one line. */
  signature_b64: string;
  timestamp: TimestampRecord;
}

/** The kinds of bid document the generators make. */
export type BidDocType = 'presupuesto' | 'apus' | 'cronograma' | 'aiu' | 'propuesta_economica';

/** One document a generator produces, before it is stored in a process. */
export interface GeneratedDocument {
  docType: BidDocType | string;
  /** The name of its entry in the offer package. */
  fileName: string;
  /** The binary content (a PDF or an .xlsx workbook). */
  blob?: Blob | null;
  mime: string;
  /** Text content, for a text document. */
  content?: string;
}

/**
 * One document of a bid. Its bytes (`blob`) live in memory and, apart from the JSON store, in the
 * offline store under `contrata_doc_` and its id; after a reload they come back from there.
 */
export interface BidDocument extends GeneratedDocument, Partial<Omit<DocumentSignature, 'signed'>> {
  id: string;
  signed: boolean;
  /** Bytes of the content when generated: tells a document whose bytes were lost from an empty one. */
  size?: number;
}

/** A public-tender process followed by the user. */
export interface TenderProcess {
  id: string;
  country: TenderCountryCode | string;
  /** The platform's key. */
  platform: string;
  processNumber: string;
  title: string;
  entity: string;
  /** The official budget, in `currency`. */
  budgetAmount: number;
  currency: string;
  /** "YYYY-MM-DD" or empty. */
  openingDate: string;
  closingDate: string;
  url: string;
  status: TenderStatus;
  sector: string;
  region: string;
  notes: string;
  /** The budget the bid documents are generated from. */
  projectId: string | null;
  documents: BidDocument[];
  /** The acknowledgement a successful upload returns. */
  acuse?: string;
  /** ISO 8601 of the last change on this device; the newer side wins when the backend's copy is merged. */
  updatedAt?: string;
}

/** The decided result of a process. */
export interface TenderOutcome {
  process_id: string;
  /** `awarded` and `lost` are the results that count. */
  outcome: string;
  gap_pct: number | null;
  country: string;
  sector: string;
}

/** A saved profile of opportunities to be told about. */
export interface TenderAlert {
  id: string;
  name: string;
  country: TenderCountryCode | string;
  sector: string | null;
  minBudget: number | null;
  maxBudget: number | null;
  keywords: string[];
  channel: 'email' | 'push' | 'both';
  enabled: boolean;
  createdAt: string;
}

/** A document a country's platform asks a bidder for. */
export interface RequiredDocument {
  key: string;
  label: string;
  desc: string;
}

/** A process found in a country's open procurement data. */
export interface ProcessSearchResult {
  id: string;
  title: string;
  entity: string;
  budget: number;
  closingDate: string | null;
  url: string | null;
}

/** What the tender module knows of one country's platform beyond the catalogue. */
export interface CountryAdapter {
  country: TenderCountryCode;
  platformKey: string;
  requiredDocs: RequiredDocument[];
  /** The bid documents of the country, generated one after another from the linked project. */
  generateDocuments(project: Project, process: TenderProcess): Promise<GeneratedDocument[]>;
  /** At most 20 current processes; never fails (a failure gives an empty list). */
  searchProcesses(filters?: { keyword?: string }): Promise<ProcessSearchResult[]>;
}

/** The seven disciplines an IFC model is filed under. */
export type BimDiscipline = 'ARQ' | 'EST' | 'MEP' | 'HVAC' | 'PLB' | 'ELE' | 'OTRO';

/** One load of an IFC file into the project's federation; files themselves are never stored. */
export interface BimModelRef {
  id: string;
  fileName: string;
  discipline: BimDiscipline;
  count: number;
  /** SHA-256 of the file's bytes (hex), so the same file loaded after a reload takes this id back. */
  sha256?: string;
}

/** An element tied to a schedule activity, by hand or by a type rule. */
export interface BimAssignment {
  elementId: string;
  expressId: number | string;
  modelId: string;
  name: string;
  ifcType: string;
  activityId: string;
  manual?: true;
  byRule?: true;
}

/** A rule that links every element matching `pattern` (type, type prefix or /regex/) to an activity. */
export interface BimTypeRule {
  pattern: string;
  activityId: string;
}

/** The project's BIM record, saved with the project. */
export interface ProjectBim {
  /** File names of the federation at the last load, joined by " + ". */
  modelName: string;
  /** UTC date of the last load, YYYY-MM-DD. */
  modelDate: string;
  ifcStats: { count: number; models: number } | null;
  models?: BimModelRef[];
  assignments: BimAssignment[];
  typeRules: BimTypeRule[];
  /** The 4D slider's date, YYYY-MM-DD or empty. */
  timeCursor: string;
}
