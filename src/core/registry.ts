// How subsystems plug into the core. The core draws the shell, the budget panel's frame and the dialogs;
// what goes into them (panels' work, top-bar buttons, budget tabs, services) is registered here by each
// subsystem at start-up, so the core never imports one. A subsystem that is not built simply registers
// nothing: its buttons are not drawn and its tabs keep their empty state.
import type { TemplateResult } from 'lit-html';
import type { Apu, Project, ResourceKind, ScheduleView } from './records';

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
  // community
  /** Stores a price report (queued ones come back through it); gives the stored row, or nothing on failure. */
  saveUserPrice(report: unknown): Promise<unknown>;
  _promptProposeApu(apu?: Apu): void;
  /** Shares a just-saved resource's price with the user's home region; never fails the caller. */
  _silentSharePrice(kind: ResourceKind, rec: { desc?: string; und?: string; val?: number; valDia?: number }): void;
  // project control
  autoSchedule(): void;
  /** The project's schedule as activities with dates, criticality and cost. */
  getScheduleView(p: Project): ScheduleView;
  /** A project's progress certificates, newest first. */
  getActas(projectId: string): Promise<ActaSummary[]>;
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
  showSettingsModal(tab?: string): void;
  /** Sends the welcome mail once per user; never fails. */
  sendWelcomeEmailIfNeeded(): void;
  // quality
  qaBetaSignup(): void;
  /** May show the satisfaction survey at sign-out; answers once it is closed or was not due. */
  qaShowNPSOnLogout(): Promise<boolean>;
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
  return services.has(name);
}

export function callService<K extends ServiceName>(
  name: K,
  ...args: Parameters<Services[K]>
): ReturnType<Services[K]> | undefined {
  const fn = services.get(name) as ((...a: Parameters<Services[K]>) => ReturnType<Services[K]>) | undefined;
  return fn ? fn(...args) : undefined;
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

/** One table of an annex, as the exports write it into the PDF and the workbook. */
export interface AnnexTable {
  title: string;
  head: string[];
  rows: Array<Array<string | number>>;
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
}
