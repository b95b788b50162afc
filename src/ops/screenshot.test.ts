// @vitest-environment happy-dom
import { html } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { setBody } from '../test-support/dom';
import { keepInScreenshot } from './screenshot';

describe('what the screenshot leaves out', () => {
  it('secrets, password fields, the key list and what draws nothing; everything else stays', () => {
    setBody(html`<div id="keys" data-secret><code>sk_live_123</code></div>
      <input id="pw" type="password" /><input id="name" type="text" />
      <div id="smApiList"></div><noscript id="ns">activa JavaScript</noscript><p id="p">texto</p>`);
    const keep = (id: string) => keepInScreenshot(document.getElementById(id) as HTMLElement);
    // Each id is dropped for a different reason: the data-secret attribute, the password type, the
    // id named in the selector, and the NOSCRIPT tag.
    expect(['keys', 'pw', 'smApiList', 'ns'].map(keep)).toEqual([false, false, false, false]);
    expect(['name', 'p'].map(keep)).toEqual([true, true]);
    // A text node has no matches method, so the filter returns true before reading a tag name;
    // otherwise the page's words would vanish.
    expect(keepInScreenshot(document.createTextNode('x'))).toBe(true);
  });
});
