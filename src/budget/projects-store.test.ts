// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Exercises deleting, cleaning, duplicating and recovering projects against the real state and
 * storage modules, with the backend and the dialogs replaced by fakes. The tests fill the shared
 * state, call an operation and then check the state, localStorage, the toast text and, where the
 * cloud is involved, the recorded backend calls. State and storage outlive a single test, so the
 * beforeEach below has to reset them.
 */
const backend = vi.hoisted(() => ({
  signedIn: false,
  client: null as unknown,
}));
// Vitest moves vi.mock above the imports, so the factory may refer to backend only because
// vi.hoisted creates it just as early. Both functions read the object when called, which lets a
// test switch the session or client afterwards.
vi.mock('../core/supa', () => ({
  isSignedIn: () => backend.signedIn,
  getSupa: async () => backend.client,
}));
vi.mock('../core/dialogs', () => ({
  toast: vi.fn(),
  openModal: vi.fn(),
  closeModal: vi.fn(),
  closeBg: vi.fn(),
}));

import { html } from 'lit-html';
import { toast } from '../core/dialogs';
import { loadCoreState } from '../core/load-state';
import { state } from '../core/state';
import { DELETED_KEY, getDeletedIds, KEYS, save } from '../core/storage';
import { setBody } from '../test-support/dom';
import { cleanEmptyProjects, deleteProject, duplicateProject, recoverFromCloud } from './projects-view';
import type { Project } from './types';

/**
 * Gives a well-formed UUID for a single digit; from 10 on, the last group would be one character
 * too long.
 */
const ID = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
function proj(n: number, chapters = 0): Project {
  return {
    id: ID(n),
    name: `Obra ${n}`,
    chapters: Array.from({ length: chapters }, (_, i) => ({ name: `C${i}`, items: [] })),
  };
}

/** A recording fake of the part of the backend client these operations use. */
function fakeClient(rows: unknown[] | null, error: { message: string } | null = null) {
  const calls: string[] = [];
  // The filters and the order are recorded but not applied: the rows come back as the test
  // supplied them. Returning the same q lets calls be chained in whatever order the code uses.
  const chain = (op: string) => {
    const q = {
      eq(col: string, v: string) {
        calls.push(`${op} ${col}=${v}`);
        return q;
      },
      order(col: string, o: { ascending: boolean }) {
        calls.push(`order ${col} ${o.ascending ? 'asc' : 'desc'}`);
        return q;
      },
      // biome-ignore lint/suspicious/noThenProperty: the client's queries are awaited as thenables
      then(ok: (v: unknown) => unknown) {
        // Awaiting q lands here. Rows are delivered for a select alone, whereas the configured
        // error accompanies deletes too.
        return Promise.resolve({ data: op === 'select' ? rows : null, error }).then(ok);
      },
    };
    return q;
  };
  return {
    calls,
    from(table: string) {
      calls.push(`from ${table}`);
      return { delete: () => chain('delete'), select: () => chain('select') };
    },
  };
}

const confirmSpy = vi.fn(() => true);
beforeEach(() => {
  localStorage.clear();
  setBody(html`<section id="panel-projects"></section><span id="nc-projects"></span>`);
  state.projects = [];
  state.db = {
    mo: [{ id: 'c1' }],
    ins: [{ id: 'm1' }],
    alq: [],
    tra: [],
    operarios: [{ id: 'op1' }],
    params: {},
  } as never;
  state.apus = [{ id: 'a1' } as never];
  state.currentUser = null;
  state.currentProjectId = null;
  backend.signedIn = false;
  backend.client = null;
  // mockReset also discards the answer set by the previous test, so acceptance has to be set
  // again.
  confirmSpy.mockReset().mockReturnValue(true);
  vi.stubGlobal('confirm', confirmSpy);
  vi.mocked(toast).mockClear();
});

describe('deleteProject', () => {
  it('tombstones the project so that it stays gone after a reload, even if a stale list still holds it', async () => {
    state.projects = [proj(1), proj(2, 1)];
    save(KEYS.projects, state.projects);
    await deleteProject(0);
    expect(confirmSpy).toHaveBeenCalledWith('¿Eliminar este presupuesto?');
    expect(getDeletedIds()).toEqual([ID(1)]);
    // Reloading from storage shows that the deletion was persisted and not merely applied in
    // memory.
    loadCoreState();
    expect(state.projects.map((p) => p.id)).toEqual([ID(2)]);
    // An older copy of the list (another tab, a snapshot) written back later does not revive it.
    save(KEYS.projects, [proj(1), proj(2, 1)]);
    loadCoreState();
    expect(state.projects.map((p) => p.id)).toEqual([ID(2)]);
    expect(document.getElementById('nc-projects')?.textContent).toBe('1');
  });

  it('deleting the last project removes only that project: resources and APU library stay', async () => {
    state.projects = [proj(1, 2)];
    await deleteProject(0);
    expect(state.projects).toEqual([]);
    expect(state.db.ins).toHaveLength(1);
    expect(state.db.mo).toHaveLength(1);
    expect(state.apus).toHaveLength(1);
    expect(toast).toHaveBeenCalledWith('Presupuesto eliminado');
  });

  it('changes nothing when the confirmation is refused', async () => {
    state.projects = [proj(1)];
    confirmSpy.mockReturnValue(false);
    await deleteProject(0);
    expect(state.projects).toHaveLength(1);
    // Checks that no tombstone is written before the user confirms; otherwise a refused deletion
    // would take effect on the next load.
    expect(localStorage.getItem(DELETED_KEY)).toBeNull();
  });

  it('deletes the backend row by id and user when signed in; a backend failure is only logged', async () => {
    state.projects = [proj(1), proj(2)];
    state.currentUser = { id: 'user-9' };
    backend.signedIn = true;
    const c = fakeClient(null);
    backend.client = c;
    await deleteProject(1);
    expect(c.calls).toEqual(['from projects', `delete id=${ID(2)}`, 'delete user_id=user-9']);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    backend.client = fakeClient(null, { message: 'permiso denegado' });
    // Index 0 is now project 1, since project 2 has just been removed. The list must end up empty
    // although the client reports an error.
    await deleteProject(0);
    expect(state.projects).toEqual([]);
    expect(warn.mock.calls[0]![0]!).toMatch(/^Delete from Supabase failed:/);
    warn.mockRestore();
  });
});

describe('cleanEmptyProjects', () => {
  it('removes and tombstones only the projects without chapters, keeping the library', async () => {
    // Project 2 has a chapter without items and must survive: having a chapter is what counts, not
    // having content in it.
    state.projects = [proj(1), proj(2, 1), proj(3)];
    await cleanEmptyProjects();
    expect(confirmSpy).toHaveBeenCalledWith('¿Eliminar 2 proyecto(s) sin capítulos? Esto no se puede deshacer.');
    expect(state.projects.map((p) => p.id)).toEqual([ID(2)]);
    expect(getDeletedIds()).toEqual([ID(1), ID(3)]);
    expect(state.apus).toHaveLength(1);
    expect(toast).toHaveBeenCalledWith('✔ 2 proyecto(s) vacío(s) eliminado(s)');
  });

  it('says so when nothing is empty', async () => {
    state.projects = [proj(1, 1)];
    await cleanEmptyProjects();
    expect(confirmSpy).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('No hay proyectos vacíos para limpiar');
  });
});

describe('duplicateProject', () => {
  it('appends a saved copy with a new UUID and the same content', () => {
    state.projects = [proj(1, 2)];
    state.projects[0]!.inventory = { items: [], movements: [{ id: 'x', qty: 3 } as never] };
    duplicateProject(0);
    expect(state.projects).toHaveLength(2);
    const copy = state.projects[1]!;
    expect(copy.name).toBe('Obra 1 (copia)');
    expect(copy.id).not.toBe(ID(1));
    expect(copy.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
    expect(copy.inventory).toEqual({ items: [], movements: [{ id: 'x', qty: 3 }] });
    // Equal content is not enough: a shared inventory object would let a movement added to the
    // copy appear in the original.
    expect(copy.inventory).not.toBe(state.projects[0]!.inventory);
    expect(JSON.parse(localStorage.getItem(KEYS.projects) ?? '[]')).toHaveLength(2);
  });
});

describe('recoverFromCloud', () => {
  it('asks to sign in when not signed in', async () => {
    await recoverFromCloud();
    expect(toast).toHaveBeenCalledWith('Debes estar conectado para recuperar proyectos', true);
    expect(confirmSpy).not.toHaveBeenCalled();
  });

  it('clears the tombstones and merges: cloud records come back, local-only projects stay', async () => {
    state.projects = [proj(5)];
    save(DELETED_KEY, [ID(1)]);
    state.currentUser = { id: 'u1' };
    backend.signedIn = true;
    // Two rows share an id and are listed newest first, as the requested order would deliver them.
    // The newer must win, so Recuperada is kept, Vieja is dropped and the toast counts 1 project
    // instead of 2.
    const c = fakeClient([
      { id: ID(1), created_at: '2026-02-01', data: { ...proj(1, 3), name: 'Recuperada' } },
      { id: ID(1), created_at: '2026-01-01', data: { ...proj(1), name: 'Vieja' } },
    ]);
    backend.client = c;
    await recoverFromCloud();
    expect(c.calls).toEqual(['from projects', 'select user_id=u1', 'order created_at desc']);
    expect(localStorage.getItem(DELETED_KEY)).toBeNull();
    // Recovered projects come first and the local one follows.
    expect(state.projects.map((p) => p.name)).toEqual(['Recuperada', 'Obra 5']);
    expect(JSON.parse(localStorage.getItem(KEYS.projects) ?? '[]')).toHaveLength(2);
    expect(toast).toHaveBeenLastCalledWith('✔ 1 proyecto(s) recuperado(s) desde la nube');
  });

  // An empty answer and a failed query need different messages, yet neither may replace the local
  // list.
  it.each([
    [[], null, 'La nube no tiene proyectos guardados.'],
    [null, { message: 'timeout' }, 'Error al recuperar: timeout'],
  ])('rows %j, error %j: shows "%s" and keeps the local list', async (rows, error, msg) => {
    state.projects = [proj(5)];
    state.currentUser = { id: 'u1' };
    backend.signedIn = true;
    backend.client = fakeClient(rows, error);
    await recoverFromCloud();
    expect(toast).toHaveBeenLastCalledWith(msg, true);
    expect(state.projects.map((p) => p.id)).toEqual([ID(5)]);
  });
});
