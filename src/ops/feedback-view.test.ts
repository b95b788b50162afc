// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Both mocks are hoisted above the imports. The screenshot one returns a fixed data URL, which
// lets a report be compared with an exact value.
vi.mock('../core/dialogs', () => ({ toast: vi.fn() }));
vi.mock('./screenshot', () => ({ _qaCapturarScreenshot: vi.fn(async () => 'data:image/jpeg;base64,AAAA') }));

import { toast } from '../core/dialogs';
import { provide, resetRegistry } from '../core/registry';
import { state } from '../core/state';
import { __setSupaForTests } from '../core/supa';
import { logEvent } from '../core/telemetry';
import { qaAbrirFeedback } from './feedback-view';
import { __resetBreadcrumbsForTests, type Breadcrumb } from './qa-capture';
import { installQaCapture } from './qa-init';
import { __resetErrorLimitForTests, _qaCapturarError, QA_ERRORS_KEY, QA_LOCAL_REPORTS_KEY } from './qa-store';
import { type FakeClient, fakeClient } from './qa-test-client';
import { _qaCapturarScreenshot } from './screenshot';

let sb: FakeClient;
const settle = () => new Promise((r) => setTimeout(r, 0));
const $ = <T extends HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Error rows land in the same fake client, so the inserts are filtered by table.
 */
const reports = () => sb.inserts.filter((i) => i.table === 'bug_reports').map((i) => i.row);
const local = (key: string) => JSON.parse(localStorage.getItem(key) ?? '[]') as Array<Record<string, unknown>>;
/**
 * A success toast may leave out its second argument; turning it into a boolean lets the
 * expectations say false.
 */
const toasts = () => vi.mocked(toast).mock.calls.map((c) => [c[0], !!c[1]]);

// Installed once, since the window and its listeners outlive each test. What the listeners collect
// is cleared in beforeEach instead.
beforeAll(() => installQaCapture(window));

beforeEach(() => {
  document.body.replaceChildren();
  // The active panel is where the module name "schedule" comes from, both in the dialog's title
  // and in the rows sent.
  const panel = document.createElement('section');
  panel.className = 'panel active';
  panel.id = 'panel-schedule';
  document.body.append(panel);
  localStorage.clear();
  sb = fakeClient();
  __setSupaForTests(sb);
  resetRegistry();
  __resetBreadcrumbsForTests();
  __resetErrorLimitForTests();
  vi.mocked(toast).mockClear();
  vi.mocked(_qaCapturarScreenshot).mockClear();
  // Tests start signed in; those about a guest set this to null themselves.
  state.currentUser = { id: 'u1', email: 'ana@obra.co' };
});

afterEach(() => {
  __setSupaForTests(null);
  state.currentUser = null;
  // Undoes the localStorage spies even when a test fails before restoring its own.
  vi.restoreAllMocks();
});

/**
 * Goes through the real dialog as a user would: open, fill, send, then wait for the handler's
 * chain of awaits. Fields not named in the options keep the values they open with.
 */
async function fillAndSend(title: string, opts: { kind?: string; shot?: boolean } = {}): Promise<void> {
  qaAbrirFeedback();
  $<HTMLInputElement>('#qa-title').value = title;
  if (opts.kind) {
    $<HTMLSelectElement>('#qa-kind').value = opts.kind;
    // Setting a value from a script fires no event, so the change has to be dispatched for the
    // dialog to react.
    $('#qa-kind').dispatchEvent(new Event('change'));
  }
  if (opts.shot === false) $<HTMLInputElement>('#qa-screenshot').checked = false;
  $('#qa-send').click();
  for (let i = 0; i < 5; i++) await settle();
}

describe('the feedback dialog', () => {
  it('opens once; an instance hidden by Escape is replaced by a fresh, empty one', () => {
    qaAbrirFeedback();
    $<HTMLInputElement>('#qa-title').value = 'a medias';
    // A second call while the dialog is open must leave it alone, which the half-typed title
    // proves.
    qaAbrirFeedback();
    expect(document.querySelectorAll('#qa-feedback-bg')).toHaveLength(1);
    expect($<HTMLInputElement>('#qa-title').value).toBe('a medias');
    // Imitates what Escape does: the class goes but the element stays in the document, so the next
    // opening has to replace it rather than take it for an open dialog.
    $('#qa-feedback-bg').classList.remove('open');
    qaAbrirFeedback();
    expect(document.querySelectorAll('#qa-feedback-bg')).toHaveLength(1);
    expect($<HTMLInputElement>('#qa-title').value).toBe('');
    expect($('#qa-feedback-title').textContent).toContain('· schedule');
    expect($<HTMLSelectElement>('#qa-kind').value).toBe('bug');
    expect($<HTMLSelectElement>('#qa-sev').value).toBe('medium');
    expect($<HTMLInputElement>('#qa-screenshot').checked).toBe(true);
  });

  it('an empty title is refused and nothing is sent', async () => {
    await fillAndSend('   ');
    expect(toasts()).toEqual([['Escribe un título', true]]);
    expect(reports()).toEqual([]);
    // The button must be usable again, or a corrected title could not be sent.
    expect($<HTMLButtonElement>('#qa-send').disabled).toBe(false);
  });

  it('a signed-in report carries the workspace, the screenshot, a clean address and the last 30 breadcrumbs, the send click last', async () => {
    provide('teamCurrentOrg', () => ({ id: 'org-1', name: 'Constructora' }) as never);
    // Puts a token in the query and another in the hash; the report's address must hold only the
    // origin and the path.
    history.replaceState(null, '', '/app?invite=tok-1#access_token=eyJ.secret');
    // These 40 events and the click on send make 41 breadcrumbs, 11 more than a report carries.
    for (let i = 0; i < 40; i++) void logEvent('budget_edit', { i });
    await fillAndSend('  El cronograma no guarda  ');
    const [r] = reports();
    expect(r).toMatchObject({
      kind: 'bug',
      severity: 'medium',
      title: 'El cronograma no guarda',
      description: null,
      module: 'schedule',
      screenshot_b64: 'data:image/jpeg;base64,AAAA',
      user_id: 'u1',
      org_id: 'org-1',
      app_version: 'v3.0.0-beta',
    });
    expect(r?.url).toBe(`${location.origin}/app`);
    const crumbs = r?.breadcrumbs as Breadcrumb[];
    expect(crumbs).toHaveLength(30);
    expect(crumbs.at(-1)).toMatchObject({ type: 'click', data: { label: 'Enviar →', id: 'qa-send' } });
    // The click takes one of the 30 places and leaves 29 for events, numbers 11 to 39.
    expect(crumbs[0]).toMatchObject({ type: 'event', data: { event: 'budget_edit', payload: { i: 11 } } });
    expect(document.getElementById('qa-feedback-bg')).toBeNull();
    expect(toasts()).toEqual([['¡Gracias! Tu feedback llegó al equipo.', false]]);
  });

  it('a suggestion hides the severity but sends the one last chosen; no workspace gives org_id null', async () => {
    await fillAndSend('Modo oscuro en el PDF', { kind: 'suggestion', shot: false });
    // Hiding the selector does not clear it, so the opening value "medium" is still sent.
    expect(reports()[0]).toMatchObject({ kind: 'suggestion', severity: 'medium', org_id: null, screenshot_b64: null });
    // With the box unticked no picture is taken at all, rather than taken and then dropped.
    expect(_qaCapturarScreenshot).not.toHaveBeenCalled();
  });

  it('the severity selector is hidden while the kind is not a bug', () => {
    qaAbrirFeedback();
    const sev = $('.qa-sev-field');
    $<HTMLSelectElement>('#qa-kind').value = 'question';
    $('#qa-kind').dispatchEvent(new Event('change'));
    expect(sev.hidden).toBe(true);
    $<HTMLSelectElement>('#qa-kind').value = 'bug';
    $('#qa-kind').dispatchEvent(new Event('change'));
    // Switching back matters too: the field has to return when the kind is a bug again.
    expect(sev.hidden).toBe(false);
  });

  it('a refusal says why, keeps what was typed and gives the button back as "Enviar"; nothing is stored locally', async () => {
    sb.insertAnswer.bug_reports = { error: { message: 'new row violates row-level security policy' } };
    await fillAndSend('No carga');
    expect(toasts()).toEqual([['No se pudo enviar: new row violates row-level security policy', true]]);
    expect($<HTMLInputElement>('#qa-title').value).toBe('No carga');
    expect($<HTMLButtonElement>('#qa-send').disabled).toBe(false);
    // The button opens as "Enviar →", and after a failed send it comes back without the arrow.
    expect($('#qa-send').textContent).toBe('Enviar');
    // The local list is for reports without a user; a refused one stays in the dialog and is not
    // copied there.
    expect(local(QA_LOCAL_REPORTS_KEY)).toEqual([]);
  });

  it('without a user the report stays on this device, without its screenshot, newest 50 only', async () => {
    state.currentUser = null;
    // Fills the list to its limit beforehand, so one more report makes 51 and "viejo 0" has to go.
    localStorage.setItem(
      QA_LOCAL_REPORTS_KEY,
      JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ ts: i, title: `viejo ${i}` }))),
    );
    await fillAndSend('Sin sesión');
    const list = local(QA_LOCAL_REPORTS_KEY);
    expect(list).toHaveLength(50);
    expect(list[0]?.title).toBe('viejo 1');
    // The box was ticked here, so the null shows that the picture is dropped from the local copy.
    expect(list.at(-1)).toMatchObject({ title: 'Sin sesión', screenshot_b64: null });
    expect(list.at(-1)).not.toHaveProperty('user_id');
    expect(reports()).toEqual([]);
    expect(toasts()).toEqual([['¡Gracias! Tu feedback llegó al equipo.', false]]);
  });

  it('a full storage ends the send with a message and the button enabled, the dialog kept', async () => {
    state.currentUser = null;
    // Throws under the name browsers use for a full storage, so the send runs into the failure
    // while saving.
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await fillAndSend('Sin espacio');
    full.mockRestore();
    expect(toasts()).toEqual([
      ['No se pudo guardar el reporte en este equipo: el almacenamiento está lleno o bloqueado.', true],
    ]);
    expect($<HTMLButtonElement>('#qa-send').disabled).toBe(false);
    expect($<HTMLInputElement>('#qa-title').value).toBe('Sin espacio');
  });
});

describe('error capture', () => {
  // A captured error as the store receives it; only the message differs between tests.
  const boom = (message: string) => ({ message, stack: null, source: 'https://a.co/app.js', lineno: 7, colno: 2 });
  const rows = () => sb.inserts.filter((i) => i.table === 'js_errors').map((i) => i.row);

  it('a 1,500-character message: 1,000 in the row, whole in qa_errors; the 51st local entry drops the oldest', async () => {
    // 7 s apart, so the limit of 10 rows a minute lets every one through
    for (let i = 0; i < 50; i++) await _qaCapturarError(boom(`e${i}`), i * 7000);
    // The previous error came at 49 × 7,000 = 343,000 ms, so this one is well within the rate
    // limit.
    await _qaCapturarError(boom('m'.repeat(1500)), 400_000);
    expect(rows().at(-1)?.message).toHaveLength(1000);
    const list = local(QA_ERRORS_KEY);
    expect(list).toHaveLength(50);
    // 51 entries were written and 50 are kept, so "e0" is gone and "e1" is now the oldest.
    expect(list[0]?.message).toBe('e1');
    // The cap of 50 holds only for the local list; all 51 errors reached the table.
    expect(rows()).toHaveLength(51);
    expect(list.at(-1)).toMatchObject({ ts: 400_000, message: 'm'.repeat(1500), lineno: 7 });
  });

  it('1,000 identical errors: one row, every one a breadcrumb and a local entry (capped)', async () => {
    // The errors are 1 ms apart. A limit of ten a minute alone would let ten rows through, so the
    // single row shows that repeats are also held back by their content.
    for (let i = 0; i < 1000; i++) await _qaCapturarError(boom('loop'), 1000 + i);
    expect(rows()).toHaveLength(1);
    expect(local(QA_ERRORS_KEY)).toHaveLength(50);
  });

  it('a refused or failing insert, and a storage that throws, never raise', async () => {
    // Given as a function, the answer can reject, like a lost connection, instead of resolving
    // with an error object.
    sb.insertAnswer.js_errors = () => Promise.reject(new Error('offline'));
    const blocked = vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    // The capture must swallow its own failures: one that raised would cause a new error while
    // handling the first.
    await expect(_qaCapturarError(boom('x'), 1)).resolves.toBeUndefined();
    blocked.mockRestore();
  });

  it('nobody signed in: no row, the local entry still', async () => {
    state.currentUser = null;
    await _qaCapturarError(boom('guest'), 1);
    expect(rows()).toEqual([]);
    // The local entry does not depend on a session, so a guest's errors can still be found on the
    // device.
    expect(local(QA_ERRORS_KEY)).toHaveLength(1);
  });

  it('the page events reach the capture through the listeners', async () => {
    window.dispatchEvent(new ErrorEvent('error', { message: '', filename: '', lineno: 0 }));
    // The listener starts the capture without waiting for it, so the row is there only after a
    // turn.
    await settle();
    expect(rows()[0]).toMatchObject({ message: 'Error desconocido', lineno: null, source: null, module: 'schedule' });
  });
});
