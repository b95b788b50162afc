// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/dialogs', async (orig) => ({ ...(await orig<typeof import('../core/dialogs')>()), toast: vi.fn() }));

import { toast } from '../core/dialogs';
import type { Project, TenderOutcome, TenderProcess } from '../core/records';
import type { AiCallResult } from '../core/registry';
import { provide, resetRegistry } from '../core/registry';
import { state } from '../core/state';
import { __resetContrataForTests, _contrataState, CONTRATA_STATE_KEY } from './contrata-store';
import {
  AI_DIALOG_ID,
  ALERT_DIALOG_ID,
  contrataAlertaNueva,
  contrataIAAnalizarPliego,
  contrataIAEstimarCompetidores,
  contrataIARedactarPropuesta,
  contrataRenderWinRate,
} from './insights-view';

const ai = vi.fn<(action: string, payload: Record<string, unknown>) => Promise<AiCallResult>>();
const board = vi.fn();

function proc(id: string, country = 'CO', over: Partial<TenderProcess> = {}): TenderProcess {
  const p: TenderProcess = {
    id,
    country,
    platform: 'SECOP2',
    processNumber: 'LP-1',
    title: 'Vía',
    entity: 'Alcaldía',
    budgetAmount: 2_500_000_000,
    currency: 'COP',
    openingDate: '',
    closingDate: '',
    url: '',
    status: 'draft',
    sector: 'vias',
    region: 'Antioquia',
    notes: '',
    projectId: null,
    documents: [],
    ...over,
  };
  _contrataState.processes.push(p);
  return p;
}
const outcome = (
  process_id: string,
  o: string,
  gap_pct: number | null = null,
  country = 'CO',
  sector = 'vias',
): TenderOutcome => ({
  process_id,
  outcome: o,
  gap_pct,
  country,
  sector,
});

beforeEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
  resetRegistry();
  __resetContrataForTests();
  ai.mockReset();
  ai.mockResolvedValue({ ok: true, result: { resumen: 'ok' } });
  board.mockClear();
  vi.mocked(toast).mockClear();
  provide('callAiCopiloto', ai);
  provide('renderContrataGlobal', board);
  state.projects = [];
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the win-rate panel', () => {
  const draw = () => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    contrataRenderWinRate(el);
    const cards = [...el.querySelectorAll('.wr-card')].map((c) => [
      c.querySelector('.wr-label')?.textContent,
      c.querySelector('.wr-value')?.textContent,
    ]);
    const rows = [...el.querySelectorAll('.wr-row')].map((r) => [
      r.querySelector('.wr-name')?.textContent,
      r.querySelector('.wr-rate')?.textContent,
    ]);
    return { el, cards: Object.fromEntries(cards), rows };
  };

  it('without outcomes: the empty state', () => {
    expect(draw().el.textContent).toContain('Sin resultados aún');
  });

  it('only other outcomes: 0.0%, 0, 0, — and each country at 0%', () => {
    proc('co');
    proc('pe', 'PE');
    _contrataState.outcomes = [outcome('co', 'cancelled'), outcome('pe', 'evaluating', 12)];
    const { cards, rows } = draw();
    expect(cards).toEqual({ 'Win-rate': '0.0%', Adjudicadas: '0', Perdidas: '0', 'Gap promedio': '—' });
    expect(rows).toEqual([
      ['Colombia', '0%'],
      ['Perú', '0%'],
    ]);
  });

  it('Colombia with one awarded, one lost and one other: 50.0% overall, Colombia 33%', () => {
    for (const id of ['a', 'b', 'c']) proc(id);
    _contrataState.outcomes = [outcome('a', 'awarded'), outcome('b', 'lost'), outcome('c', 'preparing')];
    const { cards, rows } = draw();
    expect(cards['Win-rate']).toBe('50.0%');
    expect(rows).toEqual([['Colombia', '33%']]);
  });

  it('the gap averages the lost outcomes that carry one; a gone process counts in the cards only', () => {
    proc('x', 'CL');
    proc('y', 'CO');
    _contrataState.outcomes = [
      outcome('gone', 'awarded', 3),
      outcome('x', 'lost', 10),
      outcome('y', 'lost', 20.5),
      outcome('x', 'lost', null),
    ];
    const { cards, rows } = draw();
    expect(cards).toEqual({ 'Win-rate': '25.0%', Adjudicadas: '1', Perdidas: '3', 'Gap promedio': '15.3%' });
    // In the order of each country's first outcome; the gone process's country is not listed.
    expect(rows).toEqual([
      ['Chile', '0%'],
      ['Colombia', '0%'],
    ]);
  });
});

describe('the new-alert dialog', () => {
  const set = (id: string, v: string) => {
    const el = document.getElementById(id) as HTMLInputElement;
    el.value = v;
  };
  it('an empty name is refused and the dialog keeps its fields; a good one is stored and the board redrawn', () => {
    contrataAlertaNueva();
    set('al-keywords', ' pavimento , ,vial ');
    set('al-min', '0');
    set('al-max', '1.500.000.000');
    document.getElementById('al-create')?.click();
    expect(toast).toHaveBeenLastCalledWith('Nombre obligatorio', true);
    expect(document.getElementById(ALERT_DIALOG_ID)).not.toBeNull();
    expect((document.getElementById('al-keywords') as HTMLInputElement).value).toBe(' pavimento , ,vial ');
    set('al-name', '<img src=x onerror=alert(1)>');
    (document.getElementById('al-country') as HTMLSelectElement).value = 'PE';
    document.getElementById('al-create')?.click();
    expect(toast).toHaveBeenLastCalledWith('OK Alerta creada');
    expect(document.getElementById(ALERT_DIALOG_ID)).toBeNull();
    expect(board).toHaveBeenCalledTimes(1);
    const saved = JSON.parse(localStorage.getItem(CONTRATA_STATE_KEY) ?? '{}').alerts;
    expect(saved).toEqual([
      expect.objectContaining({
        name: '<img src=x onerror=alert(1)>',
        country: 'PE',
        sector: null,
        minBudget: null,
        maxBudget: 1_500_000_000,
        keywords: ['pavimento', 'vial'],
        channel: 'email',
        enabled: true,
      }),
    ]);
  });
});

describe('the AI help', () => {
  const project = (chapters: number): Project =>
    ({
      id: 'proj-1',
      name: 'Vía Ñandú',
      chapters: Array.from({ length: chapters }, (_, i) => ({ name: `Capítulo ${i + 1}`, items: [] })),
    }) as unknown as Project;

  it('the analysis sends the process and the first 12,000 characters of the text', async () => {
    proc('p1');
    const text = 'a'.repeat(11_999) + 'bc' + 'z'.repeat(8_000);
    expect(await contrataIAAnalizarPliego('p1', text)).toEqual({ resumen: 'ok' });
    expect(ai).toHaveBeenCalledWith('analizar-pliego', {
      proceso: { country: 'CO', platform: 'SECOP2', title: 'Vía', budget: 2_500_000_000, sector: 'vias' },
      pliegoTexto: `${'a'.repeat(11_999)}b`,
    });
  });

  it('the analysis asks for the text when none is given; a cancel stops before any call', async () => {
    proc('p1');
    const ask = vi.fn<(q: string) => string | null>().mockReturnValueOnce(null).mockReturnValueOnce('Pliego corto');
    vi.stubGlobal('prompt', ask);
    expect(await contrataIAAnalizarPliego('p1')).toBeUndefined();
    expect(ai).not.toHaveBeenCalled();
    await contrataIAAnalizarPliego('p1');
    expect(ask).toHaveBeenCalledWith('Pega el texto del pliego (o un resumen) para analizar:');
    expect(ai.mock.calls[0]?.[1]).toMatchObject({ pliegoTexto: 'Pliego corto' });
  });

  it('the competition estimate sends the history of the same country and sector, the first 30', async () => {
    proc('p1');
    const mine = Array.from({ length: 35 }, (_, i) => outcome(`h${i}`, i % 2 ? 'lost' : 'awarded', i));
    _contrataState.outcomes = [outcome('o', 'lost', 1, 'PE'), outcome('s', 'lost', 1, 'CO', 'puentes'), ...mine];
    await contrataIAEstimarCompetidores('p1');
    expect(ai).toHaveBeenCalledWith('estimar-competidores', {
      proceso: { country: 'CO', sector: 'vias', region: 'Antioquia', budget: 2_500_000_000 },
      historico: mine.slice(0, 30),
    });
    _contrataState.outcomes = [];
    await contrataIAEstimarCompetidores('p1');
    expect(ai.mock.calls[1]?.[1]).toMatchObject({ historico: [] });
  });

  it('the proposal sends the linked project’s first 30 chapters and the schedule’s length', async () => {
    state.projects = [project(33)];
    proc('p1', 'CO', { projectId: 'proj-1' });
    provide('getScheduleView', () => ({ items: [{ endDay: 40 }, { endDay: 95 }, {}] }) as never);
    await contrataIARedactarPropuesta('p1');
    expect(ai).toHaveBeenCalledWith('redactar-propuesta', {
      proyecto_nombre: 'Vía Ñandú',
      capitulos: Array.from({ length: 30 }, (_, i) => `Capítulo ${i + 1}`),
      duracion_dias: 95,
      pais: 'CO',
      sector: 'vias',
      entidad: 'Alcaldía',
      objeto: 'Vía',
      presupuesto: 2_500_000_000,
    });
    provide('getScheduleView', () => ({ items: [] }));
    await contrataIARedactarPropuesta('p1');
    expect(ai.mock.calls[1]?.[1]).toMatchObject({ duracion_dias: null });
  });

  it('a proposal for a process whose project was deleted: "Vincula un proyecto antes", no call', async () => {
    proc('p1', 'CO', { projectId: 'deleted' });
    expect(await contrataIARedactarPropuesta('p1')).toBeUndefined();
    expect(toast).toHaveBeenCalledWith('Vincula un proyecto antes', true);
    expect(ai).not.toHaveBeenCalled();
  });

  it('a failed call: "IA: " and its text, null; an unknown process or no AI stops before a call', async () => {
    proc('p1');
    ai.mockResolvedValueOnce({ ok: false, error: 'Se acabó su cupo de IA de hoy' });
    expect(await contrataIAEstimarCompetidores('p1')).toBeNull();
    expect(toast).toHaveBeenCalledWith('IA: Se acabó su cupo de IA de hoy', true);
    expect(document.getElementById(AI_DIALOG_ID)).toBeNull();
    expect(await contrataIAEstimarCompetidores('nadie')).toBeUndefined();
    resetRegistry();
    expect(await contrataIAEstimarCompetidores('p1')).toBeUndefined();
    expect(toast).toHaveBeenLastCalledWith('IA no disponible', true);
    expect(ai).toHaveBeenCalledTimes(1);
  });

  it('an answer is drawn as labelled lines of text, never as markup', async () => {
    proc('p1');
    ai.mockResolvedValueOnce({ ok: true, result: { titulo: '<img src=x onerror=alert(1)>', secciones: [] } });
    await contrataIAAnalizarPliego('p1', 'texto');
    const box = document.querySelector(`#${AI_DIALOG_ID} .ai-result`);
    expect(box?.querySelector('img')).toBeNull();
    expect(box?.textContent).toContain('Titulo <img src=x onerror=alert(1)>');
  });
});
