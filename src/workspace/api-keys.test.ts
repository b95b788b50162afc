// @vitest-environment happy-dom

import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/state';
import { pageStrings, setBody } from '../test-support/dom';
import type { ApiKeyRow } from './api-keys';
import { _renderApiTab } from './api-keys-view';

process.env.TZ = 'America/Bogota';

const KEY = `obz_sk_${'ab12'.repeat(16)}`;
const USER = { id: 'user-a', email: 'a@obrenza.test' };

const row = (over: Partial<ApiKeyRow>): ApiKeyRow => ({
  id: 'k1',
  name: 'Zapier',
  key_prefix: 'obz_sk_ab12ab12',
  last_used: null,
  created_at: '2026-12-27T15:00:00Z',
  revoked_at: null,
  ...over,
});

type Answer = { data: unknown; error: { message: string } | null };

/** A stand-in of the backend client for the tab's three calls, recording what was asked. */
function fakeClient(opts: {
  list?: () => Promise<Answer>;
  rpc?: () => Promise<Answer>;
  update?: () => Promise<Answer>;
}) {
  const calls = { list: 0, rpc: [] as unknown[], update: [] as unknown[] };
  const sb = {
    from: () => ({
      select: () => ({
        eq: () => ({
          order: () => {
            calls.list += 1;
            return (opts.list ?? (async () => ({ data: [], error: null })))();
          },
        }),
      }),
      update: (change: unknown) => ({
        eq: (_c: string, id: string) => ({
          select: () => {
            calls.update.push({ change, id });
            return (opts.update ?? (async () => ({ data: [{ id }], error: null })))();
          },
        }),
      }),
    }),
    rpc: (name: string, args: unknown) => {
      calls.rpc.push({ name, args });
      return (opts.rpc ?? (async () => ({ data: { key: KEY }, error: null })))();
    },
  };
  return { sb, calls };
}

const tick = () => new Promise((r) => setTimeout(r, 0));
const text = (sel: string) => (document.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
const genButton = () => document.querySelector<HTMLButtonElement>('#smApiGen') as HTMLButtonElement;
const nameField = () => document.querySelector<HTMLInputElement>('#smApiName') as HTMLInputElement;
const content = () => document.getElementById('smContent') as HTMLElement;

async function open(sb: unknown) {
  await _renderApiTab(content(), sb);
  await tick();
}

beforeEach(() => {
  setBody(html`<div class="modal-bg open"><div id="smContent"></div></div>`);
  state.currentUser = USER as never;
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  state.currentUser = null;
});

describe('the list of keys', () => {
  it.each<[string, () => Promise<Answer>]>([
    ['no keys', async () => ({ data: [], error: null })],
    ['a refused read', async () => ({ data: null, error: { message: 'permission denied' } })],
    ['a read that throws', async () => Promise.reject(new Error('offline'))],
  ])('%s shows the empty state', async (_n, list) => {
    await open(fakeClient({ list }).sb);
    expect(text('#smApiList')).toBe('No tenés API keys aún. Generá la primera arriba ↑');
  });

  it('cards in the order received: use in es-CO date and time, a revoked key dimmed without "Revocar"', async () => {
    const keys = [
      row({ id: 'k1', name: '<img src=x onerror=alert(1)> "n8n"', last_used: '2026-12-29T02:05:00Z' }),
      row({ id: 'k2', name: 'Nunca usada' }),
      row({ id: 'k3', name: 'Vieja', revoked_at: '2026-12-28T10:00:00Z' }),
    ];
    await open(fakeClient({ list: async () => ({ data: keys, error: null }) }).sb);
    const cards = [...document.querySelectorAll<HTMLElement>('.api-key-card')];
    expect(cards.map((c) => c.dataset.keyId)).toEqual(['k1', 'k2', 'k3']);
    const line = (c: HTMLElement | undefined) => c?.querySelector('.api-key-usage')?.textContent?.replace(/\s/g, ' ');
    expect(line(cards[0])).toBe('Último uso: 28/12/2026, 9:05:00 p. m. · Creada 27/12/2026');
    expect(line(cards[1])).toBe('Último uso: Sin uso · Creada 27/12/2026');
    expect(cards[0]?.querySelector('.api-key-name')?.textContent).toBe('<img src=x onerror=alert(1)> "n8n"');
    expect(document.querySelector('img')).toBeNull();
    expect(cards.map((c) => c.classList.contains('api-key-revoked'))).toEqual([false, false, true]);
    expect(cards.map((c) => c.textContent?.includes('· REVOCADA'))).toEqual([false, false, true]);
    expect(cards.map((c) => !!c.querySelector('.api-key-revoke'))).toEqual([true, true, false]);
  });

  it('an answer that arrives after the user left the tab changes nothing', async () => {
    let answer: (a: Answer) => void = () => {};
    const list = () => new Promise<Answer>((r) => (answer = r));
    const tab = _renderApiTab(content(), fakeClient({ list }).sb);
    setBody(html`<div id="smContent"><p id="other">Perfil</p></div>`);
    answer({ data: [row({})], error: null });
    await tab;
    expect(document.querySelector('.api-key-card')).toBeNull();
    expect(text('#other')).toBe('Perfil');
  });
});

describe('generating a key', () => {
  it.each(['', '    '])('a name of %j is refused with the cursor in the field; nothing is sent', async (typed) => {
    const { sb, calls } = fakeClient({});
    await open(sb);
    nameField().value = typed;
    genButton().click();
    await tick();
    expect(toasts()).toContain('Ponele un nombre a la key');
    expect(document.activeElement).toBe(nameField());
    expect(calls.rpc).toEqual([]);
  });

  it('the field takes at most 60 characters', async () => {
    await open(fakeClient({}).sb);
    expect(nameField().maxLength).toBe(60);
  });

  it.each<[string, () => Promise<Answer>, string | null]>([
    ['a success', async () => ({ data: { key: KEY }, error: null }), null],
    [
      'a refusal',
      async () => ({ data: null, error: { message: 'Ponele un nombre a la key' } }),
      'Error: Ponele un nombre a la key',
    ],
    [
      'a thrown failure',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      'Error: Sin conexión con el servidor',
    ],
    [
      'a network failure answered by the client',
      async () => ({ data: null, error: { message: 'TypeError: NetworkError when attempting to fetch resource.' } }),
      'Error: Sin conexión con el servidor',
    ],
  ])('the button is busy during the call and back to "+ Generar key" after %s', async (_n, rpc, error) => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const { sb, calls } = fakeClient({ rpc: async () => gate.then(rpc) });
    await open(sb);
    nameField().value = '  Zapier Producción ';
    genButton().click();
    await tick();
    expect(genButton().disabled).toBe(true);
    expect(genButton().textContent?.trim()).toBe('⏳ Generando…');
    release();
    await tick();
    await tick();
    expect(calls.rpc).toEqual([{ name: 'generate_api_key', args: { name_in: 'Zapier Producción' } }]);
    expect(genButton().disabled).toBe(false);
    expect(genButton().textContent?.trim()).toBe('+ Generar key');
    expect(!!document.querySelector('.api-key-dialog')).toBe(error === null);
    if (error) {
      expect(toasts()).toContain(error);
      expect(nameField().value).toBe('  Zapier Producción ');
    } else {
      expect(nameField().value).toBe('');
    }
    expect(document.activeElement).not.toBe(document.body);
  });

  it.each<[string, () => void]>([
    ['"Listo"', () => document.querySelector<HTMLElement>('.api-key-done')?.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('after %s the key is in neither the page nor any storage', async (_n, close) => {
    await open(fakeClient({}).sb);
    nameField().value = 'Make';
    genButton().click();
    await tick();
    await tick();
    const dialog = document.querySelector<HTMLElement>('.api-key-dialog');
    expect(dialog?.querySelector('.api-key-value')?.textContent).toBe(KEY);
    expect(dialog?.textContent).toContain('⚠ Guardala AHORA · no se vuelve a mostrar por seguridad');
    // A click on the backdrop leaves it open.
    dialog?.click();
    expect(dialog?.isConnected).toBe(true);
    close();
    expect(document.querySelector('.api-key-dialog')).toBeNull();
    expect(pageStrings().some((t) => t.includes(KEY.slice(7)))).toBe(false);
    const stored = [localStorage, sessionStorage].flatMap((s) =>
      Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i) ?? '')}`),
    );
    expect(stored.join('\n')).not.toContain(KEY.slice(7));
  });
});

describe('revoking a key', () => {
  const cancels: Array<[string, () => void]> = [
    ['its button', () => document.querySelector<HTMLElement>('.ui-confirm .btn-outline')?.click()],
    ['the backdrop', () => document.querySelector<HTMLElement>('.ui-confirm')?.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ];
  it.each(cancels)('cancelled by %s, it leaves the key active and sends nothing', async (_n, cancel) => {
    const { sb, calls } = fakeClient({ list: async () => ({ data: [row({})], error: null }) });
    await open(sb);
    document.querySelector<HTMLElement>('.api-key-revoke')?.click();
    await tick();
    expect(text('.ui-confirm .modal-title')).toBe('¿Revocar esta API key?');
    expect(text('.ui-confirm-msg')).toBe('Cualquier integración que la use dejará de funcionar. No se puede deshacer.');
    expect(text('.ui-confirm .btn-danger')).toBe('Revocar');
    cancel();
    await tick();
    expect(document.querySelector('.ui-confirm')).toBeNull();
    expect(calls.update).toEqual([]);
    expect(document.querySelector('.api-key-revoke')).not.toBeNull();
  });

  it.each<[string, () => Promise<Answer>, string, number]>([
    ['taken', async () => ({ data: [{ id: 'k1' }], error: null }), 'API key revocada', 2],
    ['refused', async () => ({ data: null, error: { message: 'permission denied' } }), 'Error: permission denied', 1],
    ['matching no row', async () => ({ data: [], error: null }), 'Error: No se encontró la API key', 1],
    [
      'cut off',
      async () => ({ data: null, error: { message: 'TypeError: Failed to fetch' } }),
      'Error: Sin conexión con el servidor',
      1,
    ],
  ])('confirmed and %s: the message, and the list read again only on success', async (_n, update, message, reads) => {
    const { sb, calls } = fakeClient({ list: async () => ({ data: [row({})], error: null }), update });
    await open(sb);
    document.querySelector<HTMLElement>('.api-key-revoke')?.click();
    await tick();
    document.querySelector<HTMLElement>('.ui-confirm .btn-danger')?.click();
    await tick();
    await tick();
    expect(calls.update).toEqual([{ change: { revoked_at: expect.any(String) }, id: 'k1' }]);
    expect(toasts()).toContain(message);
    expect(calls.list).toBe(reads);
  });
});
