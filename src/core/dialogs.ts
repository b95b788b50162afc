// Static dialogs (opened and closed by element id, stacked in opening order) and the message queue.
import { whenLoaded } from './lazy-view';
import { needsLoad, runModalOpeners } from './registry';

/** Base stacking level of dialogs; each open dialog adds 10, so a later one is drawn above. */
const MODAL_Z_BASE = 1000;

function openDialogs(): NodeListOf<HTMLElement> {
  return document.querySelectorAll<HTMLElement>('.modal-bg.open');
}

// ---- what assistive technology and the keyboard need of a dialog ----

/** The element that had the focus when each open dialog was opened; it gets it back at the close. */
const focusBefore = new WeakMap<HTMLElement, HTMLElement>();

const FOCUSABLE =
  'input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/** Marks the dialog's panel as a modal dialog named by its title, once. */
function describeDialog(bg: HTMLElement): HTMLElement {
  const panel = bg.querySelector<HTMLElement>('.modal') ?? bg;
  if (panel.getAttribute('role') !== 'dialog') {
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
  }
  const title = panel.querySelector<HTMLElement>('.modal-title');
  if (title && !panel.hasAttribute('aria-labelledby') && !panel.hasAttribute('aria-label')) {
    if (!title.id) title.id = `${bg.id || 'modal'}-title`;
    panel.setAttribute('aria-labelledby', title.id);
  }
  if (!panel.hasAttribute('tabindex')) panel.tabIndex = -1;
  return panel;
}

function isShown(el: HTMLElement): boolean {
  return !el.closest('[hidden], .hidden') && el.getClientRects().length > 0;
}

/** The focus goes to the first field (else the first button), or to the panel itself. */
function focusInto(panel: HTMLElement): void {
  if (panel.contains(document.activeElement) && document.activeElement !== panel) return;
  const all = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isShown);
  const field = all.find((e) => e.matches('input, select, textarea')) ?? all[0];
  (field ?? panel).focus({ preventScroll: true });
}

/** Gives the focus back to where it was, unless it has already moved on to something else. */
function focusBack(bg: HTMLElement): void {
  const back = focusBefore.get(bg);
  focusBefore.delete(bg);
  const a = document.activeElement;
  const lost = !a || a === document.body || bg.contains(a);
  if (back?.isConnected && lost) back.focus({ preventScroll: true });
}

/**
 * A dialog whose module loads on first use: a small dialog says "Cargando…" (or why it failed, with a
 * retry) until the module has drawn the real one, which then opens as any other, its opener remembered.
 */
function openWhenLoaded(id: string): void {
  document.getElementById('modal-loading')?.remove();
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const bg = document.createElement('div');
  bg.className = 'modal-bg open';
  bg.id = 'modal-loading';
  bg.style.zIndex = String(MODAL_Z_BASE + 10 * (openDialogs().length + 1));
  const panel = document.createElement('div');
  panel.className = 'modal modal-loading';
  panel.setAttribute('aria-label', 'Cargando…');
  bg.appendChild(panel);
  bg.addEventListener('click', (e) => {
    if (e.target === bg) closeModal(bg.id);
  });
  document.body.appendChild(bg);
  if (opener) focusBefore.set(bg, opener);
  describeDialog(bg).focus({ preventScroll: true });
  whenLoaded(
    'dialog',
    id,
    panel,
    () => {
      focusBefore.delete(bg);
      bg.remove();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
      openModal(id);
    },
    () => bg.isConnected && bg.classList.contains('open'),
  );
}

export function openModal(id: string): void {
  if (needsLoad('dialog', id)) {
    openWhenLoaded(id);
    return;
  }
  const el = document.getElementById(id);
  if (!el) {
    console.warn('[openModal] Modal no encontrado:', id);
    return;
  }
  // The count includes this dialog when it is already open, so opening it again raises it one step.
  const count = openDialogs().length;
  el.style.zIndex = String(MODAL_Z_BASE + 10 * (count + 1));
  // Escape may have hidden it with an inline style; opening must always display it again.
  el.style.display = '';
  const active = document.activeElement;
  if (!el.classList.contains('open') && active instanceof HTMLElement && !el.contains(active)) {
    focusBefore.set(el, active);
  }
  el.classList.add('open');
  const panel = describeDialog(el);
  // What the dialog's owner fills in on opening (defaults, the bot-check widget).
  runModalOpeners(id);
  focusInto(panel);
}

export function closeModal(id: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  const wasOpen = el.classList.contains('open');
  el.classList.remove('open');
  el.style.zIndex = '';
  if (wasOpen) focusBack(el);
}

/** Backdrop click: closes only when the click landed on the backdrop itself, not inside the panel. */
export function closeBg(e: Event, el: HTMLElement): void {
  if (e.target === el) closeModal(el.id);
}

/** Escape closes every open dialog, including those a module shows by setting its display directly. */
export function closeAllModals(): void {
  for (const el of document.querySelectorAll<HTMLElement>('.modal-bg')) {
    const shownDirectly = el.style.display !== '' && el.style.display !== 'none';
    if (!el.classList.contains('open') && !shownDirectly) continue;
    el.classList.remove('open');
    el.style.zIndex = '';
    el.style.display = 'none';
    focusBack(el);
  }
}

let escapeInstalled = false;
export function installEscapeHandler(): void {
  if (escapeInstalled) return;
  escapeInstalled = true;
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeAllModals();
  });
}

// ---- Message queue ----

export const MAX_VISIBLE = 3;
export const TOAST_DURATION = 2800;
const TOAST_FADE = 250;

interface ToastEntry {
  text: string;
  err: boolean;
  ms: number;
  el: HTMLElement | null;
}

const queue: ToastEntry[] = [];

function stack(): HTMLElement {
  let s = document.getElementById('toast-stack');
  if (!s) {
    s = document.createElement('div');
    s.id = 'toast-stack';
    s.setAttribute('role', 'status');
    s.setAttribute('aria-live', 'polite');
    document.body.appendChild(s);
  }
  return s;
}

function showEntry(entry: ToastEntry): void {
  const el = document.createElement('div');
  el.className = entry.err ? 'toast-msg toast-err' : 'toast-msg';
  el.textContent = entry.text;
  entry.el = el;
  // The stack runs bottom-up, so appending puts the newest message on top.
  stack().appendChild(el);
  setTimeout(() => {
    el.classList.add('toast-out');
    setTimeout(() => {
      el.remove();
      const i = queue.indexOf(entry);
      if (i >= 0) queue.splice(i, 1);
      pump();
    }, TOAST_FADE);
  }, entry.ms);
}

function pump(): void {
  let onScreen = queue.filter((t) => t.el).length;
  for (const t of queue) {
    if (onScreen >= MAX_VISIBLE) break;
    if (t.el) continue;
    showEntry(t);
    onScreen++;
  }
}

/**
 * Shows a short message. Second argument: a number above 0 is the display time in ms (normal style);
 * any other true value (true, a text…) is the error style.
 */
export function toast(msg: unknown, arg?: unknown): void {
  try {
    if (!msg) return;
    const isNum = typeof arg === 'number';
    const entry: ToastEntry = {
      text: String(msg),
      err: !!arg && !isNum,
      ms: isNum && (arg as number) > 0 ? (arg as number) : TOAST_DURATION,
      el: null,
    };
    queue.push(entry);
    pump();
  } catch (e) {
    console.warn('[toast]', e);
  }
}

/** For tests: forget queued messages between cases. */
export function _resetToasts(): void {
  queue.length = 0;
  document.getElementById('toast-stack')?.remove();
}
