// The tour on the first page is only its trigger: 2.5 s after the account bar is drawn for a user, when
// this browser has never closed the tour. The tour itself arrives as a chunk when it starts.
import { provide, registerLoader } from '../core/registry';
import { tourDone } from './onboarding-flag';
import { skipPass } from './page-timing';

const START_AFTER_MS = 2500;

let load: Promise<typeof import('./onboarding-view')> | null = null;
function tourView(): Promise<typeof import('./onboarding-view')> {
  load ??= import('./onboarding-view').then(
    (m) => {
      provide('startOnboardingTour', m.startOnboardingTour);
      return m;
    },
    (e: unknown) => {
      load = null;
      throw e;
    },
  );
  return load;
}

export function startOnboardingTour(force?: boolean): void {
  void tourView().then((m) => m.startOnboardingTour(force), skipPass('tour'));
}

export function initOnboarding(): void {
  Object.assign(window, { startOnboardingTour });
  registerLoader('service', ['startOnboardingTour'], () => tourView().then(() => undefined));
  window.addEventListener('auth-changed', (ev) => {
    const user = (ev as CustomEvent<{ user?: unknown } | null>).detail?.user;
    // Every drawing of the bar arms its own timer; a start that finds the tour shown does nothing.
    if (user && tourDone() === null) setTimeout(() => startOnboardingTour(), START_AFTER_MS);
  });
}
