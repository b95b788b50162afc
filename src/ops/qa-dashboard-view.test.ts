// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../config', async (orig) => ({
  ...(await orig<typeof import('../config')>()),
  isAdminAccount: (e: unknown) => e === 'admin@obrenza.co',
}));

import { state } from '../core/state';
import { __setSupaForTests } from '../core/supa';
import { setBody } from '../test-support/dom';
import { renderQADashboard } from './qa-dashboard-view';

type Rows = Record<string, { data?: unknown[]; count?: number; error?: { message: string } }>;

/** Enough of the client for the dashboard's reads: each table answers what the test gives it. */
function readClient(rows: Rows) {
  const asked: string[] = [];
  const client = {
    from(table: string) {
      asked.push(table);
      const answer = {
        data: rows[table]?.data ?? [],
        count: rows[table]?.count ?? null,
        error: rows[table]?.error ?? null,
      };
      const chain = {
        select: () => chain,
        order: () => chain,
        limit: () => chain,
        // biome-ignore lint/suspicious/noThenProperty: the client's queries are thenables
        then: (ok: (v: unknown) => unknown) => Promise.resolve(answer).then(ok),
      };
      return chain;
    },
  };
  return { client, asked };
}

const container = () => document.getElementById('qa-container') as HTMLElement;
const stats = () =>
  [...container().querySelectorAll('.qa-stat')].map((s) => [
    s.querySelector('.qa-stat-label')?.textContent,
    s.querySelector('.qa-stat-value')?.textContent,
  ]);

beforeEach(() => {
  setBody(html`<section id="panel-qa" class="panel active"><div id="qa-container"></div></section>`);
  state.currentUser = { id: 'adm', email: 'admin@obrenza.co' };
});
afterEach(() => {
  __setSupaForTests(null);
  state.currentUser = null;
});

describe('the quality dashboard', () => {
  it('draws the figures, and a text with markup from a row as text', async () => {
    const hostile = '<img src=x onerror=alert(1)> "comillas" & más';
    const { client } = readClient({
      bug_reports: {
        data: [
          {
            status: 'resolved',
            severity: 'critical',
            module: hostile,
            kind: 'bug',
            created_at: '2026-12-28T23:10:05Z',
          },
          { status: 'open', severity: 'high', module: '', kind: 'question', created_at: '2026-12-28T22:00:00Z' },
        ],
      },
      nps_responses: { data: [{ category: 'promoter' }, { category: 'promoter' }, { category: 'passive' }] },
      js_errors: { data: [{ message: hostile }, { message: hostile }] },
      beta_signups: { count: 7 },
    });
    __setSupaForTests(client);
    await renderQADashboard();
    expect(stats()).toEqual([
      ['NPS', '67'],
      ['Respuestas NPS', '3'],
      ['Bugs abiertos', '1'],
      ['Bugs críticos', '1'],
      ['JS Errors (200u)', '2'],
      ['Beta signups', '7'],
    ]);
    expect(container().querySelector('.qa-stat-value')?.className).toContain('qa-tone-green');
    expect(container().querySelector('img')).toBeNull();
    expect(container().querySelector('.qa-err-text')?.textContent).toBe(hostile);
    expect(container().textContent).toContain(`${hostile} · bug`);
    expect(container().textContent).toContain('12-28T23:10');
    expect(container().textContent).toContain('Critical');
    expect(container().textContent).toContain('unknown');
  });

  it('an empty backend, or reads it refuses: zero figures and the empty lines', async () => {
    const { client } = readClient({ bug_reports: { error: { message: 'permission denied' } }, beta_signups: {} });
    __setSupaForTests(client);
    await renderQADashboard();
    expect(stats().map((s) => s[1])).toEqual(['0', '0', '0', '0', '0', '0']);
    expect(container().querySelector('.qa-stat-value')?.className).toContain('qa-tone-red');
    const text = container().textContent ?? '';
    expect(text.match(/Sin bugs aún/g)).toHaveLength(2);
    expect(text).toContain('🎉 Sin errores reportados.');
    expect(text).toContain('Sin reportes aún');
  });

  it('someone who is not an administrator gets nothing drawn and nothing asked', async () => {
    const { client, asked } = readClient({});
    __setSupaForTests(client);
    state.currentUser = { id: 'u1', email: 'ana@obra.co' };
    await renderQADashboard();
    expect(asked).toEqual([]);
    expect(container().childElementCount).toBe(0);
  });

  it('without a backend: the locked state', async () => {
    await renderQADashboard();
    expect(container().textContent).toContain('Inicia sesión');
    expect(container().textContent).toContain('El dashboard QA requiere autenticación.');
  });
});
