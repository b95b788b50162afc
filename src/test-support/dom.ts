// Test pages' containers, drawn from templates: each call draws into a fresh fragment, so a body emptied
// by the code under test never leaves the template bound to nodes that are gone.
import { render, type TemplateResult } from 'lit-html';

export function setBody(tpl: TemplateResult, host: HTMLElement = document.body): void {
  const frag = document.createDocumentFragment();
  render(tpl, frag);
  host.replaceChildren(frag);
}

/** Every text, attribute and field value under a node: wherever a secret could linger in the page. */
export function pageStrings(root: Node = document.documentElement): string[] {
  const out: string[] = [];
  const walk = (n: Node): void => {
    if (n.nodeType === Node.TEXT_NODE) out.push((n as Text).data);
    if (n instanceof Element) {
      for (const a of Array.from(n.attributes)) out.push(a.value);
      if (n instanceof HTMLInputElement || n instanceof HTMLTextAreaElement) out.push(n.value);
    }
    for (const c of Array.from(n.childNodes)) walk(c);
  };
  walk(root);
  return out;
}

/** A container's tree as data (tag, attributes, texts), to compare two states of it. */
export function treeShape(n: Node): unknown {
  if (n.nodeType === Node.TEXT_NODE) return (n as Text).data;
  if (!(n instanceof Element)) return null;
  return [
    n.tagName,
    Array.from(n.attributes, (a) => `${a.name}=${a.value}`),
    Array.from(n.childNodes, (c) => treeShape(c)),
  ];
}
