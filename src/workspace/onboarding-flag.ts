// The record that the tour was closed in this browser: "1" once closed in any way.

export const ONBOARDING_KEY = '_oz_onboarding_done';

export function tourDone(): string | null {
  try {
    return localStorage.getItem(ONBOARDING_KEY);
  } catch {
    return null;
  }
}
