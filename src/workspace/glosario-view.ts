// The glossary's tooltip and the listeners that show it: pointer over a marked abbreviation, a tap on
// one, Escape. Installed once per page.
import './glosario.css';
import { decorarSiglas, explicarSigla, tooltipPosition } from './glosario';

const TAP_HIDE_MS = 6000;
const FADE_OUT_MS = 200;

let tip: HTMLElement | null = null;
let lastTapped: Element | null = null;
// One timer for taps, restarted by each: an earlier tap's timer must not hide a later tooltip.
let tapTimer: ReturnType<typeof setTimeout> | undefined;
let outTimer: ReturnType<typeof setTimeout> | undefined;

function tooltip(): HTMLElement {
  if (tip?.isConnected) return tip;
  tip = document.createElement('div');
  tip.id = 'glosario-tooltip';
  tip.setAttribute('role', 'tooltip');
  tip.style.opacity = '0';
  tip.style.display = 'none';
  document.body.append(tip);
  return tip;
}

function fill(el: HTMLElement, key: string): boolean {
  const entry = explicarSigla(key);
  if (!entry) return false;
  const part = (cls: string, text: string) => {
    const d = document.createElement('div');
    d.className = cls;
    d.textContent = text;
    return d;
  };
  el.replaceChildren(part('gl-abrev', entry.abrev), part('gl-name', entry.name), part('gl-desc', entry.desc));
  if (entry.formula) el.append(part('gl-formula', entry.formula));
  return true;
}

export function showSiglaTooltip(target: Element, key: string): void {
  if (!explicarSigla(key)) return;
  const el = tooltip();
  clearTimeout(outTimer);
  fill(el, key);
  const r = target.getBoundingClientRect();
  el.style.opacity = '0';
  el.style.display = 'block';
  const { top, left } = tooltipPosition(r, { width: el.offsetWidth, height: el.offsetHeight }, window.innerWidth);
  el.style.top = `${top}px`;
  el.style.left = `${left}px`;
  requestAnimationFrame(() => {
    if (el.style.display === 'block') el.style.opacity = '1';
  });
}

export function hideSiglaTooltip(): void {
  if (!tip) return;
  const el = tip;
  el.style.opacity = '0';
  clearTimeout(outTimer);
  // A tooltip shown again meanwhile cancels this, so it is not taken out from under the new one.
  outTimer = setTimeout(() => {
    el.style.display = 'none';
  }, FADE_OUT_MS);
}

const marked = (t: EventTarget | null): HTMLElement | null =>
  t instanceof Element ? (t.closest('[data-sigla]') as HTMLElement | null) : null;

export function installGlosarioListeners(): void {
  const body = document.body;
  if (!body || body.dataset.glosarioReady === '1') return;
  body.dataset.glosarioReady = '1';
  body.addEventListener('mouseover', (ev) => {
    const el = marked(ev.target);
    if (el) showSiglaTooltip(el, el.dataset.sigla ?? '');
  });
  body.addEventListener('mouseout', (ev) => {
    const el = marked(ev.target);
    if (el && !(ev.relatedTarget instanceof Node && el.contains(ev.relatedTarget))) hideSiglaTooltip();
  });
  body.addEventListener(
    'click',
    (ev) => {
      const el = marked(ev.target);
      if (!el) {
        hideSiglaTooltip();
        return;
      }
      // The tap belongs to the glossary alone; the default action (a link's) still happens.
      ev.stopPropagation();
      clearTimeout(tapTimer);
      if (tip && tip.style.opacity === '1' && lastTapped === el) {
        hideSiglaTooltip();
        return;
      }
      showSiglaTooltip(el, el.dataset.sigla ?? '');
      lastTapped = el;
      tapTimer = setTimeout(hideSiglaTooltip, TAP_HIDE_MS);
    },
    true,
  );
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') hideSiglaTooltip();
  });
}

/** The containers decorated once after load: the budget's two bars, the cash flow, two spare classes. */
export const AUTO_ROOTS = [
  '.budget-info-bar',
  '.budget-totals-bar',
  '#cashflow-container',
  '.aiu-summary',
  '.evm-panel',
];

export function autoDecorate(): void {
  for (const sel of AUTO_ROOTS) decorarSiglas(sel);
}

/** Forgets the tooltip and timers; for tests that build a fresh page. */
export function _resetGlosario(): void {
  clearTimeout(tapTimer);
  clearTimeout(outTimer);
  tip = null;
  lastTapped = null;
}
