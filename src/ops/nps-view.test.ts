// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// vitest hoists vi.mock above the imports, so the survey and the sign-out both receive this toast,
// and lastToast can read its calls.
vi.mock('../core/dialogs', () => ({ toast: vi.fn(), openModal: vi.fn() }));
// The sign-out's own uploads are not what these tests are about.
vi.mock('../core/persistence', () => ({
  persistFlush: async () => {},
  retryUnsynced: async () => {},
  unsyncedCount: () => 0,
}));
vi.mock('../core/dual-store', () => ({
  pageDeps: { userId: () => null },
  pendingRows: () => 0,
  retryPendingRows: async () => {},
}));
vi.mock('../core/offline-store', () => ({ clearOfflineStore: async () => {} }));

import { doLogout } from '../core/auth';
import { toast } from '../core/dialogs';
import { provide, resetRegistry } from '../core/registry';
import { state } from '../core/state';
import { __setSupaForTests } from '../core/supa';
import { NPS_POSTPONE_MS, QA_NPS_POSTPONED_KEY, QA_NPS_SENT_KEY } from './nps';
import { qaNpsAplazar, qaShowNPSManual, qaShowNPSOnLogout } from './nps-view';
import { type FakeClient, fakeClient } from './qa-test-client';

/**
 * A fixed "now" lets the tests compare stored postponements exactly, as T0 plus a number of
 * milliseconds.
 */
const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.parse('2026-12-01T15:00:00Z');
let sb: FakeClient;
/**
 * Six turns of the timer queue let the chained awaits of a send or a sign-out finish. This needs
 * the real setTimeout, which is why beforeEach fakes Date alone.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};
const $ = <T extends HTMLElement>(sel: string) => document.querySelector(sel) as T;
const shown = () => !!document.getElementById('qa-nps-bg');
/**
 * The index equals the score because the survey draws its buttons in order from 0 to 10.
 */
const scoreBtn = (n: number) => document.querySelectorAll<HTMLButtonElement>('.qa-nps-score')[n] as HTMLButtonElement;
const table = (t: string) => sb.inserts.filter((i) => i.table === t).map((i) => i.row);
/**
 * The arguments of the latest toast: [message] for a success, [message, true] for an error.
 */
const lastToast = () => vi.mocked(toast).mock.calls.at(-1);
const send = async () => {
  $('.qa-nps-send').click();
  await settle();
};

/** Starts the sign-out's wait; `settled` tells whether it has finished and with what. */
function logoutWait() {
  // The same object is updated later, so a test can look at it before and after. Until the promise
  // resolves it is { done: false } with no value.
  const r: { done: boolean; value?: boolean } = { done: false };
  // Not awaited: the promise stays pending while a survey is open, and awaiting it here would hang
  // the test.
  void qaShowNPSOnLogout().then((v) => Object.assign(r, { done: true, value: v }));
  return r;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  document.body.replaceChildren();
  localStorage.clear();
  sb = fakeClient();
  // By default the backend says "not answered", so the survey shows unless a test arranges
  // otherwise.
  sb.rpcAnswer.was_nps_responded = { data: false, error: null };
  sb.rpcAnswer.mark_nps_responded = { data: null, error: null };
  __setSupaForTests(sb);
  resetRegistry();
  // The mock outlives each test; clearing it keeps lastToast from reading a message of the
  // previous one.
  vi.mocked(toast).mockClear();
  state.currentUser = { id: 'u1', email: 'ana.perez@obra.co', user_metadata: { full_name: 'Ana Pérez' } };
});

afterEach(() => {
  // Closes a survey left open. The view keeps it in a module variable and a document listener,
  // neither of which goes away when the body is emptied.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  vi.useRealTimers();
  __setSupaForTests(null);
  state.currentUser = null;
});

describe('when the survey shows at sign-out', () => {
  // The postponement lasts seven days. Put off 6 days ago, it ends at T0 + 1 day and still holds;
  // put off 8 days ago, it ended at T0 - 1 day and the survey shows.
  it.each([
    ['postponed 6 days ago', -6 * DAY, false],
    ['postponed 8 days ago', -8 * DAY, true],
    ['never postponed', null, true],
  ])('"Después" %s', async (_, ago, want) => {
    if (ago !== null) {
      // The clock goes back so that "Después" is pressed in the past, then returns to T0 for the
      // sign-out.
      vi.setSystemTime(T0 + ago);
      qaNpsAplazar();
      expect(localStorage.getItem(QA_NPS_POSTPONED_KEY)).toBe(String(T0 + ago + NPS_POSTPONE_MS));
      vi.setSystemTime(T0);
    }
    const wait = logoutWait();
    await settle();
    expect(shown()).toBe(want);
    // A survey that is not shown must release the sign-out at once, and one that is shown must
    // hold it.
    expect(wait.done).toBe(!want);
  });

  // Not knowing counts as not answered: an error, a rejected call or the string 'true' still show
  // the survey. A local mark, a literal true from the backend or having no user skip it.
  it.each([
    ['this device knows it was answered', () => localStorage.setItem(QA_NPS_SENT_KEY, '1'), false],
    ['the backend says so (and the device remembers)', () => (sb.rpcAnswer.was_nps_responded = { data: true }), false],
    ['the backend refuses the question', () => (sb.rpcAnswer.was_nps_responded = { error: { message: 'x' } }), true],
    ['the backend is unreachable', () => (sb.rpcAnswer.was_nps_responded = new Error('offline')), true],
    ['the backend answers something else', () => (sb.rpcAnswer.was_nps_responded = { data: 'true' }), true],
    ['nobody is signed in', () => (state.currentUser = null), false],
  ])('%s', async (_, arrange, want) => {
    arrange();
    const wait = logoutWait();
    await settle();
    expect(shown()).toBe(want);
    if (!want) expect(wait).toEqual({ done: true, value: false });
    // The prepared answer may be an Error or lack `data`, so the guard narrows it first. The check
    // then runs just for the case where the backend said true.
    if (
      sb.rpcAnswer.was_nps_responded &&
      'data' in sb.rpcAnswer.was_nps_responded &&
      sb.rpcAnswer.was_nps_responded.data === true
    ) {
      expect(localStorage.getItem(QA_NPS_SENT_KEY)).toBe('1');
    }
  });
});

describe('the sign-out waits for the survey', () => {
  it('until it is sent; Escape or "Después" release it; a failed send keeps it waiting', async () => {
    const escaped = logoutWait();
    await settle();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await settle();
    expect(escaped).toEqual({ done: true, value: true });
    expect(shown()).toBe(false);
    // Escape leaves no postponement, which is why the next sign-out below shows the survey again.
    expect(localStorage.getItem(QA_NPS_POSTPONED_KEY)).toBeNull();

    const failing = logoutWait();
    await settle();
    // The insert comes back with an error, so nothing is marked as sent and the survey stays open
    // with score 7 still chosen; the second send needs no new click on a score.
    sb.insertAnswer.nps_responses = { error: { message: 'rechazado' } };
    scoreBtn(7).click();
    await send();
    expect(lastToast()).toEqual(['No se pudo guardar. Intentá de nuevo.', true]);
    expect(failing.done).toBe(false);
    expect(shown()).toBe(true);
    expect(localStorage.getItem(QA_NPS_SENT_KEY)).toBeNull();
    sb.insertAnswer.nps_responses = {};
    await send();
    expect(failing).toEqual({ done: true, value: true });
    expect(localStorage.getItem(QA_NPS_SENT_KEY)).toBe('1');
    expect(sb.calls).toContain('mark_nps_responded');
  });

  it('the real sign-out: "Después" lets it finish, and the postponement outlives the clearing', async () => {
    window.confirm = () => true;
    const signOut = vi.fn(async () => ({ error: null }));
    Object.assign(sb, { auth: { signOut } });
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => {});
    // beforeEach empties the registry, so the survey has to be provided again for the sign-out to
    // reach it by name.
    provide('qaShowNPSOnLogout', qaShowNPSOnLogout);
    // A key that the sign-out must clear, to contrast with the postponement key, which must
    // survive.
    localStorage.setItem('qa_errors', '[]');
    let finished = false;
    void doLogout().then(() => (finished = true));
    await settle();
    expect(shown()).toBe(true);
    expect(finished).toBe(false);
    // No score is chosen yet, so the bottom row is present, and its button at sign-out is
    // "Después".
    $<HTMLButtonElement>('.qa-nps-bottom button').click();
    await settle();
    expect(finished).toBe(true);
    expect(signOut).toHaveBeenCalled();
    expect(replace).toHaveBeenCalled();
    expect(localStorage.getItem(QA_NPS_POSTPONED_KEY)).toBe(String(T0 + NPS_POSTPONE_MS));
    expect(localStorage.getItem('qa_errors')).toBeNull();
  });
});

describe('answering', () => {
  it('9 shows the testimonial block, 8 hides it; the chosen score is filled and the others dimmed', async () => {
    qaShowNPSManual();
    expect($('.qa-nps-comment').hidden).toBe(true);
    // Choosing 3 first proves that the mark moves: after 9 is clicked, 3 must be dimmed and no
    // longer chosen.
    scoreBtn(3).click();
    scoreBtn(9).click();
    expect($('.qa-nps-comment').hidden).toBe(false);
    expect($('.qa-nps-testimonial').hidden).toBe(false);
    expect(scoreBtn(9).className).toContain('chosen');
    expect(scoreBtn(9).className).not.toContain('dimmed');
    expect(scoreBtn(3).className).toContain('dimmed');
    expect($('.qa-nps-bottom')).toBeNull();
    // Ticked while the block is visible at 9, then hidden by going down to 8. The box stays ticked
    // in the DOM, so the empty testimonials table below shows that the score decides.
    $<HTMLInputElement>('.qa-nps-consent').checked = true;
    $<HTMLTextAreaElement>('.qa-nps-reason').value = 'Buena';
    scoreBtn(8).click();
    expect($('.qa-nps-testimonial').hidden).toBe(true);
    // what was typed stays, but consent does not count below 9
    expect($<HTMLTextAreaElement>('.qa-nps-reason').value).toBe('Buena');
    await send();
    expect(table('nps_responses')).toEqual([{ score: 8, reason: 'Buena', app_version: 'v3.0.0-beta', user_id: 'u1' }]);
    expect(table('testimonials')).toEqual([]);
    expect(lastToast()).toEqual(['¡Gracias por su calificación!']);
  });

  // The columns are the comment, the consent, the backend's answer to the testimonial, the
  // testimonial rows expected and the final message. The refused case expects one row because the
  // attempt is recorded, yet the user gets the plain thanks.
  it.each([
    ['consent and an empty comment', '   ', true, {}, 0, '¡Gracias por su calificación!'],
    [
      'consent and a comment',
      'La uso en cada obra',
      true,
      {},
      1,
      '¡Gracias! Su testimonio queda pendiente de revisión.',
    ],
    ['a comment without consent', 'La uso en cada obra', false, {}, 0, '¡Gracias por su calificación!'],
    [
      'a refused testimonial',
      'La uso en cada obra',
      true,
      { error: { message: 'no' } },
      1,
      '¡Gracias por su calificación!',
    ],
  ])('10 with %s', async (_, comment, consent, answer, rows, message) => {
    sb.insertAnswer.testimonials = answer;
    qaShowNPSManual();
    scoreBtn(10).click();
    $<HTMLTextAreaElement>('.qa-nps-reason').value = comment;
    $<HTMLInputElement>('.qa-nps-consent').checked = consent;
    // The outer spaces must be gone from author_role in the row checked below.
    $<HTMLInputElement>('.qa-nps-role').value = ' Ingeniera civil, Cali ';
    // A refused testimonial writes a console warning, which is silenced for the length of the
    // send.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await send();
    warn.mockRestore();
    expect(table('nps_responses')).toHaveLength(1);
    expect(table('testimonials')).toHaveLength(rows);
    if (rows) {
      expect(table('testimonials')[0]).toEqual({
        user_id: 'u1',
        author_name: 'Ana Pérez',
        author_role: 'Ingeniera civil, Cali',
        comment: 'La uso en cada obra',
        score: 10,
        published: false,
      });
    }
    expect(lastToast()).toEqual([message]);
    expect(shown()).toBe(false);
  });

  // The first answer leaves the local mark, which stops the question at sign-out. The manual
  // opening does not look at that mark, so scores 6 and 9 end up as two rows.
  it('answered: not at sign-out, still from the settings, and a second answer is a second row', async () => {
    qaShowNPSManual();
    scoreBtn(6).click();
    await send();
    const wait = logoutWait();
    await settle();
    expect(wait).toEqual({ done: true, value: false });
    qaShowNPSManual();
    expect(shown()).toBe(true);
    scoreBtn(9).click();
    await send();
    expect(table('nps_responses').map((r) => r.score)).toEqual([6, 9]);
  });

  it('on demand: ends a postponement, has "Cancelar" until a score is chosen, asks for a sign-in first', async () => {
    localStorage.setItem(QA_NPS_POSTPONED_KEY, String(T0 + DAY));
    qaShowNPSManual();
    expect(localStorage.getItem(QA_NPS_POSTPONED_KEY)).toBeNull();
    expect($('.qa-nps-bottom button').textContent).toBe('Cancelar');
    // With postponing not allowed, the comment block holds the send button alone, without
    // "Después".
    expect(document.querySelectorAll('.qa-nps-comment button')).toHaveLength(1);
    $<HTMLButtonElement>('.qa-nps-bottom button').click();
    expect(shown()).toBe(false);
    expect(sb.inserts).toEqual([]);
    state.currentUser = null;
    qaShowNPSManual();
    expect(shown()).toBe(false);
    expect(lastToast()).toEqual(['Inicia sesión primero', true]);
  });

  it('closed by Escape and opened again: a fresh survey', async () => {
    qaShowNPSManual();
    scoreBtn(5).click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    qaShowNPSManual();
    expect($('.qa-nps-comment').hidden).toBe(true);
    // Reopening builds a new survey whose score is null, so the 5 chosen before must leave no
    // trace.
    expect(document.querySelectorAll('.qa-nps-score.chosen')).toHaveLength(0);
  });

  it('a survey already open when the sign-out asks: the sign-out waits for that one', async () => {
    qaShowNPSManual();
    const wait = logoutWait();
    await settle();
    expect(document.querySelectorAll('#qa-nps-bg')).toHaveLength(1);
    expect(wait.done).toBe(false);
    // This is the "Cancelar" of the manual survey. It still resolves the waiting sign-out with
    // true, because its callback was added to the survey already open.
    $<HTMLButtonElement>('.qa-nps-bottom button').click();
    await settle();
    expect(wait).toEqual({ done: true, value: true });
  });
});
