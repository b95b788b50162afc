// @vitest-environment happy-dom
import { html, render, type TemplateResult } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../config', async (orig) => ({
  ...(await orig<typeof import('../config')>()),
  isAdminAccount: (e: unknown) => e === 'jefe@obrenza.test',
  SITE_URL: 'https://app.obrenza.test',
}));
vi.mock('../core/dialogs', async (orig) => ({ ...(await orig<typeof import('../core/dialogs')>()), toast: vi.fn() }));
vi.mock('../core/ui-kit', async (orig) => {
  const real = await orig<typeof import('../core/ui-kit')>();
  return { ...real, UI: { ...real.UI, toast: vi.fn() } };
});

import { toast } from '../core/dialogs';
import { state } from '../core/state';
import { __setSupaForTests } from '../core/supa';
import { UI } from '../core/ui-kit';
import { setBody } from '../test-support/dom';
import type { CapacityStatus, ErrorRow, PendingApu } from './admin';
import { _adApproveApu, _adInspectApu, _adRejectApu, _adRenderPendingApus, INSPECT_ID } from './admin-moderation-view';
import { _adRenderGrowth, _adRenderJsErrors } from './admin-review-view';
import { _adQuery } from './admin-store';
import {
  _adExportSnapshot,
  _adRenderCapacityCard,
  _adRenderOperability,
  _adShowSection,
  renderAdminDashboard,
} from './admin-view';

type Answer = { data?: unknown; error?: { message: string; code?: string } | null; count?: number | null };

/** A backend client that answers each table and procedure from a script and records what was asked. */
function fakeClient(opts: {
  tables?: Record<string, Answer | ((calls: unknown[][]) => Answer | Promise<Answer>)>;
  rpc?: (name: string, args: unknown) => Answer | Promise<Answer>;
}) {
  const asked: Array<{ table: string; calls: unknown[][] }> = [];
  const rpcs: Array<[string, unknown]> = [];
  const client = {
    from(table: string) {
      const calls: unknown[][] = [];
      asked.push({ table, calls });
      const b: Record<string, unknown> = {};
      for (const m of ['select', 'eq', 'gte', 'lt', 'order', 'limit', 'single', 'in']) {
        b[m] = (...a: unknown[]) => {
          calls.push([m, ...a]);
          return b;
        };
      }
      // biome-ignore lint/suspicious/noThenProperty: the client's queries are awaited as thenables
      b.then = (ok: (v: Answer) => unknown, ko: (e: unknown) => unknown) => {
        const t = opts.tables?.[table];
        return Promise.resolve(typeof t === 'function' ? t(calls) : (t ?? { data: [], error: null }))
          .then((a) => ({ data: a.data ?? null, error: a.error ?? null, count: a.count ?? null }))
          .then(ok, ko);
      };
      return b;
    },
    async rpc(name: string, args: unknown) {
      rpcs.push([name, args]);
      const a = (await opts.rpc?.(name, args)) ?? { data: null, error: null };
      return { data: a.data ?? null, error: a.error ?? null };
    },
  };
  return { client, asked, rpcs };
}

const host = () => document.getElementById('host') as HTMLElement;
async function draw(tpl: TemplateResult | Promise<TemplateResult>): Promise<HTMLElement> {
  setBody(html`<div id="host"></div>`);
  render(await tpl, host());
  return host();
}
const texts = (root: ParentNode, sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent?.trim());
const squash = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
const settle = () => new Promise((r) => setTimeout(r, 0));

const HOSTILE = '<img src=x onerror=alert(1)>';

beforeEach(() => {
  state.currentUser = { id: 'admin-1', email: 'jefe@obrenza.test' };
});
afterEach(() => {
  __setSupaForTests(null);
  state.currentUser = null;
  vi.mocked(toast).mockClear();
  vi.mocked(UI.toast).mockClear();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const svc = (over: Record<string, unknown> = {}) => ({
  label: 'Base de datos',
  status: 'ok',
  pct: 12,
  used: 1234567,
  limit: '8 GB',
  unit: 'MB',
  upgrade_url: 'https://supabase.com/pricing',
  upgrade_cost: '$25/mes',
  upgrade_benefit: '8 GB de base de datos',
  ...over,
});
const capacity = (services: Record<string, unknown>, worst = 'ok'): CapacityStatus => ({
  services: services as CapacityStatus['services'],
  worst_status: worst,
  taken_at: '2026-12-28T15:04:00Z',
});

describe('a capacity tile', () => {
  it.each([
    [130, '100%', '100.0% usado'],
    [-5, '0%', '0.0% usado'],
    ['n/a', '0%', '0.0% usado'],
    [7.44, '7.44%', '7.4% usado'],
  ])('pct %j: bar at %s, reading %s', async (pct, width, reading) => {
    const el = await draw(_adRenderCapacityCard(capacity({ db: svc({ pct }) })));
    expect((el.querySelector('.ad-bar-fill') as HTMLElement).style.width).toBe(width);
    expect(el.querySelector('.ad-tile-foot span')?.textContent).toBe(reading);
  });

  it('a numeric amount is grouped, a text limit shown as it is', async () => {
    const el = await draw(_adRenderCapacityCard(capacity({ db: svc() })));
    expect(texts(el, '.ad-tile-amounts span')).toEqual(['1.234.567 MB', '/ 8 GB MB']);
  });

  it('"ok" shows no upgrade even when filled; "warning" without a benefit shows the link only', async () => {
    const el = await draw(
      _adRenderCapacityCard(
        capacity(
          { a: svc(), b: svc({ status: 'warning', upgrade_benefit: undefined }), c: svc({ status: 'critical' }) },
          'critical',
        ),
      ),
    );
    const [ok, warn, crit] = [...el.querySelectorAll('.ad-tile')];
    expect(ok?.querySelector('.ad-upgrade')).toBeNull();
    expect(ok?.querySelector('.ad-benefit')).toBeNull();
    const link = warn?.querySelector('.ad-upgrade') as HTMLAnchorElement;
    expect(link.textContent).toBe('Upgrade · $25/mes');
    expect(link.target).toBe('_blank');
    expect(link.rel).toContain('noopener');
    expect(warn?.querySelector('.ad-benefit')).toBeNull();
    expect(crit?.querySelector('.ad-benefit')?.textContent).toBe('8 GB de base de datos');
    expect(texts(el, '.ad-badge')).toEqual(['OK', 'WARNING', 'CRITICAL']);
    expect(el.querySelector('.ad-cap-head')?.className).toContain('ad-l-critical');
  });

  it('an upgrade address that is not http(s) gets no link', async () => {
    const el = await draw(
      _adRenderCapacityCard(capacity({ a: svc({ status: 'warning', upgrade_url: 'javascript:alert(1)' }) })),
    );
    expect(el.querySelector('a.ad-upgrade')).toBeNull();
  });

  it('services are drawn in the record’s order, an empty map gives the header and an empty grid', async () => {
    let el = await draw(_adRenderCapacityCard(capacity({ z: svc({ label: 'Z' }), a: svc({ label: 'A' }) })));
    expect(texts(el, '.ad-tile-label')).toEqual(['Z', 'A']);
    el = await draw(_adRenderCapacityCard(capacity({})));
    expect(squash(el.querySelector('.ad-cap-head')?.textContent)).toContain('Estado general: OK');
    expect(el.querySelector('.ad-cap-head a')?.getAttribute('href')).toBe(
      'https://app.obrenza.test/docs/CAPACITY_PLAN.md',
    );
    expect(el.querySelector('.ad-tiles')?.children).toHaveLength(0);
  });

  it.each([[null], [undefined], [{ worst_status: 'ok' }]])('%j reads "Sin datos"', async (c) => {
    const el = await draw(_adRenderCapacityCard(c as CapacityStatus));
    expect(el.textContent?.trim()).toBe('Sin datos');
  });

  it('hostile labels stay text', async () => {
    const el = await draw(_adRenderCapacityCard(capacity({ a: svc({ label: HOSTILE, unit: HOSTILE }) })));
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.ad-tile-label')?.textContent).toBe(HOSTILE);
  });
});

describe('the operability tab’s capacity section', () => {
  const capacityText = async () => {
    const el = await draw(_adRenderOperability());
    const sec = [...el.querySelectorAll('.ad-section')].find((s) => s.textContent?.includes('Capacity status'));
    // The fixed cards and tables are there whatever the capacity section says.
    expect(texts(el, '.ad-card-title')).toEqual(['App Status', 'Latencia avg', 'Errores JS / 24h', 'Uptime mes']);
    expect(el.querySelector('.ad-card-sub')?.textContent).toBe('app.obrenza.test');
    expect(el.querySelectorAll('.ad-table tbody tr')).toHaveLength(6);
    return squash(sec?.querySelector('.ad-section-title + *')?.textContent);
  };

  it('without a client', async () => {
    __setSupaForTests(null);
    expect(await capacityText()).toBe('capacity check: Supabase client no disponible');
  });

  it('with a failing procedure', async () => {
    __setSupaForTests(
      fakeClient({ rpc: () => ({ error: { message: 'function not found', code: 'PGRST202' } }) }).client,
    );
    expect(await capacityText()).toBe(
      '⚠ RPC get_capacity_status no disponible aún. Ejecutar migración 20261229000400_platform_capacity.sql.',
    );
  });

  it('refused by the database', async () => {
    __setSupaForTests(
      fakeClient({ rpc: () => ({ error: { message: 'Solo administradores', code: '42501' } }) }).client,
    );
    expect(await capacityText()).toBe('⚠ Solo administradores');
  });

  it('with an exception', async () => {
    __setSupaForTests(
      fakeClient({
        rpc: () => {
          throw new Error('red caída');
        },
      }).client,
    );
    expect(await capacityText()).toBe('capacity check: red caída');
  });

  it('with an answer', async () => {
    __setSupaForTests(fakeClient({ rpc: () => ({ data: capacity({ a: svc() }) }) }).client);
    expect(await capacityText()).toContain('Estado general: OK');
  });
});

describe('_adQuery', () => {
  it('asks for the exact count with the filters given', async () => {
    const f = fakeClient({ tables: { projects: { data: [{ id: 'p' }], count: 7 } } });
    __setSupaForTests(f.client);
    const r = await _adQuery('projects', {
      select: 'id',
      eq: { pais: 'CO' },
      gte: { created_at: '2026-12-01' },
      lt: { created_at: '2026-12-31' },
      order: 'created_at',
      limit: 1,
    });
    expect(r).toEqual({ data: [{ id: 'p' }], count: 7 });
    expect(f.asked[0]?.calls).toEqual([
      ['select', 'id', { count: 'exact' }],
      ['eq', 'pais', 'CO'],
      ['gte', 'created_at', '2026-12-01'],
      ['lt', 'created_at', '2026-12-31'],
      ['order', 'created_at', { ascending: false }],
      ['limit', 1],
    ]);
  });

  it.each([
    ['no client', () => null, 'Supabase client no disponible'],
    [
      'a backend error',
      () => fakeClient({ tables: { t: { error: { message: 'permiso denegado' } } } }).client,
      'permiso denegado',
    ],
    [
      'an exception',
      () =>
        ({
          from() {
            throw new Error('roto');
          },
        }) as unknown,
      'roto',
    ],
  ])('%s gives the empty result with the error', async (_l, make, error) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    __setSupaForTests(make());
    expect(await _adQuery('t')).toEqual({ data: [], count: 0, error });
  });
});

const proposal = (over: Partial<PendingApu> = {}): PendingApu => ({
  id: 'p1',
  created_at: '2026-12-05T15:00:00Z',
  code: 'C-01',
  desc: 'Concreto 3000 psi',
  unidad: 'm3',
  materiales: [{ desc: 'Cemento', und: 'kg', cant: 350, vunit: 700 }],
  mano_obra: [{ nombre: 'Oficial', unidad: 'hc', cant: 1, vunit: 20000 }],
  equipos: [],
  transporte: [{ desc: 'Volqueta', und: 'viaje', cant: 1, vunit: 80000 }],
  total_cd: 345000,
  rendimiento: 2.5,
  country: 'CO',
  region: 'Antioquia',
  category: 'Estructura',
  proposer_name: 'Ana',
  status: 'pending',
  ...over,
});

describe('the pending list', () => {
  const list = async (rows: PendingApu[] | Answer) => {
    const f = fakeClient({ tables: { global_apus: Array.isArray(rows) ? { data: rows } : rows } });
    __setSupaForTests(f.client);
    return { el: await draw(_adRenderPendingApus()), f };
  };

  it('asks for the 30 newest pending proposals', async () => {
    const { f } = await list([proposal()]);
    expect(f.asked[0]?.calls).toEqual([
      ['select', '*'],
      ['eq', 'status', 'pending'],
      ['order', 'created_at', { ascending: false }],
      ['limit', 30],
    ]);
  });

  it.each([
    [1, '1 APU esperan revisión'],
    [2, '2 APUs esperan revisión'],
  ])('%i pending: the header reads "%s…"', async (n, head) => {
    const { el } = await list(Array.from({ length: n }, (_, i) => proposal({ id: `p${i}` })));
    expect(squash(el.querySelector('.ad-apu-strip')?.textContent)).toMatch(new RegExp(`^${head} · aprobá solo`));
    expect(el.querySelectorAll('.ad-apu-row')).toHaveLength(n);
  });

  it('a row’s facts: unit, line counts, direct cost, place, category, proposer and date', async () => {
    const { el } = await list([proposal()]);
    expect(texts(el, '.ad-apu-facts span')).toEqual([
      '📏 m3',
      '📦 1 mat · 👷 1 mo · 🚜 0 eq',
      '💰 $345.000 CD',
      '🌎 CO · Antioquia',
      '🏷 Estructura',
      '👤 Ana',
      expect.stringMatching(/^📅 05 dic/),
    ]);
    expect(squash(el.querySelector('.ad-apu-title')?.textContent)).toBe('C-01 Concreto 3000 psi');
  });

  it('sparse proposals: no code, unit "und", missing lists 0, no cost "—", no region or category, "Anónimo"', async () => {
    const { el } = await list([
      proposal({
        code: null,
        unidad: '',
        materiales: undefined,
        mano_obra: null,
        equipos: undefined,
        total_cd: 0,
        region: null,
        category: null,
        country: null,
        proposer_name: '',
      }),
    ]);
    expect(texts(el, '.ad-apu-facts span').slice(0, 5)).toEqual([
      '📏 und',
      '📦 0 mat · 👷 0 mo · 🚜 0 eq',
      '💰 — CD',
      '🌎 —',
      '👤 Anónimo',
    ]);
    expect(el.querySelector('.ad-apu-code')).toBeNull();
  });

  it('a proposer of 30 characters shows the first 24; hostile texts stay text', async () => {
    const { el } = await list([proposal({ proposer_name: 'A'.repeat(30), desc: HOSTILE, code: HOSTILE })]);
    expect(texts(el, '.ad-apu-facts span')).toContain(`👤 ${'A'.repeat(24)}`);
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.ad-apu-title')?.textContent).toContain(HOSTILE);
  });

  it.each([
    [{ data: [] }, '✓ Sin APUs pendientes de revisión.'],
    [{ error: { message: 'sin permiso' } }, '⚠ sin permiso'],
  ])('%j reads "%s"', async (answer, start) => {
    const { el } = await list(answer);
    expect(squash(el.textContent).startsWith(start)).toBe(true);
  });

  it('without a client: "Supabase no disponible"', async () => {
    __setSupaForTests(null);
    expect(squash((await draw(_adRenderPendingApus())).textContent)).toBe('Supabase no disponible');
  });
});

describe('deciding a proposal', () => {
  const decider = (error: Answer['error'] = null) => {
    const f = fakeClient({ rpc: () => ({ error }) });
    __setSupaForTests(f.client);
    return f;
  };

  it('approving sends the id and redraws on the first tab', async () => {
    const f = decider();
    setBody(html`<section id="panel-admin-dash"></section>`);
    await _adApproveApu('p1');
    expect(f.rpcs[0]).toEqual(['admin_approve_global_apu', { apu_id: 'p1', approve: true }]);
    expect(UI.toast).toHaveBeenCalledWith('✓ APU aprobado y publicado en la biblioteca');
    await settle();
    expect(document.querySelector('.ad-tab.active')?.textContent?.trim()).toBe('🚦 Operabilidad');
  });

  it('a refusal is told and nothing is redrawn', async () => {
    decider({ message: 'Esta propuesta ya fue revisada' });
    setBody(html`<section id="panel-admin-dash"><p id="kept">antes</p></section>`);
    await _adApproveApu('p1');
    expect(UI.toast).toHaveBeenCalledWith('Error: Esta propuesta ya fue revisada');
    expect(document.getElementById('kept')).not.toBeNull();
  });

  it.each([
    ['the prefilled reason', 'No cumple criterios mínimos (descripción incompleta o precios irreales).'],
    ['the text cleared', ''],
    ['hostile text', HOSTILE],
  ])('rejecting with %s sends it as the reason', async (_l, reason) => {
    const f = decider();
    const ask = vi.fn(() => reason);
    window.prompt = ask;
    await _adRejectApu('p1');
    expect(ask).toHaveBeenCalledWith(
      '¿Por qué se rechaza? (opcional · el proposer lo ve)',
      'No cumple criterios mínimos (descripción incompleta o precios irreales).',
    );
    expect(f.rpcs).toEqual([['admin_approve_global_apu', { apu_id: 'p1', approve: false, reason }]]);
    expect(UI.toast).toHaveBeenCalledWith('APU rechazado');
  });

  it('a cancelled prompt sends nothing', async () => {
    const f = decider();
    window.prompt = vi.fn(() => null);
    await _adRejectApu('p1');
    expect(f.rpcs).toEqual([]);
    expect(UI.toast).not.toHaveBeenCalled();
  });

  it('a double click sends one decision', async () => {
    let answer: (a: Answer) => void = () => {};
    const f = fakeClient({ rpc: () => new Promise<Answer>((r) => (answer = r)) });
    __setSupaForTests(f.client);
    const first = _adApproveApu('p1');
    const second = _adApproveApu('p1');
    await settle();
    answer({ error: null });
    await Promise.all([first, second]);
    expect(f.rpcs).toHaveLength(1);
  });
});

describe('the detail dialog', () => {
  const open = async (row: PendingApu | null) => {
    const f = fakeClient({
      tables: { global_apus: row ? { data: row } : { data: null, error: { message: 'no rows' } } },
      rpc: () => ({ error: null }),
    });
    __setSupaForTests(f.client);
    setBody(html`<section id="panel-admin-dash"></section>`);
    await _adInspectApu('p1');
    return { dlg: document.getElementById(INSPECT_ID), f };
  };

  it('reads the one proposal and shows its head, line sections and output rate', async () => {
    const { dlg, f } = await open(proposal({ desc: HOSTILE }));
    expect(f.asked[0]?.calls).toEqual([['select', '*'], ['eq', 'id', 'p1'], ['single']]);
    expect(dlg?.querySelector('img')).toBeNull();
    expect(dlg?.querySelector('.ad-inspect-title')?.textContent).toBe(HOSTILE);
    expect(squash(dlg?.querySelector('.ad-inspect-head .ad-muted')?.textContent)).toBe(
      'm3 · CO · Antioquia · Estructura · por Ana',
    );
    expect(texts(dlg!, '.ad-inspect-sec')).toEqual(['Materiales (1)', 'Mano de obra (1)']);
    expect(texts(dlg!, 'tbody tr:first-child td')).toEqual([
      'Cemento',
      'kg',
      '350,00',
      '$700',
      'Oficial',
      'hc',
      '1,00',
      '$20.000',
    ]);
    expect(squash(dlg?.querySelector('.ad-box')?.textContent)).toBe('Rendimiento: 2.5');
  });

  it('missing lists and transport only: no line sections', async () => {
    const { dlg } = await open(
      proposal({ materiales: undefined, mano_obra: null, equipos: undefined, rendimiento: null }),
    );
    expect(dlg?.querySelectorAll('.ad-inspect-sec')).toHaveLength(0);
    expect(dlg?.querySelector('.ad-box')).toBeNull();
  });

  it('opens nothing when the proposal is not read', async () => {
    const { dlg } = await open(null);
    expect(dlg).toBeNull();
  });

  it('closes by its backdrop and by ×; its approve button closes it and approves', async () => {
    let { dlg } = await open(proposal());
    dlg?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(document.getElementById(INSPECT_ID)).toBeNull();
    ({ dlg } = await open(proposal()));
    (dlg?.querySelector('.modal-x') as HTMLElement | null)?.click();
    expect(document.getElementById(INSPECT_ID)).toBeNull();
    const again = await open(proposal());
    const approve = [...again.dlg!.querySelectorAll('button')].find((b) => b.textContent === 'Aprobar y publicar');
    approve?.click();
    expect(document.getElementById(INSPECT_ID)).toBeNull();
    await settle();
    expect(again.f.rpcs.filter(([n]) => n === 'admin_approve_global_apu')).toEqual([
      ['admin_approve_global_apu', { apu_id: 'p1', approve: true }],
    ]);
  });
});

const err = (i: number, over: Partial<ErrorRow> = {}): ErrorRow => ({
  payload: { message: `fallo ${i}`, source: 'https://app.obrenza.test/assets/index-abc.js', lineno: i },
  created_at: new Date(Date.parse('2026-12-28T15:00:00Z') - i * 60000).toISOString(),
  user_id: `u${i % 3}`,
  module: 'error_tracker',
  ...over,
});

describe('the error review', () => {
  const review = async (rows: ErrorRow[] | Answer) => {
    const f = fakeClient({ tables: { usage_events: Array.isArray(rows) ? { data: rows } : rows } });
    __setSupaForTests(f.client);
    return { el: await draw(_adRenderJsErrors(Date.parse('2026-12-28T16:00:00Z'))), f };
  };

  it('asks for the day’s error rows, newest first, at most 500', async () => {
    const { f } = await review([]);
    expect(f.asked[0]?.calls).toEqual([
      ['select', 'payload, created_at, user_id, module'],
      ['eq', 'event_name', 'js_error'],
      ['gte', 'created_at', '2026-12-27T16:00:00.000Z'],
      ['order', 'created_at', { ascending: false }],
      ['limit', 500],
    ]);
  });

  it.each([
    [10, 'ad-c-green'],
    [11, 'ad-c-amber'],
    [51, 'ad-c-red'],
  ])('%i rows: "Errores totales" in %s', async (n, cls) => {
    const { el } = await review(Array.from({ length: n }, (_, i) => err(0, { created_at: err(i).created_at })));
    const total = el.querySelector('.ad-card .ad-card-value');
    expect(total?.textContent).toBe(String(n));
    expect(total?.className).toContain(cls);
  });

  it('a group of 11 has its count in red; the place and time under the message', async () => {
    const rows = [
      ...Array.from({ length: 11 }, (_, i) => err(1, { created_at: err(i).created_at })),
      err(2, { payload: { message: 'Unhandled rejection: x', source: 'promise', lineno: 0 } }),
    ];
    const { el } = await review(rows);
    const [big, small] = [...el.querySelectorAll('tbody tr')];
    expect(big?.querySelectorAll('td')[1]?.className).toContain('ad-c-red');
    expect(small?.querySelectorAll('td')[1]?.className).not.toContain('ad-c-red');
    expect(big?.querySelector('.ad-small')?.textContent).toBe('index-abc.js:1');
    expect(small?.querySelector('.ad-small')?.textContent).toBe('promise:0');
    expect(big?.querySelectorAll('td')[3]?.textContent).toMatch(/^\d{2}:\d{2}/);
  });

  it.each([
    [10, null],
    [11, '+ 1 mensajes únicos más'],
  ])('%i groups: at most 10 lines, and below them %j', async (n, more) => {
    const { el } = await review(Array.from({ length: n }, (_, i) => err(i)));
    expect(el.querySelectorAll('tbody tr')).toHaveLength(Math.min(n, 10));
    expect(el.querySelector('.ad-more')?.textContent ?? null).toBe(more);
  });

  it('hostile messages stay text', async () => {
    const { el } = await review([err(1, { payload: { message: HOSTILE, source: HOSTILE } })]);
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.ad-mono')?.textContent).toBe(HOSTILE);
  });

  it.each([
    [[], '✓ Sin errores JS reportados en las últimas 24h.'],
    [{ error: { message: 'permiso denegado' } }, '⚠ No se pudo leer usage_events: permiso denegado'],
  ])('%j reads "%s"', async (answer, start) => {
    const { el } = await review(answer as ErrorRow[] | Answer);
    expect(squash(el.textContent).startsWith(start)).toBe(true);
    expect(el.querySelector('.ad-card')).toBeNull();
  });

  it('without a client: "Supabase no disponible"; an exception has its box', async () => {
    __setSupaForTests(null);
    expect(squash((await draw(_adRenderJsErrors())).textContent)).toBe('Supabase no disponible');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    __setSupaForTests(fakeClient({ tables: { usage_events: () => Promise.reject(new Error('red caída')) } }).client);
    expect(squash((await draw(_adRenderJsErrors())).textContent)).toBe('⚠ Excepción: red caída');
  });
});

describe('growth', () => {
  it('counts recent and all projects and every community APU, 0 for a failed count', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let projectReads = 0;
    const f = fakeClient({
      tables: {
        projects: () => (++projectReads === 1 ? { data: [], count: 4 } : { error: { message: 'caído' } }),
        global_apus: { data: [], count: 12 },
      },
    });
    __setSupaForTests(f.client);
    const el = await draw(_adRenderGrowth(Date.parse('2026-12-31T00:00:00Z')));
    expect(texts(el, '.ad-card-value')).toEqual(['4', '0', '12']);
    expect(f.asked.map((a) => a.table)).toEqual(['projects', 'projects', 'global_apus']);
    expect(f.asked[0]?.calls).toContainEqual(['gte', 'created_at', '2026-12-01T00:00:00.000Z']);
    // Every proposal counts, whatever its status.
    expect(f.asked[2]?.calls.filter((c) => c[0] === 'eq')).toEqual([]);
  });
});

describe('the dashboard frame', () => {
  it('refuses anyone but an administrator, leaving the panel as it was', async () => {
    for (const user of [null, { id: 'u', email: 'ana@obra.co' }]) {
      state.currentUser = user;
      setBody(html`<section id="panel-admin-dash"><p id="kept">antes</p></section>`);
      await renderAdminDashboard();
      expect(toast).toHaveBeenLastCalledWith('Solo administradores', true);
      expect(document.getElementById('kept')).not.toBeNull();
    }
  });

  it('draws the header and the four tabs, the first selected and drawn', async () => {
    __setSupaForTests(null);
    setBody(html`<section id="panel-admin-dash"></section>`);
    await renderAdminDashboard();
    expect(texts(document, '.ad-tab')).toEqual(['🚦 Operabilidad', '⚠ Conflictos', '💸 Costos', '📈 Growth']);
    expect(texts(document, '.ad-tab.active')).toEqual(['🚦 Operabilidad']);
    expect(document.querySelector('.ad-title')?.textContent).toBe('Vista 360 del negocio');
    expect(document.querySelector('#ad-section')?.textContent).toContain('Supabase client no disponible');
  });

  it('only the tab chosen last fills the area, however long the earlier one takes', async () => {
    let answerErrors: (a: Answer) => void = () => {};
    __setSupaForTests(
      fakeClient({
        tables: {
          global_apus: { data: [] },
          usage_events: () => new Promise<Answer>((r) => (answerErrors = r)),
        },
      }).client,
    );
    setBody(html`<section id="panel-admin-dash"></section>`);
    await renderAdminDashboard();
    const tabs = [...document.querySelectorAll<HTMLElement>('.ad-tab')];
    const slow = _adShowSection(1, tabs[1]);
    await settle();
    const fast = _adShowSection(2, document.querySelectorAll<HTMLElement>('.ad-tab')[2]);
    await fast;
    answerErrors({ data: [] });
    await slow;
    expect(texts(document, '.ad-tab.active')).toEqual(['💸 Costos']);
    expect(document.querySelector('#ad-section')?.textContent).toContain('Desglose de costos fijos');
    expect(document.querySelector('#ad-section')?.textContent).not.toContain('Sin errores JS');
  });

  it('"🔄 Refrescar" from another tab draws the dashboard again on the first', async () => {
    __setSupaForTests(null);
    setBody(html`<section id="panel-admin-dash"></section>`);
    await renderAdminDashboard();
    await _adShowSection(2, document.querySelectorAll<HTMLElement>('.ad-tab')[2]);
    (document.getElementById('ad-refresh') as HTMLElement).click();
    await settle();
    await settle();
    expect(texts(document, '.ad-tab.active')).toEqual(['🚦 Operabilidad']);
    expect(document.querySelector('#ad-section')?.textContent).toContain('Capacity status');
  });

  it('a tab that throws shows its error in the area; the frame stays', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    __setSupaForTests(null);
    setBody(html`<section id="panel-admin-dash"></section>`);
    await renderAdminDashboard();
    await _adShowSection(9, document.querySelectorAll<HTMLElement>('.ad-tab')[0]);
    expect(squash(document.querySelector('#ad-section')?.textContent)).toBe(
      'Error cargando sección: sección 9 inexistente',
    );
    expect(document.querySelectorAll('.ad-tab')).toHaveLength(4);
  });
});

describe('the snapshot export', () => {
  it('downloads the figures drawn (capacity, pending count, error groups) and no user’s rows', async () => {
    __setSupaForTests(
      fakeClient({
        rpc: () => ({ data: capacity({ a: svc() }) }),
        tables: { global_apus: { data: [proposal()] }, usage_events: { data: [err(1), err(2)] } },
      }).client,
    );
    setBody(html`<section id="panel-admin-dash"></section>`);
    await renderAdminDashboard();
    await _adShowSection(1, document.querySelectorAll<HTMLElement>('.ad-tab')[1]);
    let blob: Blob | null = null;
    URL.createObjectURL = vi.fn((b: Blob) => {
      blob = b;
      return 'blob:x';
    });
    URL.revokeObjectURL = vi.fn();
    _adExportSnapshot();
    const out = JSON.parse(await (blob as unknown as Blob).text());
    expect(out.capacity.services.a.label).toBe('Base de datos');
    expect(out.pending_apus).toBe(1);
    expect(out.js_errors).toMatchObject({ total: 2, unique: 2, users: 2 });
    expect(out.js_errors.groups[0]).toEqual({
      msg: 'fallo 1',
      count: 1,
      last_seen: err(1).created_at,
      source: 'https://app.obrenza.test/assets/index-abc.js',
      lineno: 1,
      users: 1,
    });
    const text = JSON.stringify(out);
    expect(text).not.toContain('u1');
    expect(text).not.toContain('Concreto');
  });
});
