// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the view gets the fake toast as well.
vi.mock('../core/dialogs', () => ({ toast: vi.fn() }));

import { toast } from '../core/dialogs';
import { __setSupaForTests } from '../core/supa';
import { qaBetaSignup } from './beta-view';
import { type FakeClient, fakeClient } from './qa-test-client';

let sb: FakeClient;
/**
 * The click handler does not hand back its promise, so the tests wait a few timer turns for the
 * awaited client and insert to finish.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};
const dialog = () => document.querySelector('.qa-beta-bg') as HTMLElement | null;
const set = (sel: string, v: string) => {
  (document.querySelector(sel) as HTMLInputElement).value = v;
};
/**
 * Fills every field but the role, so the role in the stored row proves the preselected one. The
 * company is only blanks, to show it becomes null. The last button in the dialog is the one that
 * sends.
 */
async function apply(email: string, name: string): Promise<void> {
  qaBetaSignup();
  set('.qa-beta-email', email);
  set('.qa-beta-name', name);
  set('.qa-beta-company', '  ');
  set('.qa-beta-country', 'MX');
  (document.querySelector('input[value="beta3"]') as HTMLInputElement).checked = true;
  [...document.querySelectorAll<HTMLButtonElement>('.qa-beta button')].at(-1)?.click();
  await settle();
}

beforeEach(() => {
  document.body.replaceChildren();
  sb = fakeClient();
  __setSupaForTests(sb);
  vi.mocked(toast).mockClear();
});
afterEach(() => __setSupaForTests(null));

describe('the beta sign-up', () => {
  it('sends the trimmed application with the chosen wave and says so', async () => {
    await apply('  ana@obra.co ', ' Ana Pérez ');
    expect(sb.inserts).toEqual([
      {
        table: 'beta_signups',
        row: {
          email: 'ana@obra.co',
          full_name: 'Ana Pérez',
          country: 'MX',
          role: 'ingeniero',
          company: null,
          wave: 'beta3',
          source: 'in-app',
          status: 'pending',
        },
      },
    ]);
    expect(dialog()).toBeNull();
    expect(vi.mocked(toast).mock.calls).toEqual([['¡Inscrito! Recibirás un correo en los próximos días.']]);
  });

  it.each([
    [
      'a duplicate',
      { error: { message: 'duplicate key value violates unique constraint "beta_signups_email"' } },
      null,
    ],
    [
      'another refusal',
      { error: { message: 'new row violates check constraint' } },
      'Error: new row violates check constraint',
    ],
  ])('%s', async (_, answer, refusal) => {
    // The fake client gives this answer for inserts into that table. A message containing
    // "duplicate" must end like a success, any other must not.
    sb.insertAnswer.beta_signups = answer;
    await apply('ana@obra.co', 'Ana');
    if (refusal) {
      expect(vi.mocked(toast).mock.calls).toEqual([[refusal, true]]);
      // After a refusal the dialog stays open with the typed address, so the user can try again.
      expect((document.querySelector('.qa-beta-email') as HTMLInputElement).value).toBe('ana@obra.co');
    } else {
      expect(dialog()).toBeNull();
      expect(vi.mocked(toast).mock.calls).toEqual([['¡Inscrito! Recibirás un correo en los próximos días.']]);
    }
  });

  it('an empty e-mail or name is refused before anything is sent', async () => {
    // The blanks are trimmed to an empty name before the check, so this is refused although the
    // field was not empty.
    await apply('ana@obra.co', '   ');
    expect(sb.inserts).toEqual([]);
    expect(vi.mocked(toast).mock.calls).toEqual([['Email y nombre obligatorios', true]]);
    expect(dialog()).not.toBeNull();
  });

  it('without a backend nothing is stored and the thank-you still comes', async () => {
    // Takes away the client set in beforeEach; the insert is skipped and the code goes on to its
    // normal ending.
    __setSupaForTests(null);
    await apply('ana@obra.co', 'Ana');
    expect(vi.mocked(toast).mock.calls).toEqual([['¡Inscrito! Recibirás un correo en los próximos días.']]);
  });
});
