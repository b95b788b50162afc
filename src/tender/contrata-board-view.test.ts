// @vitest-environment happy-dom

import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TenderProcess } from '../core/records';
import { resetRegistry } from '../core/registry';
import { state } from '../core/state';
import { setBody } from '../test-support/dom';
import {
  __setBoardClock,
  _contrataFiltrarPorEstado,
  contrataProcesoEliminar,
  mountContrataPanel,
  renderContrataGlobal,
} from './contrata-board-view';
import { __resetContrataForTests, _contrataState, setContrataDeps } from './contrata-store';
import { tenderProcess } from './test-fixture';

// The board logs after a delete or a status change; the stub resolves at once and records nothing
// outside the test.
vi.mock('../core/telemetry', () => ({ logEvent: vi.fn(async () => {}) }));

const proc = (id: string, over: Partial<TenderProcess> = {}) => tenderProcess(id, { budgetAmount: 1_000_000, ...over });

const board = () => document.getElementById('contrata-global-container') as HTMLElement;
/**
 * Spacer rows would match this selector too. The lists here are far shorter than the 26 rows drawn
 * at scroll position 0, so no spacer appears and each match is a process.
 */
const rows = () => [...board().querySelectorAll<HTMLTableRowElement>('#contrata-tabla tbody tr')];
/**
 * Ids of the visible rows in drawn order, so one comparison checks both the filtering and the
 * sorting.
 */
const shownRows = () =>
  rows()
    .filter((r) => !r.hidden)
    .map((r) => r.dataset.id);
const filter = () => document.getElementById('contrata-filter-country') as HTMLSelectElement;

/**
 * Setting `value` from script fires no event, so the change is dispatched by hand to reach the
 * board's listener.
 */
function chooseCountry(code: string): void {
  filter().value = code;
  filter().dispatchEvent(new Event('change'));
}

const tz = process.env.TZ;
afterEach(() => {
  process.env.TZ = tz;
});

beforeEach(() => {
  // Days count in the user's own calendar.
  process.env.TZ = 'America/Bogota';
  localStorage.clear();
  setBody(html`<section id="panel-contrata"></section>`);
  resetRegistry();
  __resetContrataForTests();
  setContrataDeps({ client: async () => null, userId: () => null });
  state.projects = [];
  // With no current project, `redrawBoards` draws the board alone.
  state.currentProjectId = null;
  // 19:30 in Bogotá on 10 March is already the 11th in UTC.
  __setBoardClock(() => new Date('2026-03-11T00:30:00Z'));
  // Comes after `setBody`, since mounting looks up the panel element and does nothing without it.
  mountContrataPanel();
});

describe('the tender board', () => {
  it('an empty store: zero figures, seven cards, no closings, the empty state and the country filter', () => {
    renderContrataGlobal();
    const figs = [...board().querySelectorAll('.ct-fig b')].map((b) => b.textContent);
    // In order: processes, total budget, win rate, awarded. Without currencies the total falls
    // back to a bare "0.0 M".
    expect(figs).toEqual(['0', '0.0 M', '0%', '0']);
    expect(board().querySelector('.ct-winrate')?.classList.contains('tone-muted')).toBe(true);
    expect([...board().querySelectorAll('.ct-card b')].map((b) => b.textContent)).toEqual(Array(7).fill('0'));
    expect(board().querySelector('.ct-ahead')).toBeNull();
    expect(board().textContent).toContain('Sin procesos en seguimiento');
    // Seven countries plus the option for all of them.
    expect(filter().options).toHaveLength(8);
  });

  it('one total per currency; the store’s list takes the table’s order', () => {
    _contrataState.processes = [
      proc('a', { closingDate: '2026-01-01', budgetAmount: 12_500_000 }),
      proc('b', { closingDate: '2026-09-01', currency: 'PEN', budgetAmount: 3_000_000 }),
      proc('c', { budgetAmount: 0 }),
    ];
    renderContrataGlobal();
    // The two totals are separated by a line break element, which adds no text, hence "COP3.0" run
    // together.
    expect(board().querySelector('.ct-total')?.textContent).toBe('12.5 M COP3.0 M PEN');
    expect(_contrataState.processes.map((p) => p.id)).toEqual(['b', 'a', 'c']);
  });

  it('the closings ahead follow the local date: the 11th is "1 día" in red, the 10th "0 días", the 9th gone', () => {
    _contrataState.processes = [
      proc('t', { closingDate: '2026-03-11' }),
      proc('z', { closingDate: '2026-03-10' }),
      proc('y', { closingDate: '2026-03-09' }),
    ];
    renderContrataGlobal();
    const days = [...board().querySelectorAll('.ct-ahead .ct-days')];
    expect(days.map((d) => d.textContent)).toEqual(['0 días', '1 día']);
    expect(days.every((d) => d.classList.contains('tone-red'))).toBe(true);
    // The process that closed on the 9th leaves the closings box but stays in the table.
    expect(rows()).toHaveLength(3);
  });

  it('the country filter hides other rows only, and stays chosen across a delete', async () => {
    _contrataState.processes = [proc('co1'), proc('pe1', { country: 'PE' }), proc('co2')];
    renderContrataGlobal();
    chooseCountry('CO');
    expect(shownRows()).toEqual(['co1', 'co2']);
    // The figures count every process, whatever country is chosen.
    expect(board().querySelector('.ct-fig b')?.textContent).toBe('3');
    // Not awaited yet: the promise settles only once the confirmation is answered, so awaiting it
    // here would hang the test.
    const deleting = contrataProcesoEliminar('co1');
    await vi.waitFor(() => expect(document.querySelector('.ui-confirm')).not.toBeNull());
    (document.querySelector('.ui-confirm .btn-danger') as HTMLButtonElement).click();
    await deleting;
    expect(filter().value).toBe('CO');
    expect(shownRows()).toEqual(['co2']);
    chooseCountry('');
    // The filter never removed 'pe1' from the store; it only left its row undrawn.
    expect(shownRows()).toEqual(['pe1', 'co2']);
  });

  it('a status card without processes leaves the table’s header; choosing a country then shows all its rows', () => {
    _contrataState.processes = [proc('co1'), proc('pe1', { country: 'PE', status: 'submitted' })];
    renderContrataGlobal();
    // No process is lost, but the store is not empty, so the filter applies and yields a table
    // with headings and no rows.
    _contrataFiltrarPorEstado('lost');
    expect(board().querySelectorAll('#contrata-tabla thead th')).toHaveLength(7);
    expect(rows()).toHaveLength(0);
    _contrataFiltrarPorEstado('submitted');
    expect(shownRows()).toEqual(['pe1']);
    // Choosing a country goes through the full redraw, which ends the status filter; otherwise the
    // submitted process would still be the only candidate and nothing would show.
    chooseCountry('CO');
    expect(shownRows()).toEqual(['co1']);
  });
});
