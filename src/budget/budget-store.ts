// Changes to projects, chapters, items and AIU rows, each saved through `persistProject` and announced
// with one "projects" notification. Records are addressed by id and looked up afresh, so a cloud load
// or an id renewed at a save in between cannot misdirect a change. Chapters stored before they carried
// an id are found by their index in the project as it is now.
import { type ChangeDetail, notifyChange } from '../core/changes';
import { keyedDebounce } from '../core/debounce';
import { isUuid, roundHalfUp, uid } from '../core/format';
import { inIdleSlices } from '../core/idle';
import { type IdleSlices, onFlush, persistProject, persistProjectInSlices } from '../core/persistence';
import { state } from '../core/state';
import { calcApuTotal } from '../costbase/apu';
import {
  type AiuListKey,
  type AiuScalarField,
  newGastoRow,
  newGeneralRow,
  newLegalRow,
  newStaffRow,
  setAiuRowField,
  setAiuScalar,
  toggleLegalForm,
} from './aiu';
import { swapChapter } from './budget-edit';
import { findItemApu } from './cascade';
import { setTypedVunit } from './manual-price';
import type { AiuModel, BudgetItem, Chapter, Project } from './types';

/** A chapter by its id when it has one, else by its index. */
export interface ChapterRef {
  ci: number;
  id?: string;
}

/** An item of a chapter, by its id when given, else by its index. */
export interface ItemRef extends ChapterRef {
  ii: number;
  itemId?: string;
}

export function findProject(pid: string | null | undefined): Project | undefined {
  return pid ? state.projects.find((p) => p.id === pid) : undefined;
}

function findChapter(p: Project, ref: ChapterRef): { ch: Chapter; ci: number } | null {
  const chapters = Array.isArray(p.chapters) ? p.chapters : [];
  const ci = ref.id ? chapters.findIndex((c) => c?.id === ref.id) : ref.ci;
  const ch = chapters[ci];
  return ch ? { ch, ci } : null;
}

function findItem(p: Project, ref: ItemRef): { it: BudgetItem; ci: number; ii: number } | null {
  const at = findChapter(p, ref);
  const items = Array.isArray(at?.ch.items) ? at.ch.items : [];
  const ii = ref.itemId ? items.findIndex((x) => x?.id === ref.itemId) : ref.ii;
  const it = items[ii];
  return at && it ? { it, ci: at.ci, ii } : null;
}

// Writing a large project list to local storage takes longer than a frame (millions of characters): an
// inline item edit is announced, and painted, first; the save follows once the typing pauses, in idle
// moments (its comparison a chapter at a time), well within the second, and at once when the page is
// hidden or left, or before a sign-out.
export const BUDGET_SAVE_MS = 300;
const soon = keyedDebounce<string>(BUDGET_SAVE_MS);
/** Saves under way in idle moments, by project id: their cancels. */
const slicing = new Map<string, () => void>();
/** The longest wait for each idle moment, so that a busy page still saves within the second. */
const IDLE_WAIT_MS = 200;
const idleSlices: IdleSlices = (step) => inIdleSlices(step, IDLE_WAIT_MS);
let slices = idleSlices;

/** How the deferred saves find idle moments (tests give their own). */
export function setSaveSlices(fn: IdleSlices | null): void {
  slices = fn ?? idleSlices;
}

function stopSlicing(pid: string): boolean {
  const cancel = slicing.get(pid);
  if (!cancel) return false;
  slicing.delete(pid);
  cancel();
  return true;
}

function writeInSlices(pid: string): void {
  stopSlicing(pid);
  let finished = false;
  const cancel = persistProjectInSlices(pid, slices, () => {
    finished = true;
    slicing.delete(pid);
  });
  if (!finished) slicing.set(pid, cancel);
}

function writePending(pid: string): void {
  soon.cancel(pid);
  stopSlicing(pid);
  const p = findProject(pid);
  if (p) persistProject(p);
}

function saved(p: Project, detail: Omit<ChangeDetail, 'projectId'>): void {
  soon.cancel(p.id);
  stopSlicing(p.id);
  persistProject(p);
  notifyChange('projects', { projectId: p.id, ...detail });
}

/**
 * Saves the project once the edits pause (see above). An older project whose id is not a UUID is
 * saved at once, so that its renewed id is the one announced after.
 */
export function saveProjectSoon(p: Project): void {
  if (!isUuid(p.id)) {
    writePending(p.id);
    return;
  }
  // A save under way starts again after this edit's pause.
  stopSlicing(p.id);
  soon.arm(p.id, () => writeInSlices(p.id));
}

/** Writes every deferred save now; true when there was one. */
export function flushBudgetSaves(): boolean {
  const ids = [...new Set([...soon.keys(), ...slicing.keys()])];
  for (const id of ids) writePending(id);
  return ids.length > 0;
}

// Sign-out and page unload send the pending uploads at once: the deferred saves are written just before.
onFlush(() => {
  flushBudgetSaves();
});
if (typeof document !== 'undefined') {
  // A hidden page may be discarded without unloading (a phone switching apps).
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushBudgetSaves();
  });
}

// ---- projects ----

/** A new project joins the list, saved. */
export function addProject(p: Project): Project {
  state.projects.push(p);
  persistProject(p);
  notifyChange('projects', { projectId: p.id, scope: 'structure' });
  return p;
}

// ---- items ----

export type ItemEdit = { p: Project; it: BudgetItem; ci: number; ii: number };

/** The rounded unit price of the APU an item links, undefined when it links none that can be found. */
export function linkedApuPrice(p: Project, it: BudgetItem): number | undefined {
  const a = it.apuId ? findItemApu(p, state.apus, it.apuId) : undefined;
  return a ? roundHalfUp(calcApuTotal(a, state.db)) : undefined;
}

/**
 * Stores a quantity or unit price as given; a unit price typed on an item that follows an APU marks it
 * as priced by hand. An older project whose id is not a UUID is saved at once, so that its renewed id is
 * the one announced; any other save waits for the next task.
 */
export function setItemNumber(pid: string, ref: ItemRef, field: 'cant' | 'vunit', value: number): ItemEdit | null {
  const p = findProject(pid);
  const at = p && findItem(p, ref);
  if (!p || !at) return null;
  const wasManual = at.it.precioManual === true;
  if (field === 'vunit') setTypedVunit(at.it, value, linkedApuPrice(p, at.it));
  else at.it.cant = value;
  // The row's mark comes or goes: the row is drawn again, not only its total.
  const marked = wasManual !== (at.it.precioManual === true);
  if (!isUuid(p.id)) {
    saved(p, { scope: 'structure' });
  } else {
    saveProjectSoon(p);
    notifyChange(
      'projects',
      marked ? { projectId: p.id, scope: 'structure' } : { projectId: p.id, scope: 'item', ci: at.ci, ii: at.ii },
    );
  }
  return { p, ...at };
}

/** Stores the trimmed code or unit. */
export function setItemText(pid: string, ref: ItemRef, field: 'code' | 'und', text: string): ItemEdit | null {
  const p = findProject(pid);
  const at = p && findItem(p, ref);
  if (!p || !at) return null;
  at.it[field] = String(text ?? '').trim();
  const renewed = !isUuid(p.id);
  saved(p, renewed ? { scope: 'structure' } : { scope: 'item', ci: at.ci, ii: at.ii });
  return { p, ...at };
}

export function removeItem(pid: string, ref: ItemRef): BudgetItem | null {
  const p = findProject(pid);
  const at = p && findItem(p, ref);
  if (!p || !at) return null;
  p.chapters[at.ci]?.items.splice(at.ii, 1);
  saved(p, { scope: 'structure' });
  return at.it;
}

// ---- chapters ----

/** Appends a chapter under its own id. */
export function addChapter(pid: string, name: string): Chapter | null {
  const p = findProject(pid);
  if (!p) return null;
  if (!Array.isArray(p.chapters)) p.chapters = [];
  const ch: Chapter = { id: uid(), name, items: [] };
  p.chapters.push(ch);
  saved(p, { scope: 'structure' });
  return ch;
}

export function removeChapter(pid: string, ref: ChapterRef): Chapter | null {
  const p = findProject(pid);
  const at = p && findChapter(p, ref);
  if (!p || !at) return null;
  p.chapters.splice(at.ci, 1);
  saved(p, { scope: 'structure' });
  return at.ch;
}

export function renameChapter(pid: string, ref: ChapterRef, name: string): Chapter | null {
  const p = findProject(pid);
  const at = p && findChapter(p, ref);
  if (!p || !at) return null;
  at.ch.name = name;
  saved(p, { scope: 'structure' });
  return at.ch;
}

/** Swaps the chapter with its neighbour; its new index, or null when the move would leave the list. */
export function moveChapter(pid: string, ref: ChapterRef, step: -1 | 1): number | null {
  const p = findProject(pid);
  const at = p && findChapter(p, ref);
  if (!p || !at) return null;
  const to = swapChapter(p.chapters, at.ci, step);
  if (to === null) return null;
  saved(p, { scope: 'structure' });
  return to;
}

// ---- AIU ----

/** The project's AIU model; older records without one get an empty model. */
function aiuOf(p: Project): AiuModel {
  if (!p.aiu || typeof p.aiu !== 'object') p.aiu = { personal: [], gastos: [], generales: [], legales: [] };
  return p.aiu;
}

function aiuEdit(pid: string, edit: (aiu: AiuModel) => boolean): Project | null {
  const p = findProject(pid);
  if (!p || !edit(aiuOf(p))) return null;
  saved(p, { scope: 'aiu' });
  return p;
}

/** Stores a scalar of the sheet from its typed text; null when it does not read (nothing stored). */
export function setAiuValue(pid: string, field: AiuScalarField, text: string): Project | null {
  return aiuEdit(pid, (aiu) => setAiuScalar(aiu, field, text));
}

/** Stores one field of one row from its typed text; null when the row is gone or the number does not read. */
export function setAiuRow(pid: string, key: AiuListKey, i: number, field: string, text: string): Project | null {
  return aiuEdit(pid, (aiu) => setAiuRowField(aiu, key, i, field, text));
}

const NEW_ROW: Record<AiuListKey, () => object> = {
  personal: newStaffRow,
  gastos: newGastoRow,
  generales: newGeneralRow,
  legales: () => newLegalRow('fijo'),
};

/** Appends the list's default row; a legal row in the given form (`pct` or fixed). */
export function addAiuRow(pid: string, key: AiuListKey, legalForm?: string): Project | null {
  return aiuEdit(pid, (aiu) => {
    if (!Array.isArray(aiu[key])) aiu[key] = [];
    const row = key === 'legales' && legalForm ? newLegalRow(legalForm) : NEW_ROW[key]();
    (aiu[key] as object[]).push(row);
    return true;
  });
}

export function removeAiuRow(pid: string, key: AiuListKey, i: number): Project | null {
  return aiuEdit(pid, (aiu) => {
    const list = aiu[key];
    if (!Array.isArray(list) || i < 0 || i >= list.length) return false;
    list.splice(i, 1);
    return true;
  });
}

export function toggleAiuLegal(pid: string, i: number): Project | null {
  return aiuEdit(pid, (aiu) => {
    const row = aiu.legales?.[i];
    if (!row) return false;
    toggleLegalForm(row);
    return true;
  });
}

/** Sets the term in months (the schedule's length). */
export function setAiuPlazo(pid: string, meses: number): Project | null {
  return aiuEdit(pid, (aiu) => {
    aiu.plazo = meses;
    return true;
  });
}
