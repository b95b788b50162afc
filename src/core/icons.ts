// Small icons drawn inline, for signs that many systems' fonts lack (they would show as empty boxes).
import { html } from 'lit-html';

/** Two overlapping squares: make a copy. */
export const COPY_ICON = html`<svg width="13" height="13" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.6">
  <rect x="5" y="5" width="9" height="9" rx="1.5" /><path d="M11 3.5V3a1.5 1.5 0 0 0-1.5-1.5h-6A1.5 1.5 0 0 0 2 3v6.5A1.5 1.5 0 0 0 3.5 11H4" />
</svg>`;
