// The focus never falls to the page body: when the element holding it is taken out of the page (a
// list drawn again, a row deleted, a pane emptied), it moves to what now stands in its place, else to the
// nearest part of the page still shown, else to the panel on screen.

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

function shown(el: Element): boolean {
  return el instanceof HTMLElement && el.isConnected && el.getClientRects().length > 0;
}

function firstFocusable(root: Element): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>(FOCUSABLE)) if (shown(el) && !el.closest('[inert]')) return el;
  return null;
}

/** Focuses `el` itself, making it reachable by script only when it takes no focus of its own. */
export function focusElement(el: HTMLElement): void {
  if (!el.matches(FOCUSABLE) && !el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

function lostFocus(): boolean {
  const a = document.activeElement;
  return !a || a === document.body || a === document.documentElement;
}

function recover(lost: HTMLElement, ancestors: Element[]): void {
  // Only an element taken out of the page: one merely hidden (a closing dialog, printing) is left to
  // whoever hid it.
  if (!lostFocus() || lost.isConnected) return;
  // Drawn again under the same id (a card, a row's button): the new one takes the focus.
  const again = lost.id ? document.getElementById(lost.id) : null;
  if (again instanceof HTMLElement && shown(again)) {
    focusElement(again);
    return;
  }
  for (const a of ancestors) {
    if (!shown(a) || a === document.body) continue;
    // An open dialog keeps the focus inside; elsewhere the nearest region still on screen takes it.
    const target = firstFocusable(a);
    if (target) {
      target.focus({ preventScroll: true });
      return;
    }
  }
  const panel = document.querySelector('.modal-bg.open .modal') ?? document.querySelector('.panel.active');
  const fallback = panel ?? document.getElementById('content');
  if (fallback instanceof HTMLElement) focusElement(fallback);
}

let installed = false;

export function installFocusKeeper(): void {
  if (installed) return;
  installed = true;
  document.addEventListener(
    'focusout',
    (e) => {
      // A move to another element, or a person clicking elsewhere on the page, is theirs to make.
      if ((e as FocusEvent).relatedTarget || !(e.target instanceof HTMLElement)) return;
      const lost = e.target;
      const ancestors: Element[] = [];
      for (let a = lost.parentElement; a && a !== document.body; a = a.parentElement) ancestors.push(a);
      setTimeout(() => recover(lost, ancestors), 0);
    },
    true,
  );
}
