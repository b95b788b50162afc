// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllModals, openModal } from './dialogs';
import { LOADING_TEXT, whenLoaded } from './lazy-view';
import {
  callService,
  callServiceAsync,
  hasService,
  loadFor,
  loadState,
  onLoadFailed,
  provide,
  registerLoader,
  resetRegistry,
} from './registry';

/** A loader that waits until the test lets it finish, or fail. */
function gate() {
  let open!: () => void;
  let fail!: (e: unknown) => void;
  const calls = { n: 0 };
  const load = vi.fn(
    () =>
      new Promise<void>((res, rej) => {
        calls.n++;
        open = res;
        fail = rej;
      }),
  );
  return { load, calls, open: () => open(), fail: (e: unknown = new Error('offline')) => fail(e) };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetRegistry();
  document.body.replaceChildren();
});

describe('loaders in the registry', () => {
  it('one loader behind several names runs once, however many ask at the same time', async () => {
    const g = gate();
    registerLoader('tab', ['programacion', 'flujocaja'], g.load);
    registerLoader('service', 'autoSchedule', g.load);
    const all = Promise.all([
      loadFor('tab', 'programacion'),
      loadFor('tab', 'flujocaja'),
      loadFor('service', 'autoSchedule'),
    ]);
    expect(loadState('tab', 'flujocaja')).toBe('loading');
    g.open();
    await all;
    await loadFor('tab', 'programacion');
    expect(g.load).toHaveBeenCalledTimes(1);
    expect(loadState('service', 'autoSchedule')).toBe('loaded');
  });

  it('a failed fetch rejects, is reported, and the next call fetches again', async () => {
    const g = gate();
    const reported: string[] = [];
    onLoadFailed((kind, name) => reported.push(`${kind}:${name}`));
    registerLoader('panel', 'db', g.load);
    const first = loadFor('panel', 'db');
    g.fail();
    await expect(first).rejects.toThrow('offline');
    expect([loadState('panel', 'db'), reported]).toEqual(['failed', ['panel:db']]);
    const second = loadFor('panel', 'db');
    g.open();
    await second;
    expect([g.calls.n, loadState('panel', 'db')]).toEqual([2, 'loaded']);
  });

  it('a service is known before its module loads; a call made meanwhile runs with its arguments once it arrives', async () => {
    const got: number[] = [];
    registerLoader('service', ['openAddItem', 'getActas'], async () => {
      provide('openAddItem', (ci) => void got.push(ci));
      provide('getActas', async (id) => [{ id }]);
    });
    expect(hasService('openAddItem')).toBe(true);
    expect(callService('openAddItem', 3)).toBeUndefined();
    await tick();
    expect(got).toEqual([3]);
    expect(await callServiceAsync('getActas', 'p1')).toEqual([{ id: 'p1' }]);
  });
});

describe('what a person sees while a module arrives', () => {
  it('"Cargando…" in the pane, then what the module draws; a failure offers a retry that works', async () => {
    const g = gate();
    registerLoader('tab', 'evm', g.load);
    const pane = document.createElement('div');
    render(html`<div id="evm-container"></div>`, pane);
    document.body.appendChild(pane);
    const drawn = vi.fn();
    whenLoaded('tab', 'evm', pane, drawn);
    expect(pane.querySelector('.lazy-status')?.textContent).toBe(LOADING_TEXT);
    g.fail();
    await tick();
    const retry = pane.querySelector<HTMLButtonElement>('.lazy-status button');
    expect([retry?.textContent, pane.querySelector('[role="alert"]') !== null, drawn.mock.calls.length]).toEqual([
      'Reintentar',
      true,
      0,
    ]);
    expect(document.activeElement).toBe(retry);
    retry?.click();
    expect(pane.querySelector('.lazy-status')?.textContent).toBe(LOADING_TEXT);
    // The focus stays on the status line while the module arrives, never on the page body.
    expect(document.activeElement).toBe(pane.querySelector('.lazy-status'));
    g.open();
    await tick();
    expect([pane.querySelector('.lazy-status'), drawn.mock.calls.length]).toEqual([null, 1]);
    expect(document.activeElement).not.toBe(document.body);
  });

  it('a module that arrives after the person has moved on does not draw', async () => {
    registerLoader('panel', 'apus', async () => {});
    const drawn = vi.fn();
    whenLoaded('panel', 'apus', document.body, drawn, () => false);
    await tick();
    expect(drawn).not.toHaveBeenCalled();
  });

  it('a dialog loaded on first use opens once drawn, and closing it gives the focus back to its opener', async () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    registerLoader('dialog', 'modal-x', async () => {
      const bg = document.createElement('div');
      bg.className = 'modal-bg';
      bg.id = 'modal-x';
      render(html`<div class="modal"><div class="modal-title">X</div><input id="x-f" aria-label="Campo" /></div>`, bg);
      document.body.appendChild(bg);
    });
    openModal('modal-x');
    expect(document.getElementById('modal-loading')?.textContent).toContain(LOADING_TEXT);
    await tick();
    await tick();
    expect(document.getElementById('modal-loading')).toBeNull();
    expect(document.getElementById('modal-x')?.classList.contains('open')).toBe(true);
    expect(document.activeElement?.id).toBe('x-f');
    closeAllModals();
    expect(document.activeElement).toBe(opener);
  });
});
