// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from '../core/dialogs';
import type { CountryAdapter, DocumentSignature, Project, TenderProcess } from '../core/records';
import { provide, resetRegistry } from '../core/registry';
import { state } from '../core/state';
import { __resetContrataForTests, _contrataState, setContrataDeps } from './contrata-store';
import {
  _contrataWizNext,
  contrataCargarRemoto,
  contrataFirmar,
  contrataGenerarDocumentos,
  contrataProcesoEditar,
  contrataProcesoNuevo,
  WIZ_ID,
  wizardState,
} from './contrata-wizard-view';

vi.mock('../core/telemetry', () => ({ logEvent: vi.fn(async () => {}) }));
vi.mock('../core/dialogs', async (actual) => ({
  ...(await actual<typeof import('../core/dialogs')>()),
  toast: vi.fn(),
}));

const PID = '0c0c0c0c-0000-4000-8000-000000000001';
const project = { id: PID, name: 'Vía Norte', chapters: [] } as unknown as Project;

const lastToast = () => vi.mocked(toast).mock.calls.at(-1)?.[0];
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const body = () => byId('contrata-wiz-body').textContent ?? '';

function fillStep1(over: Record<string, string> = {}): void {
  const v = { 'wz-number': 'LP-1', 'wz-title': 'Vía', 'wz-close': '2030-03-11', 'wz-proj': PID, ...over };
  for (const [id, value] of Object.entries(v)) byId<HTMLInputElement>(id).value = value;
}

function stored(p: Partial<TenderProcess> = {}): TenderProcess {
  const proc: TenderProcess = {
    id: '0c0c0c0c-0000-4000-8000-0000000000aa',
    country: 'CO',
    platform: 'SECOP2',
    processNumber: 'LP-9',
    title: 'Puente',
    entity: '',
    budgetAmount: 0,
    currency: 'COP',
    openingDate: '',
    closingDate: '2030-01-01',
    url: '',
    status: 'draft',
    sector: 'puentes',
    region: '',
    notes: '',
    projectId: PID,
    documents: [],
    ...p,
  };
  _contrataState.processes.push(proc);
  return proc;
}

const fiveDocs: CountryAdapter = {
  country: 'CO',
  platformKey: 'SECOP2',
  requiredDocs: [{ key: 'presupuesto', label: 'Presupuesto Oficial (Anexo)', desc: 'Presupuesto desagregado.' }],
  generateDocuments: async () =>
    ['presupuesto', 'apus', 'cronograma', 'aiu', 'propuesta_economica'].map((t) => ({
      docType: t,
      fileName: `${t}.pdf`,
      blob: new Blob([t]),
      mime: 'application/pdf',
    })),
  searchProcesses: async () => [],
};

const signature = (): DocumentSignature => ({
  signed: true,
  signature_format: 'RSA-SHA256-detached',
  signature_requested: 'PAdES',
  signed_by: 'CN=Ana',
  signed_at: '2026-03-10T12:00:00.000Z',
  hash_sha256: 'a'.repeat(64),
  certificate_serial: '01',
  signature_b64: 'AA==',
  timestamp: {
    tsaUrl: 'https://tsa/tsr',
    hashHex: 'a'.repeat(64),
    receivedAt: '2026-03-10T12:00:00.000Z',
    note: 'n',
    stamped: false,
  },
});

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  resetRegistry();
  vi.mocked(toast).mockClear();
  __resetContrataForTests();
  setContrataDeps({ client: async () => null, userId: () => null });
  state.projects = [project];
  state.currentProjectId = PID;
});
afterEach(() => {
  state.projects = [];
  state.currentProjectId = null;
});

describe('step 1', () => {
  it('an unknown country is refused; a new process enters the store only when step 1 is passed', async () => {
    contrataProcesoNuevo('BR');
    expect(lastToast()).toBe('País no soportado');
    contrataProcesoNuevo('CO');
    expect(byId(WIZ_ID).classList.contains('open')).toBe(true);
    await _contrataWizNext();
    expect(lastToast()).toBe('Completa los campos obligatorios');
    fillStep1({ 'wz-proj': '' });
    await _contrataWizNext();
    expect(lastToast()).toBe('Vincula un proyecto para poder generar documentos en el paso 3');
    fillStep1({ 'wz-budget': 'abc' });
    await _contrataWizNext();
    expect(lastToast()).toMatch(/^Presupuesto oficial: /);
    expect(_contrataState.processes).toEqual([]);
    fillStep1({ 'wz-budget': '12.500.000', 'wz-currency': '' });
    await _contrataWizNext();
    expect(wizardState().step).toBe(2);
    expect(_contrataState.processes).toMatchObject([
      { processNumber: 'LP-1', budgetAmount: 12_500_000, currency: 'USD', status: 'draft', projectId: PID },
    ]);
    // Without the adapters step 2 says so.
    expect(body()).toContain('Adaptadores de país aún no cargados.');
  });

  it('a process linked to a deleted project opens on "— ninguno —" and cannot pass step 1', async () => {
    const p = stored({ projectId: '0c0c0c0c-0000-4000-8000-00000000dead' });
    contrataProcesoEditar(p.id);
    expect(byId<HTMLSelectElement>('wz-proj').selectedOptions[0]?.textContent).toBe('— ninguno —');
    await _contrataWizNext();
    expect(lastToast()).toBe('Vincula un proyecto para poder generar documentos en el paso 3');
    expect(wizardState().step).toBe(1);
  });

  it('after Escape hid it, opening the process again shows the wizard open at step 1', async () => {
    const p = stored();
    contrataProcesoEditar(p.id);
    await _contrataWizNext();
    expect(wizardState().step).toBe(2);
    byId(WIZ_ID).classList.remove('open');
    byId(WIZ_ID).style.display = 'none';
    contrataProcesoEditar(p.id);
    expect(document.querySelectorAll(`#${WIZ_ID}`)).toHaveLength(1);
    expect(byId(WIZ_ID).classList.contains('open')).toBe(true);
    expect(byId('contrata-wiz-stepno').textContent).toBe('Paso 1 de 5');
  });
});

describe('documents and signatures', () => {
  async function toStep(p: TenderProcess, step: number): Promise<void> {
    contrataProcesoEditar(p.id);
    while (wizardState().step < step) await _contrataWizNext();
  }

  it('generating again after every document was signed makes them all pending again', async () => {
    provide('contrataAdapterFor', () => fiveDocs);
    provide('contrataFirmarDocumento', async () => signature());
    const p = stored();
    await toStep(p, 3);
    await contrataGenerarDocumentos(p.id);
    expect(lastToast()).toBe('OK 5 documentos generados');
    const store = () => _contrataState.processes[0] as TenderProcess;
    for (const d of store().documents) await contrataFirmar(p.id, d.id);
    expect(store().documents.every((d) => d.signed)).toBe(true);
    await contrataGenerarDocumentos(p.id);
    await _contrataWizNext();
    expect(wizardState().step).toBe(4);
    expect([...byId('contrata-wiz-body').querySelectorAll('.ct-doc .ct-grow div')].map((e) => e.textContent)).toEqual(
      Array(5).fill('Pendiente'),
    );
    await _contrataWizNext();
    expect(lastToast()).toBe('Faltan 5 documento(s) por firmar');
    expect(wizardState().step).toBe(4);
  });

  it('a cancelled certificate leaves the document pending; a signature that ends after a new generation attaches to nothing', async () => {
    provide('contrataAdapterFor', () => fiveDocs);
    const p = stored();
    await toStep(p, 3);
    await contrataGenerarDocumentos(p.id);
    provide('contrataFirmarDocumento', async () => Promise.reject(new Error('cancelado')));
    const first = (_contrataState.processes[0] as TenderProcess).documents[0]?.id ?? '';
    await contrataFirmar(p.id, first);
    expect(lastToast()).toBe('Error firmando: cancelado');
    expect((_contrataState.processes[0] as TenderProcess).documents[0]?.signed).toBe(false);

    let release: (s: DocumentSignature) => void = () => {};
    provide('contrataFirmarDocumento', () => new Promise<DocumentSignature>((r) => (release = r)));
    const signing = contrataFirmar(p.id, first);
    await contrataGenerarDocumentos(p.id);
    release(signature());
    await signing;
    expect(lastToast()).toBe('Error firmando: el documento se generó de nuevo');
    expect((_contrataState.processes[0] as TenderProcess).documents.some((d) => d.signed)).toBe(false);
  });

  it('without the adapters or the signer each step action says so', async () => {
    const p = stored({
      documents: [{ id: 'd1', docType: 'aiu', fileName: 'a.pdf', mime: 'application/pdf', signed: false }],
    });
    await contrataGenerarDocumentos(p.id);
    expect(lastToast()).toBe('Adaptadores no cargados');
    await contrataFirmar(p.id, 'd1');
    expect(lastToast()).toBe('Motor de firma no cargado');
    provide('contrataAdapterFor', () => null);
    await contrataGenerarDocumentos(p.id);
    expect(lastToast()).toBe('Adaptador sin generador');
    provide('contrataAdapterFor', () => ({
      ...fiveDocs,
      generateDocuments: async () => Promise.reject(new Error('sin capítulos')),
    }));
    await contrataGenerarDocumentos(p.id);
    expect(lastToast()).toBe('Error generando documentos: sin capítulos');
    expect((_contrataState.processes[0] as TenderProcess).documents.map((d) => d.id)).toEqual(['d1']);
  });
});

describe('step 5', () => {
  it('without the upload service the manual mark sets "Presentada" and closes the wizard; finishing keeps the status', async () => {
    const signed = { id: 'd1', docType: 'aiu', fileName: 'a.pdf', mime: 'application/pdf', signed: true };
    const p = stored({ documents: [signed] });
    contrataProcesoEditar(p.id);
    for (let i = 0; i < 4; i++) await _contrataWizNext();
    expect(wizardState().step).toBe(5);
    expect(body()).toContain('✓ Documentos firmados y listos');
    const marking = contrataCargarRemoto(p.id);
    await vi.waitFor(() => expect(document.querySelector('.ui-confirm')).not.toBeNull());
    (document.querySelector('.ui-confirm .btn-primary') as HTMLButtonElement).click();
    await marking;
    expect(_contrataState.processes[0]?.status).toBe('submitted');
    expect(lastToast()).toBe('OK Proceso marcado como presentado');
    expect(document.getElementById(WIZ_ID)).toBeNull();

    const q = stored({ id: '0c0c0c0c-0000-4000-8000-0000000000bb', documents: [signed], status: 'evaluating' });
    contrataProcesoEditar(q.id);
    for (let i = 0; i < 5; i++) await _contrataWizNext();
    expect(lastToast()).toBe('OK Proceso guardado en el tablero');
    expect(_contrataState.processes[1]?.status).toBe('evaluating');
    expect(document.getElementById(WIZ_ID)).toBeNull();
  });
});
