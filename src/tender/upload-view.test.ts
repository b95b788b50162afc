// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/dialogs', async (orig) => ({ ...(await orig<typeof import('../core/dialogs')>()), toast: vi.fn() }));

import { toast } from '../core/dialogs';
import type { TenderProcess } from '../core/records';
import { provide } from '../core/registry';
import { state } from '../core/state';
import { __setSupaForTests } from '../core/supa';
import { CONTRATA_COUNTRIES } from './catalog';
import { __resetContrataForTests, _contrataState, CONTRATA_STATE_KEY } from './contrata-store';
import { MSG_BUSY, MSG_NO_ACUSE, MSG_NOT_ENABLED, MSG_SIGN_IN, MSG_TIMEOUT } from './upload';
import { __resetUploadsForTests, _contrataUploadEnCurso, contrataUploadOferta, UPLOAD_DIALOG_ID } from './upload-view';

type Reply = { data: unknown; error: unknown };
const invoke = vi.fn<(name: string, opts: { body: unknown }) => Promise<Reply>>();
const zip = vi.fn(async (_id: string) => {});
const board = vi.fn();

function proc(country: keyof typeof CONTRATA_COUNTRIES, id = `p-${country}`): TenderProcess {
  const p: TenderProcess = {
    id,
    country,
    platform: CONTRATA_COUNTRIES[country].platformKey,
    processNumber: 'LP-2026-001',
    title: 'Vía <img src=x onerror=alert(1)>',
    entity: 'Alcaldía',
    budgetAmount: 1_234_567_890,
    currency: 'COP',
    openingDate: '',
    closingDate: '2027-01-31',
    url: '',
    status: 'draft',
    sector: 'vias',
    region: '',
    notes: '',
    projectId: null,
    documents: [],
  };
  _contrataState.processes.push(p);
  return p;
}

/** The message area's lines, one space between them. */
function dialogText(): string | null {
  const el = document.querySelector(`#${UPLOAD_DIALOG_ID} .upl-msg`);
  if (!el) return null;
  return [...el.children].map((c) => c.textContent?.replace(/\s+/g, ' ').trim()).join(' ');
}
const stored = (id: string) =>
  (
    JSON.parse(localStorage.getItem(CONTRATA_STATE_KEY) ?? '{"processes":[]}') as { processes: TenderProcess[] }
  ).processes.find((p) => p.id === id);
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(`#${UPLOAD_DIALOG_ID} button`)].find(
    (b) => b.textContent?.trim() === text,
  );
/** A reply the test hands over when it wants. */
function deferred() {
  let resolve!: (r: Reply) => void;
  const p = new Promise<Reply>((r) => {
    resolve = r;
  });
  return { p, resolve };
}

beforeEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
  __resetContrataForTests();
  __resetUploadsForTests();
  invoke.mockReset();
  zip.mockClear();
  board.mockClear();
  vi.mocked(toast).mockClear();
  __setSupaForTests({ functions: { invoke } });
  state.currentUser = { id: 'u1', email: 'ana@obrenza.test' } as typeof state.currentUser;
  provide('contrataDescargarZip', zip);
  provide('renderContrataGlobal', board);
});
afterEach(() => {
  vi.useRealTimers();
  __setSupaForTests(null);
  state.currentUser = null;
});

describe('where the upload is offered', () => {
  it.each(['CO', 'CL', 'PE', 'EC'] as const)(
    '%s: the function is asked with the process id, country and platform',
    async (c) => {
      invoke.mockResolvedValue({ data: { acuse: 'A-1' }, error: null });
      const p = proc(c);
      await contrataUploadOferta(p);
      expect(invoke).toHaveBeenCalledWith('contrata-upload', {
        body: { processId: p.id, country: c, platform: CONTRATA_COUNTRIES[c].platformKey },
      });
    },
  );

  it.each(['MX', 'ES', 'AR'] as const)('%s: the manual package, no call, signed in or not', async (c) => {
    for (const user of [state.currentUser, null]) {
      state.currentUser = user;
      const p = proc(c, `${c}-${user ? 'in' : 'out'}`);
      await contrataUploadOferta(p);
      expect(dialogText()).toBe(
        '📦 Esta plataforma no permite carga automática. Descarga el ZIP y súbelo manualmente. ⬇ Descargar paquete ZIP',
      );
      expect(_contrataUploadEnCurso()).toBe(false);
      button('⬇ Descargar paquete ZIP')?.click();
      expect(zip).toHaveBeenLastCalledWith(p.id);
      expect(document.getElementById(UPLOAD_DIALOG_ID)).toBeNull();
    }
    expect(invoke).not.toHaveBeenCalled();
  });

  it('not signed in: the sign-in message and the manual download, no call', async () => {
    state.currentUser = null;
    await contrataUploadOferta(proc('CO'));
    expect(dialogText()).toBe(`⚠ ${MSG_SIGN_IN} ⬇ Descargar paquete manualmente`);
    expect(invoke).not.toHaveBeenCalled();
    expect(_contrataUploadEnCurso()).toBe(false);
  });
});

describe('what a reply means', () => {
  const refusal = (status: number, body: unknown) =>
    Object.assign(new Error('Edge Function returned a non-2xx status code'), {
      context: new Response(JSON.stringify(body), { status }),
    });
  it.each<[string, Reply, string, boolean]>([
    [
      'an acknowledgement',
      { data: { acuse: 'A-1' }, error: null },
      '✓ Oferta cargada exitosamente en SECOP II. Acuse: A-1',
      true,
    ],
    ['an empty object', { data: {}, error: null }, `⚠ ${MSG_NO_ACUSE} ⬇ Descargar paquete manualmente`, false],
    [
      'a blank acknowledgement',
      { data: { acuse: '  ' }, error: null },
      `⚠ ${MSG_NO_ACUSE} ⬇ Descargar paquete manualmente`,
      false,
    ],
    [
      'an error text',
      { data: { error: 'x' }, error: null },
      `⚠ ${MSG_NOT_ENABLED} x ⬇ Descargar paquete manualmente`,
      false,
    ],
    [
      'the function’s refusal',
      { data: null, error: refusal(503, { error: 'Carga automática no configurada para SECOP2' }) },
      `⚠ ${MSG_NOT_ENABLED} Carga automática no configurada para SECOP2 ⬇ Descargar paquete manualmente`,
      false,
    ],
    [
      'an invocation error',
      {
        data: null,
        error: Object.assign(new Error('Failed to send a request to the Edge Function'), {
          name: 'FunctionsFetchError',
        }),
      },
      '⚠ Failed to send a request to the Edge Function ⬇ Descargar paquete manualmente',
      false,
    ],
  ])('%s', async (_, reply, shown, submitted) => {
    invoke.mockResolvedValue(reply);
    const p = proc('CO');
    await contrataUploadOferta(p);
    expect(dialogText()).toBe(shown);
    expect(_contrataUploadEnCurso()).toBe(false);
    if (submitted) {
      expect(_contrataState.processes[0]).toMatchObject({ status: 'submitted', acuse: 'A-1' });
      expect(stored(p.id)).toMatchObject({ status: 'submitted', acuse: 'A-1' });
      expect(board).toHaveBeenCalledTimes(1);
    } else {
      expect(_contrataState.processes[0]?.status).toBe('draft');
      expect(_contrataState.processes[0]?.acuse).toBeUndefined();
      expect(board).not.toHaveBeenCalled();
    }
  });

  it('a client that throws counts as a failed call', async () => {
    invoke.mockRejectedValue(new Error(''));
    await contrataUploadOferta(proc('PE'));
    expect(dialogText()).toBe('⚠ Error de red ⬇ Descargar paquete manualmente');
  });
});

describe('the 20 s limit', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

  it('a reply at 19,999 ms is applied; at 20,000 ms the call has timed out', async () => {
    const early = deferred();
    invoke.mockReturnValueOnce(early.p);
    const a = proc('CO', 'a');
    const done = contrataUploadOferta(a);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(dialogText()).toBe('⏳ Subiendo a SECOP II... (timeout 20s)');
    early.resolve({ data: { acuse: 'A-early' }, error: null });
    await done;
    expect(a.status).toBe('submitted');

    const late = deferred();
    invoke.mockReturnValueOnce(late.p);
    const b = proc('CL', 'b');
    const run = contrataUploadOferta(b);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(dialogText()).toBe(`⚠ ${MSG_TIMEOUT} ⬇ Descargar paquete manualmente`);
    expect(_contrataUploadEnCurso()).toBe(false);
    expect(b.status).toBe('draft');
    // The platform did take it: the late receipt is kept and shown.
    late.resolve({ data: { acuse: 'A-late' }, error: null });
    await run;
    expect(b).toMatchObject({ status: 'submitted', acuse: 'A-late' });
    expect(stored('b')).toMatchObject({ status: 'submitted', acuse: 'A-late' });
    expect(dialogText()).toBe('✓ Oferta cargada exitosamente en Mercado Público. Acuse: A-late');
  });

  it('a late failure after the limit changes nothing', async () => {
    const late = deferred();
    invoke.mockReturnValueOnce(late.p);
    const p = proc('EC');
    const run = contrataUploadOferta(p);
    await vi.advanceTimersByTimeAsync(20_000);
    late.resolve({ data: { error: 'no' }, error: null });
    await run;
    expect(dialogText()).toBe(`⚠ ${MSG_TIMEOUT} ⬇ Descargar paquete manualmente`);
    expect(p.status).toBe('draft');
  });
});

describe('one upload at a time', () => {
  it('a second click while the first is at work is refused', async () => {
    const d = deferred();
    invoke.mockReturnValue(d.p);
    const p = proc('CO');
    const first = contrataUploadOferta(p);
    await contrataUploadOferta(p);
    await vi.waitFor(() => expect(invoke).toHaveBeenCalled());
    expect(toast).toHaveBeenCalledWith(MSG_BUSY, true);
    expect(invoke).toHaveBeenCalledTimes(1);
    d.resolve({ data: { acuse: 'A-1' }, error: null });
    await first;
  });

  it('after closing the dialog, the same process is still refused while its call runs; another one is not', async () => {
    const d = deferred();
    invoke.mockReturnValueOnce(d.p);
    const a = proc('CO', 'a');
    const run = contrataUploadOferta(a);
    await vi.waitFor(() => expect(invoke).toHaveBeenCalledTimes(1));
    button('Cerrar')?.click();
    expect(document.getElementById(UPLOAD_DIALOG_ID)).toBeNull();
    expect(_contrataUploadEnCurso()).toBe(false);
    await contrataUploadOferta(a);
    expect(toast).toHaveBeenCalledWith(MSG_BUSY, true);
    expect(invoke).toHaveBeenCalledTimes(1);

    const other = deferred();
    invoke.mockReturnValueOnce(other.p);
    const b = proc('PE', 'b');
    const second = contrataUploadOferta(b);
    await vi.waitFor(() => expect(invoke).toHaveBeenCalledTimes(2));
    // The first call ends: its process is marked, and the dialog now at work (b's) is left alone.
    d.resolve({ data: { acuse: 'A-a' }, error: null });
    await run;
    expect(a).toMatchObject({ status: 'submitted', acuse: 'A-a' });
    expect(_contrataUploadEnCurso()).toBe(true);
    expect(dialogText()).toBe('⏳ Subiendo a SEACE... (timeout 20s)');
    other.resolve({ data: { acuse: 'A-b' }, error: null });
    await second;
    expect(b.status).toBe('submitted');
    expect(dialogText()).toBe('✓ Oferta cargada exitosamente en SEACE. Acuse: A-b');
  });
});
