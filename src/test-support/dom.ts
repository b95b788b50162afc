// Test pages' containers, drawn from templates: each call draws into a fresh fragment, so a body emptied
// by the code under test never leaves the template bound to nodes that are gone.
import { render, type TemplateResult } from 'lit-html';

export function setBody(tpl: TemplateResult, host: HTMLElement = document.body): void {
  const frag = document.createDocumentFragment();
  render(tpl, frag);
  host.replaceChildren(frag);
}
