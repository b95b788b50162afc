// What a person sees while a panel, tab or dialog whose module loads on first use is on its way: a
// "Cargando…" line where it will appear, and, when the fetch fails, the reason and a retry.
import { type LoadKind, loadFor, needsLoad } from './registry';

export const LOADING_TEXT = 'Cargando…';
export const LOAD_FAILED_TEXT = 'No se pudo cargar esta sección. Revisa tu conexión e inténtalo de nuevo.';

function statusEl(host: HTMLElement): HTMLElement {
  let el = host.querySelector<HTMLElement>(':scope > .lazy-status');
  if (!el) {
    el = document.createElement('div');
    el.className = 'lazy-status';
    // Holds the focus while the module arrives, so a retry never drops it to the page.
    el.tabIndex = -1;
    // Ahead of whatever the module will draw, so it is seen at the top of the pane.
    host.prepend(el);
  }
  return el;
}

function showLoading(el: HTMLElement): void {
  el.setAttribute('role', 'status');
  el.classList.remove('lazy-failed');
  const spin = document.createElement('span');
  spin.className = 'lazy-spinner';
  spin.setAttribute('aria-hidden', 'true');
  el.replaceChildren(spin, document.createTextNode(LOADING_TEXT));
}

function showFailed(el: HTMLElement, retry: () => void): void {
  el.setAttribute('role', 'alert');
  el.classList.add('lazy-failed');
  const p = document.createElement('p');
  p.textContent = LOAD_FAILED_TEXT;
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn btn-primary btn-sm';
  b.textContent = 'Reintentar';
  b.addEventListener('click', retry);
  el.replaceChildren(p, b);
  b.focus({ preventScroll: true });
}

/**
 * Runs `then` once the module behind `name` is there: at once when it already is, else after showing
 * "Cargando…" in `host` while it arrives, or the failure with a retry when it cannot be fetched.
 * `stillWanted` says whether the person is still looking at `host` when the module arrives.
 */
export function whenLoaded(
  kind: LoadKind,
  name: string,
  host: HTMLElement | null,
  then: () => void,
  stillWanted: () => boolean = () => true,
): void {
  if (!needsLoad(kind, name)) {
    then();
    return;
  }
  const el = host ? statusEl(host) : null;
  if (el) {
    const hadFocus = el.contains(document.activeElement);
    showLoading(el);
    if (hadFocus) el.focus({ preventScroll: true });
  }
  loadFor(kind, name).then(
    () => {
      const hadFocus = !!el && el.contains(document.activeElement);
      el?.remove();
      if (stillWanted()) then();
      if (hadFocus && host && (!document.activeElement || document.activeElement === document.body)) {
        focusFirstIn(host);
      }
    },
    () => {
      if (el?.isConnected) showFailed(el, () => whenLoaded(kind, name, host, then, stillWanted));
    },
  );
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]):not([type="hidden"]), select, textarea, [href], [tabindex]';

function focusFirstIn(host: HTMLElement): void {
  const first = [...host.querySelectorAll<HTMLElement>(FOCUSABLE)].find((e) => e.getClientRects().length > 0);
  if (first) first.focus({ preventScroll: true });
  else {
    if (!host.hasAttribute('tabindex')) host.tabIndex = -1;
    host.focus({ preventScroll: true });
  }
}
