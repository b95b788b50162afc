// The first-login tour: one card over a dimmed page per step, pointing at the step's element when the
// page holds it; however it ends, the closing is recorded so that it does not come back.
import './onboarding.css';
import { html, render } from 'lit-html';
import { toast } from '../core/dialogs';
import { TOUR_DONE_MESSAGE, TOUR_STEPS } from './onboarding';
import { ONBOARDING_KEY, tourDone } from './onboarding-flag';

const BRAND = '#f0a500';
const DONE_MESSAGE_MS = 200;

/**
 * The inline styles an element had before the tour touched it, with the selector that finds it
 * again.
 */
interface Pointed {
  target: string;
  outline: string;
  zIndex: string;
  position: string;
}

/**
 * Kept apart from the card because each step builds a new one; the buttons read it at the moment
 * of the click. It keeps its last value after closing, so `overlay` tells whether a tour is shown.
 */
let index = 0;
let overlay: (HTMLElement & { _pointed?: Pointed }) | null = null;
let focusBefore: HTMLElement | null = null;

/** The tour's hover effects and fade-in, added once when the tour's code arrives. */
function addStyle(): void {
  // Runs when the module loads and again at every start; the id keeps it to one style element.
  if (document.getElementById('ot-css')) return;
  const s = document.createElement('style');
  s.id = 'ot-css';
  s.textContent = `@keyframes ot-fade{from{opacity:0}to{opacity:1}}
.ot-overlay{animation:ot-fade .25s ease}
.ot-skip:hover{color:var(--text)}
.ot-next:hover{filter:brightness(1.1)}
.ot-back:hover{background:var(--bg)}`;
  document.head.append(s);
}
addStyle();

function onKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape' && overlay) closeTour(false);
}

function restorePointed(): void {
  const rec = overlay?._pointed;
  if (!rec) return;
  // Looked up anew, not held, so after a redraw of the page the styles go to the element that is
  // there now. If none matches, there is nothing to give back.
  const el = document.querySelector<HTMLElement>(rec.target);
  if (!el) return;
  el.style.outline = rec.outline;
  el.style.outlineOffset = '';
  el.style.zIndex = rec.zIndex;
  el.style.position = rec.position;
}

function removeOverlay(): void {
  // Must come first: the saved styles hang on the overlay and are out of reach once it is null.
  restorePointed();
  overlay?.remove();
  overlay = null;
}

function point(ov: NonNullable<typeof overlay>, target: string): void {
  try {
    const el = document.querySelector<HTMLElement>(target);
    if (!el) return;
    el.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'center' });
    // Saved before the first style is written; taken later, the record would hold the tour's own
    // outline and the element would keep it for good.
    ov._pointed = { target, outline: el.style.outline, zIndex: el.style.zIndex, position: el.style.position };
    el.style.outline = `3px solid ${BRAND}`;
    el.style.outlineOffset = '4px';
    el.style.zIndex = '9600';
    // A z-index does not normally lift a static element, so it is made relative. One already
    // fixed, absolute or sticky keeps its position, as a change would move it.
    const pos = getComputedStyle(el).position;
    if (!pos || pos === 'static') el.style.position = 'relative';
  } catch {
    // the card shows alone
  }
}

function showStep(i: number): void {
  // Pressing the button on the last of six steps asks for step 6, counted from 0, and that is what
  // completes the tour.
  if (i >= TOUR_STEPS.length) {
    closeTour(true);
    return;
  }
  // Gives the previous element its styles back before the next one is recorded, which matters when
  // both steps point at the same element.
  if (overlay) removeOverlay();
  index = i;
  const step = TOUR_STEPS[i];
  if (!step) return;
  const ov = document.createElement('div') as NonNullable<typeof overlay>;
  ov.className = 'ot-overlay';
  ov.setAttribute('role', 'dialog');
  ov.setAttribute('aria-modal', 'true');
  ov.setAttribute('aria-labelledby', 'ot-title');
  const last = i === TOUR_STEPS.length - 1;
  render(
    html`<div class="ot-card">
      <button type="button" class="ot-skip" @click=${() => closeTour(false)}>Saltar tour</button>
      <div class="ot-progress">PASO ${i + 1} / ${TOUR_STEPS.length}</div>
      <h2 class="ot-title" id="ot-title">${step.title}</h2>
      <p class="ot-body">${step.body.map((p) => (typeof p === 'string' ? p : html`<b>${p.b}</b>`))}</p>
      <div class="ot-row">
        <button
          type="button"
          class="ot-back"
          style=${i === 0 ? 'visibility:hidden' : ''}
          aria-hidden=${i === 0 ? 'true' : 'false'}
          tabindex=${i === 0 ? -1 : 0}
          @click=${() => {
            if (index > 0) showStep(index - 1);
          }}
        >
          ← Atrás
        </button>
        <div class="ot-dots" aria-hidden="true">
          ${TOUR_STEPS.map((_s, k) => html`<span class=${k === i ? 'ot-dot on' : 'ot-dot'}></span>`)}
        </div>
        <button type="button" class="ot-next" @click=${() => showStep(index + 1)}>
          ${last ? '🚀 Empezar' : 'Siguiente →'}
        </button>
      </div>
    </div>`,
    ov,
  );
  // The card has to be in the document before its button can take the focus below.
  document.body.append(ov);
  overlay = ov;
  if (step.target) point(ov, step.target);
  ov.querySelector<HTMLElement>('.ot-next')?.focus();
}

export function closeTour(completed: boolean): void {
  if (overlay) removeOverlay();
  document.removeEventListener('keydown', onKey);
  try {
    // Written for every ending, so skipping and Escape count as closed just like finishing.
    localStorage.setItem(ONBOARDING_KEY, '1');
  } catch {
    // storage refused: the tour may come back on the next sign-in
  }
  // The element may have left the page during the tour; then the focus is not moved.
  if (focusBefore?.isConnected) focusBefore.focus();
  focusBefore = null;
  if (completed) setTimeout(() => toast(TOUR_DONE_MESSAGE), DONE_MESSAGE_MS);
}

export function startOnboardingTour(force?: boolean): void {
  if (!force && tourDone() === '1') return;
  // Holds for a forced start too. An overlay that a redraw of the page threw out is not connected,
  // so it is forgotten below and a new tour can begin.
  if (overlay?.isConnected) return;
  overlay = null;
  addStyle();
  // Has to be read before showStep, which moves the focus to the card.
  focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.addEventListener('keydown', onKey);
  showStep(0);
}

/** The step shown now (from 0), or null while no tour is shown. */
export function tourStep(): number | null {
  return overlay ? index : null;
}
