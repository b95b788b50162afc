// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves this call above the imports, so the view gets the fake `toast` too and messages can
// be read from its calls.
vi.mock('../core/dialogs', () => ({ toast: vi.fn() }));

import { toast } from '../core/dialogs';
import type { Project } from '../core/records';
import { state } from '../core/state';
import type { SiteLogEntry } from './bitacora';
import { _bitLocalKey } from './bitacora-store';
import { bitacoraDeleteToday, bitacoraLoadDate, bitacoraSaveToday, renderBitacora } from './bitacora-view';

const P = { id: 'p1', name: "Obra 'Norte'", pais: 'CO', moneda: 'COP', chapters: [] } as unknown as Project;

const stored = () => JSON.parse(localStorage.getItem(_bitLocalKey('p1')) ?? '[]') as SiteLogEntry[];
/**
 * The templates span several indented lines, so runs of white space are folded to one space before
 * comparing.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Success messages leave out the second argument; `!!` turns that undefined into false.
 */
const toasts = () => vi.mocked(toast).mock.calls.map((c) => [c[0], !!c[1]]);
const field = <T extends HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Sets the value without firing an event, which is enough for saving, since that reads the fields
 * directly.
 */
const fill = (id: string, v: string) => {
  field(id).value = v;
};

beforeEach(async () => {
  localStorage.clear();
  vi.mocked(toast).mockClear();
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'bitacora-container' }));
  state.currentUser = null;
  // A fresh copy for each test, so a change to the project cannot reach the next one.
  state.projects = [structuredClone(P)];
  state.currentProjectId = 'p1';
  window.confirm = vi.fn(() => true);
  // The form date is kept across drawings: every test starts from one day of its own.
  bitacoraLoadDate('2026-12-28');
  // `bitacoraLoadDate` starts a drawing and does not return its promise; one turn of the timer
  // queue lets it finish.
  await new Promise((ok) => setTimeout(ok, 0));
});

describe('the site log pane', () => {
  it('without an open project shows only its empty state, and saving says so', async () => {
    state.currentProjectId = null;
    await renderBitacora();
    expect(text('#bitacora-container')).toBe('📋 Sin proyecto activo');
    await bitacoraSaveToday();
    expect(toasts()).toEqual([['Sin proyecto activo', true]]);
  });

  it('a new day has an empty form, no delete button and the empty history', async () => {
    await renderBitacora();
    expect(field('bit-date').value).toBe('2026-12-28');
    expect(document.getElementById('bit-delete')).toBeNull();
    expect(text('.bit-history')).toContain('0 entradas');
    expect(text('.bit-history')).toContain('Sin entradas todavía');
  });

  it('saving twice on one day keeps one entry, the second; 0 people shows no crew line', async () => {
    await renderBitacora();
    fill('bit-personnel', '12');
    fill('bit-notes', '  Primera  ');
    await bitacoraSaveToday();
    // The date is untouched, so this save replaces the first one. The typed `0` ends up as null in
    // the stored entry, which is why the card has no crew line.
    fill('bit-personnel', '0');
    fill('bit-notes', 'Segunda <img src=x onerror=alert(1)>');
    await bitacoraSaveToday();
    expect(stored()).toHaveLength(1);
    expect(stored()[0]).toMatchObject({
      date: '2026-12-28',
      personnel: null,
      notes: 'Segunda <img src=x onerror=alert(1)>',
    });
    expect(text('.bit-history-head')).toContain('1 entrada');
    const card = document.querySelector('.bit-card') as HTMLElement;
    expect(card.classList.contains('bit-card-current')).toBe(true);
    expect(card.textContent).not.toContain('👷');
    // The markup in the notes must come out as text: no `img` element exists, and the next check
    // finds the literal characters.
    expect(card.querySelector('img')).toBeNull();
    expect(text('.bit-notes')).toBe('Segunda <img src=x onerror=alert(1)>');
    expect(toasts().at(-1)).toEqual(['✔ Bitácora del 2026-12-28 guardada', false]);
    expect(document.getElementById('bit-delete')).not.toBeNull();
  });

  it('a past day is saved under its date, the form stays on it, and ✏ loads another day into the form', async () => {
    await renderBitacora();
    fill('bit-notes', 'Hoy');
    fill('bit-signed', 'Ana');
    await bitacoraSaveToday();
    fill('bit-date', '2026-12-01');
    // Assigning `value` fires no `change`, so the event that makes the form switch days is sent by
    // hand.
    field('bit-date').dispatchEvent(new Event('change'));
    await new Promise((ok) => setTimeout(ok, 0));
    // The past day has no entry yet, so the notes saved for the 28th must be gone from the form.
    expect(field('bit-notes').value).toBe('');
    fill('bit-notes', 'Un día pasado');
    await bitacoraSaveToday();
    expect(field('bit-date').value).toBe('2026-12-01');
    // The past day was saved last but stands second: the local list is put back in date order
    // after a save.
    expect(stored().map((e) => e.date)).toEqual(['2026-12-28', '2026-12-01']);
    bitacoraLoadDate('2026-12-28');
    await new Promise((ok) => setTimeout(ok, 0));
    expect(field('bit-notes').value).toBe('Hoy');
    expect(field('bit-signed').value).toBe('Ana');
    expect(document.querySelector('.bit-card-current')?.getAttribute('data-date')).toBe('2026-12-28');
  });

  it('a delete asks first; refused keeps the day, accepted removes it', async () => {
    await renderBitacora();
    await bitacoraSaveToday();
    // Replaces the answer given in `beforeEach`; the refused delete runs first, so the entry is
    // still there for the accepted one.
    window.confirm = vi.fn(() => false);
    await bitacoraDeleteToday();
    expect(stored()).toHaveLength(1);
    expect(window.confirm).toHaveBeenCalledWith('¿Eliminar la entrada del 2026-12-28?');
    window.confirm = vi.fn(() => true);
    await bitacoraDeleteToday();
    expect(stored()).toEqual([]);
    expect(toasts().at(-1)).toEqual(['Entrada eliminada', false]);
    expect(document.getElementById('bit-delete')).toBeNull();
  });

  it('without a date in the field, saving asks for one and stores nothing', async () => {
    await renderBitacora();
    // The field exists but is empty, which must not fall back to the form's day; that happens only
    // when the pane has no date field.
    fill('bit-date', '');
    await bitacoraSaveToday();
    expect(toasts()).toEqual([['Selecciona la fecha', true]]);
    expect(stored()).toEqual([]);
  });
});
