// How subsystems plug into the core. The core draws the shell, the budget panel's frame and the dialogs;
// what goes into them (panels' work, top-bar buttons, budget tabs, services) is registered here by each
// subsystem at start-up, so the core never imports one. A subsystem that is not built simply registers
// nothing: its buttons are not drawn and its tabs keep their empty state.
import type { TemplateResult } from 'lit-html';
import type {
  Apu,
  BidDocument,
  CountryAdapter,
  DocumentSignature,
  Organization,
  Project,
  Requisition,
  ResourceKind,
  ScheduleView,
  TenderProcess,
  TenderStatus,
} from './records';

// ---- services ----

/**
 * Every function one subsystem offers another, by name and signature. A service missing at run time is
 * simply absent (`callService` gives undefined); a misspelt name or a wrong argument fails the type check.
 */
export interface Services {
  // cost base
  /** The APU editor: a new library APU, or the APU at `editIdx` of the library or of the open project's copies. */
  openApuModal(editIdx?: number | null, context?: 'global' | 'project'): void;
  // budget
  openAddItem(ci: number): void;
  openEditItem(ci: number, ii: number): void;
  openMemoria(ci: number, ii: number): void;
  /** The company profile dialog (the letterhead of the documents). */
  openEmpresaModal(): void;
  recalcVunitFromApu(): void;
  /** Refreshes every project's APU copies from the resource database and reprices the items that changed. */
  cascadeRecalcAllProjectsFromDb(opts?: { silent?: boolean }): {
    apusRefreshed: number;
    itemsUpdated: number;
    projectsTouched: number;
  };
  // import and export
  triggerXlsxImport(): void;
  downloadImportTemplate(): void;
  processImportFile(input: HTMLInputElement): void;
  exportUserData(): void;
  exportProjectBackup(): void;
  exportBudgetCSV(): void;
  exportBudgetPDF(): void;
  exportFullBook(): void;
  // community
  /** Stores a price report (queued ones come back through it); gives the stored row, or nothing on failure. */
  saveUserPrice(report: unknown): Promise<unknown>;
  _promptProposeApu(apu?: Apu): void;
  /** Stores a proposal to the community library as pending; true when stored. */
  proposeGlobalApu(apu: Apu, opts?: { country?: string; category?: string | null }): Promise<boolean>;
  showContributorBadge(): Promise<void>;
  /** The approved community APUs, of one category when given. */
  loadGlobalApus(category: string | null): Promise<unknown[]>;
  /** Copies an approved community APU into the personal library. */
  importGlobalApu(id: string): Promise<void>;
  /** Rates a marketplace purchase of the signed-in buyer. */
  mktCalificar(purchaseId: string, stars: number, comment?: string | null): Promise<void>;
  /** Shares a just-saved resource's price with the user's home region; never fails the caller. */
  _silentSharePrice(kind: ResourceKind, rec: { desc?: string; und?: string; val?: number; valDia?: number }): void;
  // project control
  autoSchedule(): void;
  /** The project's schedule as activities with dates, criticality and cost. */
  getScheduleView(p: Project): ScheduleView;
  /** A project's progress certificates, newest first. */
  getActas(projectId: string): Promise<ActaSummary[]>;
  /** Invoices the signed certificate of the open project (or sends its draft invoice again). */
  facturaDesdeActa(actaId: string): Promise<void>;
  /** The open project's stored invoices, newest first. */
  facturaListar(): Promise<unknown[]>;
  /** The number of the invoice that bills a certificate once the authority has it; null otherwise. */
  facturaDeActa(actaId: string): Promise<string | null>;
  /** The electronic-invoice form. */
  feShowInvoiceModal(): void;
  // site operations
  /** The photo gallery of a project, or of one site-log day (`entryId`, the day's date). */
  openGallery(opts?: { projectId?: string; entryId?: string | null; title?: string; onClose?: () => void }): void;
  /** A project's requisitions, newest first. Never fails. */
  getRequisitions(projectId: string): Promise<Requisition[]>;
  /** The number the next requisition of this list takes. */
  nextReqNumber(list: readonly Pick<Requisition, 'number'>[]): number;
  /** Saves a requisition (a new id when it has none) and gives it back. */
  saveRequisition(projectId: string, r: Requisition): Promise<Requisition>;
  /** Shows one tab of the purchasing pane: orders, requisitions or suppliers. */
  comprasSetTab(tab: 'po' | 'req' | 'sup'): void;
  // tenders
  /** The country's adapter (required documents, generators, search), or null for any other code. */
  contrataAdapterFor(country: string | null | undefined): CountryAdapter | null;
  /** Signs a bid document with a certificate the user gives; rejects with "cancelado" when they cancel. */
  contrataFirmarDocumento(doc: BidDocument, firmaTipo: string): Promise<DocumentSignature>;
  /** The offer upload in its own dialog; on success the process is submitted and saved. */
  contrataUploadOferta(proc: TenderProcess): Promise<void>;
  /** Downloads the offer package of a stored process. */
  contrataDescargarZip(procId: string): Promise<void>;
  /** Sets a process's status (and its outcome, for awarded or lost), saves and redraws. */
  contrataSetStatus(id: string, status: TenderStatus): void;
  /** Redraws the tender board and, with a project open, its tender tab. */
  renderContrataGlobal(): void;
  renderContrataProject(): void;
  /** The win-rate panel, drawn into the given container. */
  contrataRenderWinRate(el: HTMLElement | null | undefined): void;
  /** The new opportunity-alert dialog. */
  contrataAlertaNueva(): void;
  /** The AI's answer as it comes, null after a failed call, undefined when it stops before calling. */
  contrataIAAnalizarPliego(procId: string, texto?: string): Promise<unknown>;
  contrataIAEstimarCompetidores(procId: string): Promise<unknown>;
  contrataIARedactarPropuesta(procId: string): Promise<unknown>;
  // BIM
  /** Draws the clash area of the BIM pane. */
  clashRenderReport(): void;
  // AI
  /** The one AI call: never throws; a failure comes back as `ok` false with its text. */
  callAiCopiloto(action: string, payload: Record<string, unknown>): Promise<AiCallResult>;
  // sign-in and the bot check
  setAuthMode(mode: 'login' | 'register'): void;
  _loadTurnstile(): void;
  _resetTurnstile(): void;
  // diagnostics and the offline queue
  logEvent(name: string, payload?: Record<string, unknown>): void;
  enqueueChange(type: string, payload: unknown): void;
  // workspace and settings
  /** The workspace the user works in now; none in individual mode and until the first load after sign-in. */
  teamCurrentOrg(): Organization | null;
  /** The user's role code in the current workspace; null in individual mode. */
  teamCurrentRole(): string | null;
  /** Whether the current role may act on a scope (`project`, `budget`, `members`…); always in individual mode. */
  teamCanEdit(scope: string): boolean;
  /** The project's realtime channel: presence, edit notices and item comments. */
  rtJoinProject(projectId: string): Promise<void>;
  rtLeaveProject(): Promise<void>;
  rtBroadcastItemChange(itemId: string, itemDesc: string): void;
  rtPostComment(
    itemId: string,
    text: string,
    mentions?: string[],
  ): Promise<{ ok: true; comment: unknown } | { ok: false; error: string }>;
  rtFetchComments(itemId: string): Promise<unknown[]>;
  showSettingsModal(tab?: string): void;
  /** Draws the API keys tab of the settings dialog into its content area, with the backend client. */
  renderApiKeysTab(el: HTMLElement, sb: unknown): void;
  /** Sends the welcome mail once per user; never fails. */
  sendWelcomeEmailIfNeeded(): void;
  // interface language, glossary and tour
  /** The text of a key in the interface language, placeholders filled from `vars`. */
  t(key: string, vars?: Record<string, unknown>): string;
  /** Switches the interface language; false for a code other than es, en and pt. */
  setLang(lang: string): boolean;
  getLang(): string;
  applyI18n(): void;
  explicarSigla(sigla: unknown): GlosarioEntry | null;
  listSiglas(): string[];
  /** Marks the known abbreviations in the text under the elements of a selector, or under one element. */
  decorarSiglas(root?: string | Element): void;
  startOnboardingTour(force?: boolean): void;
  // quality
  qaBetaSignup(): void;
  /** Opens the satisfaction survey on demand (from the settings dialog). */
  qaShowNPSManual(): void;
  /** May show the satisfaction survey at sign-out; answers once it is closed or was not due. */
  qaShowNPSOnLogout(): Promise<boolean>;
}

/** An abbreviation the glossary explains. */
export interface GlosarioEntry {
  abrev: string;
  name: string;
  desc: string;
  formula: string;
}

/** What the AI call resolves to. */
export type AiCallResult = { ok: true; result: unknown; quota?: number } | { ok: false; error: string };

/** The fields of a progress certificate that earned value and the AI diagnosis read. */
export interface ActaSummary {
  id: string;
  number?: number;
  status?: string;
  periodStart?: string;
  periodEnd?: string;
  signedAt?: string | null;
  totalAcumulado?: number;
  data?: { valorAcumulado?: number; pctAcumGlobal?: number };
}

export type ServiceName = keyof Services;

const services = new Map<ServiceName, Services[ServiceName]>();

export function provide<K extends ServiceName>(name: K, fn: Services[K]): void {
  services.set(name, fn);
}

export function hasService(name: ServiceName): boolean {
  return services.has(name) || hasLoader('service', name);
}

/**
 * Calls a service. One whose module is still to load is called once it has arrived, and gives
 * undefined now: callers that need the answer use `callServiceAsync`.
 */
export function callService<K extends ServiceName>(
  name: K,
  ...args: Parameters<Services[K]>
): ReturnType<Services[K]> | undefined {
  const fn = services.get(name) as ((...a: Parameters<Services[K]>) => ReturnType<Services[K]>) | undefined;
  if (fn) return fn(...args);
  if (needsLoad('service', name)) {
    loadFor('service', name).then(
      () => void callLoaded(name, args),
      () => {
        /* reported by loadFor; the next call tries again */
      },
    );
  }
  return undefined;
}

function callLoaded<K extends ServiceName>(
  name: K,
  args: Parameters<Services[K]>,
): ReturnType<Services[K]> | undefined {
  const fn = services.get(name) as ((...a: Parameters<Services[K]>) => ReturnType<Services[K]>) | undefined;
  return fn?.(...args);
}

/** Calls a service, loading its module first when needed; rejects when the module cannot be fetched. */
export async function callServiceAsync<K extends ServiceName>(
  name: K,
  ...args: Parameters<Services[K]>
): Promise<Awaited<ReturnType<Services[K]>> | undefined> {
  if (!services.has(name) && needsLoad('service', name)) await loadFor('service', name);
  return await callLoaded(name, args);
}

// ---- operations the page's offline queue may run ----

/**
 * A queued entry names its operation; only an operation registered here under that name is ever run
 * from the queue, never whatever else of the page a stored name could reach.
 */
export type QueueOp = (...args: unknown[]) => unknown;
const queueOps = new Map<string, QueueOp>();

export function provideQueueOp(name: string, fn: QueueOp): void {
  queueOps.set(name, fn);
}

export function queueOp(name: unknown): QueueOp | undefined {
  return typeof name === 'string' ? queueOps.get(name) : undefined;
}

// ---- loading on first use ----

/**
 * What a subsystem can leave out of the first page: its panels, budget tabs, dialogs, services and
 * document annexes, each known by name. The loader fetches the module and registers the real thing
 * (the same `registerPanel`, `registerBudgetTab`, `provide`… a subsystem calls at start-up).
 */
export type LoadKind = 'panel' | 'tab' | 'dialog' | 'service' | 'annex';
export type Loader = () => Promise<unknown>;
export type LoadState = 'none' | 'loading' | 'failed' | 'loaded';

const loaders = new Map<string, Loader>();
// One loader may stand for several names (a chunk with three tabs and two services): it runs once.
const pending = new Map<Loader, Promise<void>>();
const done = new Set<Loader>();
const failed = new Set<Loader>();
const loadFailureHooks: Array<(kind: LoadKind, name: string, err: unknown) => void> = [];

const loaderKey = (kind: LoadKind, name: string) => `${kind}:${name}`;

/** Registers the loader of `names` of one kind; calling it again for a name replaces the earlier one. */
export function registerLoader(kind: LoadKind, names: string | readonly string[], load: Loader): void {
  for (const n of typeof names === 'string' ? [names] : names) loaders.set(loaderKey(kind, n), load);
}

export function hasLoader(kind: LoadKind, name: string): boolean {
  return loaders.has(loaderKey(kind, name));
}

export function loadState(kind: LoadKind, name: string): LoadState {
  const l = loaders.get(loaderKey(kind, name));
  if (!l) return 'none';
  if (done.has(l)) return 'loaded';
  if (pending.has(l)) return 'loading';
  return failed.has(l) ? 'failed' : 'none';
}

/** True while `name` has a loader that has not yet run to the end. */
export function needsLoad(kind: LoadKind, name: string): boolean {
  const l = loaders.get(loaderKey(kind, name));
  return !!l && !done.has(l);
}

/**
 * Resolves once the module behind `name` is there (at once when it has no loader or has loaded).
 * A failed fetch rejects, is reported to `onLoadFailed`, and leaves the loader ready to try again.
 */
export function loadFor(kind: LoadKind, name: string, opts: { quiet?: boolean } = {}): Promise<void> {
  const l = loaders.get(loaderKey(kind, name));
  if (!l || done.has(l)) return Promise.resolve();
  let p = pending.get(l);
  if (!p) {
    failed.delete(l);
    // Started at once (the fetch should not wait a turn); a loader that throws counts as a failed one.
    p = new Promise<unknown>((res) => res(l())).then(
      () => {
        done.add(l);
        pending.delete(l);
      },
      (err: unknown) => {
        pending.delete(l);
        failed.add(l);
        throw err;
      },
    );
    pending.set(l, p);
  }
  if (opts.quiet) return p;
  // Reported to whoever asked, so a quiet fetch ahead of need that a person then waits on still tells.
  return p.catch((err: unknown) => {
    console.error('[load]', kind, name, err);
    for (const fn of loadFailureHooks) fn(kind, name, err);
    throw err;
  });
}

/** Loads every module registered for one kind (the exports gather every annex before writing). */
export async function loadAll(kind: LoadKind): Promise<void> {
  const names = [...loaders.keys()].filter((k) => k.startsWith(`${kind}:`)).map((k) => k.slice(kind.length + 1));
  await Promise.all(names.map((n) => loadFor(kind, n)));
}

/**
 * Fetches every module still to load, one after another, each at an idle moment given by `idle`: once
 * the first page is drawn, the rest of the app comes ahead of need, so it opens at once and keeps
 * working offline. A failure here is quiet; the module is fetched again when first wanted.
 */
export async function preloadAll(idle: (fn: () => void) => void): Promise<void> {
  const seen = new Set<Loader>();
  for (const [key, l] of [...loaders]) {
    if (seen.has(l) || done.has(l)) continue;
    seen.add(l);
    const at = key.indexOf(':');
    await new Promise<void>((res) => idle(res));
    await loadFor(key.slice(0, at) as LoadKind, key.slice(at + 1), { quiet: true }).catch((e: unknown) =>
      console.info('[preload]', key, e),
    );
  }
}

/** The shell shows a message when a module could not be fetched. */
export function onLoadFailed(fn: (kind: LoadKind, name: string, err: unknown) => void): void {
  loadFailureHooks.push(fn);
}

// ---- panels ----

/** What a sidebar entry passes to the panel it opens. */
export interface PanelArgs {
  kind?: ResourceKind;
  projectOnly?: boolean;
  tab?: string;
}

export interface PanelDef {
  id: string;
  /**
   * Runs instead of the plain switch when a sidebar or bottom-bar entry opens the panel (it calls
   * `showPanel` itself, or sends the user elsewhere).
   */
  enter?(btn: HTMLElement | null, args: PanelArgs): void;
  /** Runs after every switch to the panel (loading its data, drawing it). */
  shown?(): void;
}

const panels = new Map<string, PanelDef>();

export function registerPanel(def: PanelDef): void {
  panels.set(def.id, def);
}

export function panelDef(id: string): PanelDef | undefined {
  return panels.get(id);
}

// ---- top-bar actions ----

export interface TopAction {
  /** The panel whose top bar shows the button. */
  panel: string;
  label: string;
  primary?: boolean;
  title?: string;
  id?: string;
  /** Place among the panel's buttons, lowest first. */
  order: number;
  run(): void;
}

const topActions: TopAction[] = [];

export function registerTopAction(a: TopAction): void {
  const i = topActions.findIndex((x) => x.panel === a.panel && x.label === a.label);
  if (i >= 0) topActions.splice(i, 1);
  topActions.push(a);
}

export function topActionsOf(panel: string): TopAction[] {
  return topActions.filter((a) => a.panel === panel).sort((a, b) => a.order - b.order);
}

// ---- budget tabs ----

export type BudgetStage = 'formular' | 'ejecutar' | 'integrar';

export interface BudgetTab {
  key: string;
  label: string;
  stage: BudgetStage;
  /** Place in the tab bar, lowest first. */
  order: number;
  /** The pane's content, drawn once with the panel. */
  pane(): TemplateResult;
  /** Draws the tab from the open project; runs when the tab is shown and when another project opens. */
  render?(): void;
  /** Runs instead of `render` when another project opens while this tab is hidden. */
  clear?(): void;
}

const budgetTabs = new Map<string, BudgetTab>();
const tabListeners: Array<() => void> = [];

/**
 * A tab registered again under its key (its module now present) replaces the earlier entry; a panel
 * already drawn is drawn again with it.
 */
export function registerBudgetTab(tab: BudgetTab): void {
  budgetTabs.set(tab.key, tab);
  for (const fn of tabListeners) fn();
}

/** The budget panel's frame listens here to redraw its tab bar and panes. */
export function onBudgetTabsChanged(fn: () => void): void {
  tabListeners.push(fn);
}

export function budgetTabList(): BudgetTab[] {
  return [...budgetTabs.values()].sort((a, b) => a.order - b.order);
}

export function budgetTab(key: string): BudgetTab | undefined {
  return budgetTabs.get(key);
}

// ---- document annexes ----

/** A column of an annex table: its head, and how the PDF lays it out (width in mm; none takes the rest). */
export interface AnnexColumn {
  head: string;
  width?: number;
  align?: 'left' | 'center' | 'right';
  bold?: boolean;
}

/** One table of an annex, its cells already written as the documents print them. */
export interface AnnexTable {
  /** The annex page's own title; the annex's when empty. */
  title?: string;
  /** Lines printed under the title, above the table: the first in normal type, the next in bold. */
  notes?: string[];
  columns: AnnexColumn[];
  rows: string[][];
}

/**
 * An annex of the budget documents (PDF and workbook) that another subsystem provides, such as the
 * schedule or the cash flow: absent until its module registers, then part of every document.
 */
export interface DocumentAnnex {
  key: string;
  title: string;
  /** Place among the annexes, lowest first. */
  order: number;
  tables(p: Project): AnnexTable[];
}

const annexes = new Map<string, DocumentAnnex>();

export function registerAnnex(a: DocumentAnnex): void {
  annexes.set(a.key, a);
}

export function annexList(): DocumentAnnex[] {
  return [...annexes.values()].sort((a, b) => a.order - b.order);
}

// ---- dialogs ----

const modalOpeners = new Map<string, Array<() => void>>();

/** Work to do each time the static dialog `id` opens (filling defaults, drawing a widget). */
export function onModalOpen(id: string, fn: () => void): void {
  const list = modalOpeners.get(id) ?? [];
  list.push(fn);
  modalOpeners.set(id, list);
}

export function runModalOpeners(id: string): void {
  for (const fn of modalOpeners.get(id) ?? []) {
    try {
      fn();
    } catch (e) {
      console.error('[openModal]', id, e);
    }
  }
}

// ---- start-up drawing ----

const bootHooks: Array<() => void> = [];

/** Drawing done by `bootApp`, in registration order. */
export function onBoot(fn: () => void): void {
  bootHooks.push(fn);
}

export function runBootHooks(): void {
  for (const fn of bootHooks) {
    try {
      fn();
    } catch (e) {
      console.error('[bootApp]', e);
    }
  }
}

/** Forgets every registration, so that one test's modules do not leak into the next. */
export function resetRegistry(): void {
  services.clear();
  panels.clear();
  topActions.length = 0;
  budgetTabs.clear();
  tabListeners.length = 0;
  annexes.clear();
  modalOpeners.clear();
  bootHooks.length = 0;
  loaders.clear();
  pending.clear();
  done.clear();
  failed.clear();
  loadFailureHooks.length = 0;
}
