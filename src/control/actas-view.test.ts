// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this above the imports, so the view gets the mocked toast and the messages can be
// read from its calls.
vi.mock('../core/dialogs', () => ({ toast: vi.fn() }));

import { toast } from '../core/dialogs';
import type { Project } from '../core/records';
import { state } from '../core/state';
import { _actLocalKey } from './acta-store';
import type { Acta } from './actas';
import {
  actaEliminar,
  actaFirmarYGuardar,
  actaGenerarPDF,
  actaGuardarBorrador,
  actaUpdateAvance,
  clearActas,
  renderActas,
} from './actas-view';

/**
 * The first description carries markup so that a test can prove it is drawn as plain text.
 */
const P: Project = {
  id: 'p1',
  name: 'Obra',
  pais: 'CO',
  moneda: 'COP',
  smmlv: 1750905,
  rendBase: 'jornal',
  chapters: [
    {
      name: 'Preliminares',
      items: [
        { id: 'A', code: '1.01', desc: 'Excavación <b>x</b>', und: 'm3', cant: 100, vunit: 12345 },
        { id: 'B', desc: 'Relleno', und: 'm3', cant: 3.5, vunit: 85001 },
      ],
    },
  ],
};

/**
 * Reads the saved list straight from local storage, past the store, so the tests see what was
 * really written.
 */
const stored = () => JSON.parse(localStorage.getItem(_actLocalKey('p1')) ?? '[]') as Acta[];
/**
 * Runs of white space are collapsed, because the templates' own line breaks and indents are part
 * of textContent.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Pairs of message and error flag; an omitted flag reads as false.
 */
const toasts = () => vi.mocked(toast).mock.calls.map((c) => [c[0], !!c[1]]);

beforeEach(() => {
  localStorage.clear();
  vi.mocked(toast).mockClear();
  // The view keeps its list, row model and preview in module variables, which would otherwise
  // carry over from the test before.
  clearActas();
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'actas-container' }));
  state.currentUser = null;
  // A fresh copy each time, so a change to the open project cannot reach the shared constant.
  state.projects = [structuredClone(P)];
  state.currentProjectId = 'p1';
  // Agrees by default; a test that needs a refusal overrides a single call.
  window.confirm = vi.fn(() => true);
});

describe('the certificates pane', () => {
  it('without an open project shows only its empty state', async () => {
    state.currentProjectId = null;
    await renderActas();
    expect(text('#actas-container')).toContain('Sin proyecto activo');
    expect(document.querySelector('#act-table-box')).toBeNull();
  });

  it('draws the next number, the items as text and the empty history; a typed value moves the preview', async () => {
    await renderActas();
    expect(text('.act-next')).toBe('001');
    expect(text('.act-history h4')).toBe('Histórico de actas 0 actas');
    expect(text('.act-history')).toContain('Sin actas todavía');
    expect(document.querySelector('.act-desc')?.textContent).toBe('Excavación <b>x</b>');
    actaUpdateAvance('0.0', '30');
    // 30% of 100 units at 12,345 is 370,350, and with nothing signed before, all of it belongs to
    // this period.
    expect(text('.act-card')).toBe('Valor del periodo $370.350');
    actaUpdateAvance('0.0', 'treinta');
    expect(toasts().at(-1)).toEqual(['Escribe un número válido (ej: 1.234.567,89)', true]);
    // A rejected text leaves the draft map as it was, so the preview still shows the value of the
    // 30 typed before.
    expect(text('.act-card')).toBe('Valor del periodo $370.350');
  });

  it('a draft, then a signature: consecutive numbers, the signed one counting from no signed certificate', async () => {
    await renderActas();
    actaUpdateAvance('0.0', '30');
    await actaGuardarBorrador();
    expect(toasts().at(-1)).toEqual(['✔ Acta nº 001 guardada', false]);
    // The second item has no percentage, so the stored total is the first item's alone.
    expect(stored().map((a) => [a.number, a.status, a.totalPeriodo])).toEqual([[1, 'draft', 370_350]]);
    // The draft map is seeded again from the newest certificate.
    expect((document.querySelector('tr[data-key="0.0"] input') as HTMLInputElement).value).toBe('30');

    // The signer is checked before the confirmation, so an empty field ends here without a
    // question.
    await actaFirmarYGuardar();
    expect(toasts().at(-1)).toEqual(['Indica el nombre del residente que firma', true]);
    (document.getElementById('act-signed') as HTMLInputElement).value = '  Ing. Ana  ';
    // A single refusal: the list keeps its one draft and no number is used up.
    vi.mocked(window.confirm).mockReturnValueOnce(false);
    await actaFirmarYGuardar();
    expect(stored()).toHaveLength(1);
    (document.getElementById('act-signed') as HTMLInputElement).value = 'Ing. Ana';
    await actaFirmarYGuardar();
    expect(window.confirm).toHaveBeenLastCalledWith(
      '¿Firmar acta y guardar? Una vez firmada, su contenido queda congelado.',
    );
    // The list is stored newest first, so the first entry is the certificate just signed. Its
    // period is again the full 370,350: certificate 1 is only a draft and doesn't count as
    // certified before.
    const [two] = stored();
    expect([two?.number, two?.status, two?.signedBy, two?.totalPeriodo]).toEqual([2, 'signed', 'Ing. Ana', 370_350]);
    expect(text('.act-next')).toBe('003');
    expect(text('.act-hcard .act-status')).toBe('● FIRMADA · Ing. Ana');
  });

  it('refuses a save without a period and saves nothing', async () => {
    await renderActas();
    (document.getElementById('act-start') as HTMLInputElement).value = '';
    await actaGuardarBorrador();
    expect(toasts().at(-1)).toEqual(['Selecciona el periodo', true]);
    // The period is checked before a certificate is built, so the list stays empty.
    expect(stored()).toEqual([]);
  });

  it('deletes a certificate after asking; the PDF of an unknown one or without a project is refused', async () => {
    await renderActas();
    await actaGuardarBorrador();
    const [one] = stored();
    // Goes through the print module, which is loaded on demand; the message shows that the id was
    // looked up in the saved list.
    await actaGenerarPDF('no-existe');
    expect(toasts().at(-1)).toEqual(['Acta no encontrada', true]);
    await actaEliminar(one?.id ?? '');
    expect(window.confirm).toHaveBeenLastCalledWith('¿Eliminar esta acta?');
    expect(toasts().at(-1)).toEqual(['Acta eliminada', false]);
    expect(stored()).toEqual([]);
    expect(text('.act-history h4')).toBe('Histórico de actas 0 actas');
    // With the certificate gone, the same call now stops earlier, at the check for an open
    // project.
    state.currentProjectId = null;
    await actaGenerarPDF('x');
    expect(toasts().at(-1)).toEqual(['Sin proyecto activo', true]);
  });
});
