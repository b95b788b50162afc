// Redraws that leave alone what the user is typing.
import { render, type TemplateResult } from 'lit-html';

/**
 * Renders into `el`; a field inside it that has the focus keeps the text being typed (not yet
 * committed), which the redraw would otherwise replace with the stored value.
 */
export function renderKeepingFocus(tpl: TemplateResult, el: HTMLElement): void {
  const active = document.activeElement;
  const typing =
    active instanceof HTMLInputElement && el.contains(active) ? { input: active, value: active.value } : null;
  render(tpl, el);
  if (typing?.input.isConnected && typing.input.value !== typing.value) typing.input.value = typing.value;
}
