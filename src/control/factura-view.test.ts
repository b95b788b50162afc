// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists both mocks above the imports, so factura-view gets these stubs and the tests can
// read their calls.
vi.mock('../core/dialogs', () => ({ toast: vi.fn() }));
vi.mock('../io/exports-view', () => ({ download: vi.fn() }));

import { toast } from '../core/dialogs';
import type { Project } from '../core/records';
import { provide, resetRegistry } from '../core/registry';
import { state } from '../core/state';
import { download } from '../io/exports-view';
import { _actLocalKey, getActas } from './acta-store';
import type { Acta } from './actas';
import { NO_FACT_COUNTRY } from './factura';
import { facturaDesdeActa } from './factura-view';

const PID = '11111111-2222-4333-8444-555555555555';
const EMPRESA = { nombre: 'Obras Ñandú', nit: '900123456-8', dir: 'Cra 7', ciudad: 'Bogotá' };

/**
 * Only a signed certificate gets a signer. The amounts sit in the top-level totals, and data can
 * stay empty because the amount to pay is not zero.
 */
function acta(id: string, number: number, status: string): Acta {
  return {
    id,
    number,
    periodStart: '2026-12-01',
    periodEnd: '2026-12-28',
    status,
    data: {} as Acta['data'],
    totalPeriodo: 2_117_250,
    totalAcumulado: 3_636_352,
    totalAPagar: 2_117_250,
    retencionGarantiaPct: 0,
    amortizacionAnticipo: 0,
    signedBy: status === 'signed' ? 'Ing. Pérez' : null,
    signedAt: null,
  };
}

/**
 * Replaces the whole project list, so a case can switch country after beforeEach has already
 * opened a Colombian project.
 */
function open(pais: string): void {
  state.projects = [
    { id: PID, name: 'Torre', pais, moneda: 'COP', smmlv: 1, rendBase: 'jornal', chapters: [] } as Project,
  ];
  state.currentProjectId = PID;
}

/**
 * The prompt stub reads this object when it is called, so a case can change an answer after
 * beforeEach has installed the stub.
 */
const answers = { name: 'Cliente S.A.S.', tax: '800191045-1' };
beforeEach(() => {
  resetRegistry();
  // facturaDesdeActa looks for this service before anything else; without it each case would end
  // with the message about the missing module.
  provide('getActas', getActas);
  localStorage.clear();
  localStorage.setItem('obrenza_empresa', JSON.stringify(EMPRESA));
  localStorage.setItem(_actLocalKey(PID), JSON.stringify([acta('a2', 2, 'signed'), acta('a1', 1, 'draft')]));
  // Without a user id signedInClient returns null, so the flow takes the local draft route and no
  // backend is needed.
  state.currentUser = null;
  open('CO');
  answers.tax = '800191045-1';
  // Two questions share one stub: the client name question starts with "Nombre", and any other
  // question gets the tax id.
  window.prompt = vi.fn((q?: string) => (String(q).startsWith('Nombre') ? answers.name : answers.tax));
  window.confirm = vi.fn(() => true);
});
afterEach(() => {
  vi.mocked(toast).mockClear();
  vi.mocked(download).mockClear();
});

/**
 * Returns the text of the first toast flagged as an error since the mocks were last cleared, or
 * undefined if there was none.
 */
const lastError = () => vi.mocked(toast).mock.calls.find((c) => c[1] === true)?.[0];

describe('invoicing a certificate, refusals', () => {
  it.each<[string, () => void, string, string]>([
    ['a draft certificate', () => {}, 'a1', 'Solo se factura desde actas firmadas'],
    ['an unknown certificate', () => {}, 'zz', 'Acta no encontrada'],
    ['a country without electronic invoicing', () => open('PE'), 'a2', NO_FACT_COUNTRY],
    [
      'an issuer without a profile',
      () => localStorage.removeItem('obrenza_empresa'),
      'a2',
      'Completa el nombre y el NIT de la empresa (👤 Perfil de empresa) antes de facturar',
    ],
    [
      'a client NIT with a wrong check digit',
      () => {
        // The check digit of 800191045 is 1, so 7 must be refused; beforeEach restores the right
        // answer for the next case.
        answers.tax = '800191045-7';
      },
      'a2',
      'DV del NIT del cliente incorrecto. Debe ser 1',
    ],
  ])('%s is refused and nothing is downloaded', async (_n, arrange, id, message) => {
    arrange();
    await facturaDesdeActa(id);
    expect(lastError()).toBe(message);
    expect(download).not.toHaveBeenCalled();
  });

  it('without the certificates the flow stops at once', async () => {
    resetRegistry();
    await facturaDesdeActa('a2');
    expect(lastError()).toBe('Módulo de actas no cargado');
  });

  it('signed out the XML is downloaded as a draft under the certificate’s number', async () => {
    await facturaDesdeActa('a2');
    const [bytes, name, type] = vi.mocked(download).mock.calls[0] ?? [];
    // Certificate number 2 is padded to four digits, which gives 0002.
    expect(name).toBe(`F-${new Date().getFullYear()}-0002.xml`);
    expect(type).toBe('application/xml');
    const xml = new TextDecoder().decode(bytes as Uint8Array);
    // 2,117,250 plus 19 % VAT is 2,519,527.50; billing the accumulated 3,636,352 would give
    // another figure.
    expect(xml).toContain('<cbc:PayableAmount currencyID="COP">2519527.50</cbc:PayableAmount>');
    expect(vi.mocked(toast).mock.calls[0]?.[0]).toBe(`OK Factura ${String(name).replace('.xml', '')} generada · draft`);
  });

  // The first run answers both questions and declines the confirmation; the second stops at the
  // first question. Neither counts as an error, so no toast is expected.
  it('a cancelled question or confirmation makes nothing', async () => {
    window.confirm = vi.fn(() => false);
    await facturaDesdeActa('a2');
    window.prompt = vi.fn(() => null);
    await facturaDesdeActa('a2');
    expect(download).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});
