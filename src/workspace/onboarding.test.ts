// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the tour's view receives the mocked toast as well.
vi.mock('../core/dialogs', () => ({ toast: vi.fn() }));

import { toast } from '../core/dialogs';
import { setBody } from '../test-support/dom';
import { ONBOARDING_KEY } from './onboarding-flag';
import { initOnboarding } from './onboarding-init';
import { closeTour, startOnboardingTour, tourStep } from './onboarding-view';

/**
 * The gear matches the selector of step 5 and carries a z-index of 3, so a restore that merely
 * emptied the style would be noticed.
 */
const drawShell = () =>
  setBody(
    html`<div class="topbar"><div id="auth-bar"><button id="gear" title="Configuración" style="z-index:3">⚙️</button></div></div>`,
  );
/** The bell as the notification centre adds it, first in the account bar, with an outline of its own. */
function addBell(): void {
  const bell = document.createElement('button');
  bell.id = 'nc-bell-btn';
  bell.style.outline = '1px dotted red';
  bell.textContent = '🔔';
  document.getElementById('auth-bar')?.prepend(bell);
}

/**
 * These look into the document on each call, because every step replaces the card and its buttons.
 */
const card = () => document.querySelector('.ot-overlay');
const next = () => document.querySelector<HTMLButtonElement>('.ot-next')?.click();
const back = () => document.querySelector<HTMLButtonElement>('.ot-back')?.click();
/**
 * Steps are drawn synchronously, so each click already finds the button of the following card.
 */
const go = (n: number) => {
  for (let i = 0; i < n; i++) next();
};
/**
 * The four inline styles the tour changes, as a list that can be compared before and after.
 */
const look = (el: HTMLElement | null) => [
  el?.style.outline,
  el?.style.outlineOffset,
  el?.style.zIndex,
  el?.style.position,
];

/**
 * Width and style of the outline are searched for separately, so the order in which the DOM writes
 * the shorthand does not matter.
 */
const pointed = (el: HTMLElement | null) => {
  const [outline, offset, z, pos] = look(el);
  return (
    /3px/.test(outline ?? '') && /solid/.test(outline ?? '') && offset === '4px' && z === '9600' && pos === 'relative'
  );
};

// Once for the whole run: each call adds another listener on the window, and one event would then
// arm several timers.
beforeAll(() => {
  initOnboarding();
});
beforeEach(() => {
  vi.useFakeTimers();
  // A tour left open by the previous test is closed before the storage is cleared, since closing
  // writes the flag and would block the next start.
  if (tourStep() !== null) closeTour(false);
  localStorage.clear();
  drawShell();
  // A new spy for each test, so a check that nothing scrolled is not upset by earlier calls.
  Element.prototype.scrollIntoView = vi.fn();
  vi.mocked(toast).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('starting', () => {
  it('the flag blocks the start; force overrides it; a tour shown is never started twice', () => {
    localStorage.setItem(ONBOARDING_KEY, '1');
    startOnboardingTour();
    expect(card()).toBeNull();
    startOnboardingTour(true);
    // Even a forced start returns early while a card is on the page, so one overlay remains.
    startOnboardingTour(true);
    expect(document.querySelectorAll('.ot-overlay')).toHaveLength(1);
    expect(tourStep()).toBe(0);
  });

  it('two account-bar drawings with a user within 2.5 s give one tour; a guest never gets it', async () => {
    window.dispatchEvent(new CustomEvent('auth-changed', { detail: { user: null } }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(card()).toBeNull();
    window.dispatchEvent(new CustomEvent('auth-changed', { detail: { user: { id: 'u1' } } }));
    await vi.advanceTimersByTimeAsync(1000);
    window.dispatchEvent(new CustomEvent('auth-changed', { detail: { user: { id: 'u1' } } }));
    // 1000 + 1499 = 2499 ms after the first event, one short of the 2500 ms delay.
    await vi.advanceTimersByTimeAsync(1499);
    expect(card()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The view arrives through a dynamic import, so the card may appear a little after the timer
    // has fired.
    await vi.waitFor(() => expect(card()).not.toBeNull());
    // The second event came at 1000 ms, so its timer is due at 3500 ms. This moves past it and
    // shows that the second start adds no card.
    await vi.advanceTimersByTimeAsync(2500);
    expect(document.querySelectorAll('.ot-overlay')).toHaveLength(1);
  });

  it('a flag of any value means the tour was closed: no start after sign-in', async () => {
    // The listener arms its timer only when no flag is stored, so "x" is enough to hold it back;
    // the view's own start compares with "1".
    localStorage.setItem(ONBOARDING_KEY, 'x');
    window.dispatchEvent(new CustomEvent('auth-changed', { detail: { user: { id: 'u1' } } }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(card()).toBeNull();
  });
});

describe('the card', () => {
  it('"PASO 2 / 6", six dots, the second one lit; "← Atrás" on step 1 is hidden and does nothing', () => {
    startOnboardingTour();
    const b = document.querySelector<HTMLElement>('.ot-back');
    expect(b?.style.visibility).toBe('hidden');
    // A scripted click reaches the button although it is invisible, so this tests the handler's
    // own refusal to go below step 0.
    back();
    expect(tourStep()).toBe(0);
    next();
    expect(document.querySelector('.ot-progress')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('PASO 2 / 6');
    expect(document.querySelectorAll('.ot-dot')).toHaveLength(6);
    // Counted from 0, so 1 is the second dot.
    expect([...document.querySelectorAll('.ot-dot')].findIndex((d) => d.classList.contains('on'))).toBe(1);
    // Four more clicks lead from index 1 to index 5, the last card.
    go(4);
    expect(document.querySelector('.ot-next')?.textContent?.trim()).toBe('🚀 Empezar');
    expect(document.querySelector('.ot-body b')?.textContent).toBe('Guía de Uso');
  });

  // The shell holds none of the elements these steps look for, and the bell is left out on
  // purpose. A missing target must neither scroll the page nor raise an element.
  it('steps 2 and 3 show the card alone; step 4 without the bell too', () => {
    startOnboardingTour();
    for (const want of [1, 2, 3]) {
      next();
      expect(tourStep()).toBe(want);
      expect(Element.prototype.scrollIntoView).not.toHaveBeenCalled();
      expect(document.querySelector('[style*="9600"]')).toBeNull();
    }
  });
});

describe('pointing and giving back', () => {
  it('4 → 5 → 4 and closing on 5 give each element its own outline, stacking order and position', () => {
    addBell();
    const bell = document.getElementById('nc-bell-btn');
    const gear = document.getElementById('gear');
    const bellBefore = look(bell);
    const gearBefore = look(gear);
    startOnboardingTour();
    // Three clicks lead to index 3, the step of the bell; the next one points at the gear.
    go(3);
    expect(pointed(bell)).toBe(true);
    next();
    expect(look(bell)).toEqual(bellBefore);
    expect(pointed(gear)).toBe(true);
    back();
    expect(look(gear)).toEqual(gearBefore);
    expect(look(bell)[2]).toBe('9600');
    next();
    // Skips while the gear is still marked, so closing has to restore it as a change of step does.
    document.querySelector<HTMLButtonElement>('.ot-skip')?.click();
    expect(look(gear)).toEqual(gearBefore);
    expect(look(bell)).toEqual(bellBefore);
    expect(card()).toBeNull();
  });
});

describe('closing', () => {
  it.each([
    ['🚀 Empezar', () => go(6), true],
    ['Saltar tour', () => document.querySelector<HTMLButtonElement>('.ot-skip')?.click(), false],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), false],
  ] as const)('%s writes "1"; the message only when completed, 200 ms later', (_n, act, message) => {
    startOnboardingTour();
    act();
    expect(card()).toBeNull();
    expect(localStorage.getItem(ONBOARDING_KEY)).toBe('1');
    // 199 ms is just before the message is due; one more reaches the 200 ms.
    vi.advanceTimersByTime(199);
    expect(toast).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    if (message) expect(toast).toHaveBeenCalledWith('🎉 ¡Listo! Ya podés explorar Obrenza Pro a tu ritmo.');
    else expect(toast).not.toHaveBeenCalled();
  });

  it('the style is added once', () => {
    // The style was already added when the module loaded, so this start is the second attempt.
    startOnboardingTour();
    expect(document.querySelectorAll('#ot-css')).toHaveLength(1);
  });
});
