// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules under test receive the stub as well.
// The assertions can then read the messages from its recorded calls.
vi.mock('../core/dialogs', () => ({ toast: vi.fn() }));

import { toast } from '../core/dialogs';
import type { Project } from '../core/records';
import { provide } from '../core/registry';
import { state } from '../core/state';
import { emptyQuote, type Requisition } from './compras';
import { getPOs, getRequisitions, getSuppliers, saveRequisition } from './compras-store';
import {
  ask,
  clearCompras,
  comprasTab,
  poEditar,
  poNueva,
  renderCompras,
  reqAprobar,
  supEditar,
  supNuevo,
} from './compras-view';
import { _cotWindow, reqCotizar } from './cotizaciones-view';

const P: Project = { id: 'p1', name: 'Obra', pais: 'CO', moneda: 'COP', chapters: [] };
/**
 * Reduces the recorded calls to pairs of message and error flag. A toast called without its second
 * argument gives false, so a success reads as [message, false].
 */
const toasts = () => vi.mocked(toast).mock.calls.map((c) => [c[0], !!c[1]]);
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/** The browser's boxes answered in order (null: dismissed). */
function answers(...a: Array<string | null>): void {
  // Works on a copy, and a question beyond the end of the list gets null, as if it had been
  // dismissed. The replacements stay on the shared ask object until the next call of answers,
  // since beforeEach does not restore the browser's boxes.
  const q = [...a];
  ask.prompt = () => (q.length ? (q.shift() as string | null) : null);
  ask.confirm = () => true;
}

const req = (over: Partial<Requisition> = {}): Requisition => ({
  id: 'r1',
  number: 4,
  requestedBy: '',
  requestDate: '2026-12-28',
  neededBy: null,
  priority: 'normal',
  notes: '',
  status: 'pending',
  items: [
    { desc: 'Cemento', und: 'und', cant: 10, notes: '' },
    { desc: 'Arena', und: 'm3', cant: 2, notes: '' },
  ],
  ...over,
});

/**
 * The seven answers follow the order of supNuevo's questions: name, NIT, contact, phone, email,
 * city, rating. In name order Norte comes before Sur, so later tests answer "1" for Norte and "2"
 * for Sur.
 */
async function twoSuppliers(): Promise<void> {
  answers('Norte', '', '', '', '', '', '4');
  await supNuevo();
  answers('Sur', '900.2', '', '', '', '', '2');
  await supNuevo();
}

// clearCompras forgets the lists but not the selected tab, which is module state: a test starts on
// the tab the previous one left. The project is cloned so that a change made by one test cannot
// reach the next through P.
beforeEach(async () => {
  localStorage.clear();
  vi.mocked(toast).mockClear();
  clearCompras();
  _cotWindow()?.el.remove();
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'compras-container' }));
  state.currentUser = null;
  state.projects = [structuredClone(P)];
  state.currentProjectId = 'p1';
});

describe('the pane', () => {
  it('without an open project shows "Sin proyecto activo" and the actions do nothing', async () => {
    state.currentProjectId = null;
    await renderCompras();
    expect(text('#compras-container')).toContain('Sin proyecto activo');
    // These answers would be enough to make an order if the action got as far as its questions. An
    // empty toast list shows that it stopped before the check for suppliers, which would have
    // reported an error.
    answers('1', 'Cemento | und | 1 | 100');
    await poNueva();
    expect(toasts()).toEqual([]);
  });

  it('an order without suppliers is refused and the suppliers tab opens', async () => {
    await renderCompras();
    await poNueva();
    expect(toasts()).toEqual([['Registra al menos un proveedor primero', true]]);
    expect(comprasTab()).toBe('sup');
    expect(text('#compras-container')).toContain('Sin proveedores');
  });

  it('a supplier edit keeps a cancelled NIT and a rating without number, and holds 9 at 5', async () => {
    await twoSuppliers();
    const sur = (await getSuppliers()).find((s) => s.name === 'Sur');
    // supEditar asks for name, NIT, phone and rating. The null leaves 900.2 in place, and "bueno"
    // holds no number, so the rating stays at 2.
    answers('Sur SAS', null, '604', 'bueno');
    await supEditar(sur?.id ?? '');
    expect((await getSuppliers()).find((s) => s.id === sur?.id)).toMatchObject({
      name: 'Sur SAS',
      nit: '900.2',
      phone: '604',
      rating: 2,
    });
    // An empty answer differs from a dismissed one: '' clears the NIT, while null keeps the phone
    // at 604.
    answers('Sur SAS', '', null, '9');
    await supEditar(sur?.id ?? '');
    expect((await getSuppliers()).find((s) => s.id === sur?.id)).toMatchObject({ nit: '', phone: '604', rating: 5 });
  });

  it('a status outside the five is refused and saves nothing; "Sent" is taken as sent, asking the approver once', async () => {
    await twoSuppliers();
    // The price 7,4 has a decimal comma. The expected 7, 1 and 9 do not add up, because the total
    // is not the sum of the two rounded figures; code that adds subtotal and tax for display would
    // show 8.
    answers('2', 'Cemento | und | 1 | 7,4');
    await poNueva();
    const [o] = await getPOs('p1');
    expect(o).toMatchObject({ supplierName: 'Sur', subtotal: 7, ivaValue: 1, total: 9, status: 'draft' });
    answers('enviada');
    await poEditar(o?.id ?? '');
    expect(toasts().at(-1)).toEqual(['Estado no válido: draft, sent, partial, received o cancelled', true]);
    expect((await getPOs('p1'))[0]?.status).toBe('draft');
    // The second answer goes to the approver question, which appears because the order has no
    // approvedAt yet.
    answers('Sent', 'Ing. Ruiz');
    await poEditar(o?.id ?? '');
    expect((await getPOs('p1'))[0]).toMatchObject({ status: 'sent', approvedBy: 'Ing. Ruiz' });
    expect(text('.cmp-row')).toContain('● Enviada');
  });

  it('a requisition converted from the pane cannot be converted again', async () => {
    await twoSuppliers();
    await saveRequisition('p1', req());
    answers('1');
    await reqAprobar('r1');
    // The supplier is asked for before the requisition's status is looked at, so the refused
    // attempt needs an answer too. The refusal comes from convertReqToPO, which reads the
    // requisition again and finds po_created.
    answers('2');
    await reqAprobar('r1');
    expect(toasts().slice(-2)).toEqual([
      ['OK Requisición convertida en OC', false],
      ['Esta requisición ya tiene OC', true],
    ]);
    expect(await getPOs('p1')).toHaveLength(1);
  });
});

describe('the comparison window', () => {
  // The requisition has to be saved before reqCotizar runs, since the window is opened by id
  // alone. Without an argument, quotes is undefined, as for a requisition that was never quoted.
  async function openWith(quotes?: Requisition['quotes']): Promise<HTMLElement> {
    await twoSuppliers();
    await saveRequisition('p1', req({ quotes }));
    await renderCompras();
    await reqCotizar('r1');
    return document.getElementById('cot-modal') as HTMLElement;
  }

  // Picks the option by its visible text, because supplier ids are generated at run time. Setting
  // a value from script fires no event, so change is dispatched by hand.
  const choose = (el: HTMLElement, col: number, name: string) => {
    const sel = el.querySelectorAll('select')[col] as HTMLSelectElement;
    sel.value = [...sel.options].find((o) => o.text === name)?.value ?? '';
    sel.dispatchEvent(new Event('change'));
  };

  it('a second click on an order button while the first is making the order makes no second order', async () => {
    const el = await openWith();
    choose(el, 0, 'Norte');
    // Looks the button up at each use, so that a redraw between the clicks cannot leave the test
    // holding a detached element.
    const btn = () => el.querySelector<HTMLButtonElement>('.cot-po[data-col="0"]') as HTMLButtonElement;
    btn().click();
    expect(btn().disabled).toBe(true);
    btn().click();
    await vi.waitFor(() =>
      expect(toasts().some((t) => t[0] === 'OK OC generada desde cotización del proveedor ganador')).toBe(true),
    );
    // Leaves time for a late second order to be saved. Without the pause, the count could be taken
    // too early and pass by luck.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(await getPOs('p1')).toHaveLength(1);
    expect(document.getElementById('cot-modal')).toBeNull();
    expect(comprasTab()).toBe('po');
    // The pressed button is gone: the new order's PDF button has the focus.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('PDF de la OC 001');
  });

  it('"Cerrar" drops what was typed; the next opening shows the quotations last saved', async () => {
    const saved = [
      {
        ...emptyQuote(2),
        supplierId: 'x',
        supplierName: 'Guardado',
        lines: [
          { vunit: 5, available: true },
          { vunit: 6, available: false },
        ],
      },
    ];
    const el = await openWith(saved);
    const price = el.querySelector<HTMLInputElement>('input.cot-price') as HTMLInputElement;
    expect(price.value).toBe('5');
    price.value = '1.000';
    price.dispatchEvent(new Event('change'));
    expect((el.querySelector('input.cot-price') as HTMLInputElement).value).toBe('1.000');
    (el.querySelector('#cot-close') as HTMLElement).click();
    await reqCotizar('r1');
    const again = document.getElementById('cot-modal') as HTMLElement;
    expect((again.querySelector('input.cot-price') as HTMLInputElement).value).toBe('5');
    // Reading the store as well shows that the typed 1.000 was not saved behind the window's back.
    expect((await getRequisitions('p1'))[0]?.quotes?.[0]?.lines[0]?.vunit).toBe(5);
  });

  it('the AI is not asked with one quotation; a reply without a winner shows the rest, as text', async () => {
    const call = vi.fn(async () => ({ ok: true as const, result: { alertas: ['<b>revisar</b> validez'], tabla: [] } }));
    provide('callAiCopiloto', call);
    const el = await openWith();
    choose(el, 0, 'Norte');
    (el.querySelector('#cot-ai-btn') as HTMLElement).click();
    // One turn of the timer queue lets pending promise callbacks run first; otherwise "not called"
    // could be true merely because the handler had not got that far.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(call).not.toHaveBeenCalled();
    expect(toasts().at(-1)).toEqual(['Captura al menos 2 cotizaciones para comparar con IA', true]);
    choose(el, 1, 'Sur');
    (el.querySelector('#cot-ai-btn') as HTMLElement).click();
    await vi.waitFor(() => expect(text('#cot-ai-result')).toContain('Alertas'));
    expect(call).toHaveBeenCalledWith(
      'comparar-cotizaciones',
      expect.objectContaining({ reqDesc: 'RQ #004 · 2 líneas' }),
    );
    expect(text('#cot-ai-result')).not.toContain('Recomendación IA');
    expect(text('#cot-ai-result')).toContain('• <b>revisar</b> validez');
    // If the reply were inserted as markup, its own bold tag would become an element and come into
    // this search. Finding the heading first, together with the literal tags in the text above,
    // shows it was escaped.
    expect(document.querySelector('#cot-ai-result b')?.textContent).toBe('Alertas');
    expect((el.querySelector('#cot-ai-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a failed AI call shows "IA no disponible:" and its text', async () => {
    provide('callAiCopiloto', async () => ({ ok: false as const, error: 'cuota agotada' }));
    const el = await openWith();
    choose(el, 0, 'Norte');
    choose(el, 1, 'Sur');
    (el.querySelector('#cot-ai-btn') as HTMLElement).click();
    await vi.waitFor(() => expect(text('#cot-ai-result')).toBe('IA no disponible: cuota agotada'));
  });
});
