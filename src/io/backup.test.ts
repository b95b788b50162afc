// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { calcTotal } from '../budget/totals';
import type { Project } from '../core/records';
import { emptyDb, state } from '../core/state';
import { DELETED_KEY, getDeletedIds, KEYS, save } from '../core/storage';
import {
  checkBackup,
  MSG_NOT_BACKUP,
  mergeBackup,
  projectBackupName,
  restoredMessage,
  restoreQuestion,
  userBackup,
  userBackupName,
} from './backup';
import { conflictsOf, importUserData } from './backup-store';
import { costDb, exportProject, HOSTILE } from './export-fixture';

const NOW = new Date('2026-03-20T23:30:00-05:00');
const ID = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
const proj = (n: number, name = `Obra ${n}`): Project => ({ id: ID(n), name, chapters: [] });

function fileOf(o: unknown): string {
  return JSON.stringify(o);
}

function check(o: unknown) {
  const r = checkBackup(typeof o === 'string' ? o : fileOf(o));
  if (!r.ok) throw new Error(r.message);
  return r.backup;
}

describe('backup files', () => {
  it('writes the user backup with its keys in order, stamped in UTC', () => {
    const b = userBackup({ projects: [proj(1)], apus: [], db: emptyDb() }, null, NOW);
    expect(Object.keys(b)).toEqual(['_obrenza_backup', 'version', 'date', 'user', 'projects', 'apus', 'db']);
    expect(b.user).toBe('sin-sesion');
    expect(b.date).toBe('2026-03-21T04:30:00.000Z');
    expect(userBackupName(NOW)).toBe('obrenza-backup-2026-03-21.json');
    expect(projectBackupName({ name: 'Casa Ñandú 2/3' }, NOW)).toBe('backup_Casa_Ñandú_2_3_2026-03-21.json');
  });

  it('reads back what it wrote, unchanged', () => {
    const p = exportProject();
    const b = check(
      JSON.stringify(userBackup({ projects: [p], apus: p.apus ?? [], db: costDb() }, 'a@b.co', NOW), null, 2),
    );
    expect(b.dropped).toEqual([]);
    expect(b.projects).toEqual([p]);
    expect(calcTotal(b.projects[0] as Project)).toBe(calcTotal(p));
    expect(b.db).toEqual(costDb());
  });

  it.each([
    ['text that is no JSON', '{"_obrenza', /^❌ Error al leer el archivo: /],
    ['a project backup (no marker)', fileOf(proj(1)), MSG_NOT_BACKUP],
    ['a marker that is only truthy', fileOf({ _obrenza_backup: 'yes', projects: [] }), MSG_NOT_BACKUP],
    ['a list', '[]', MSG_NOT_BACKUP],
    ['null', 'null', MSG_NOT_BACKUP],
  ])('refuses %s', (_, text, message) => {
    const r = checkBackup(text);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.message).toMatch(message);
  });

  it.each([
    ['a number as id', { id: 7, name: 'x', chapters: [] }, 'su id no es un texto'],
    ['no chapter list', { id: 'a', name: 'x' }, 'no tiene lista de capítulos'],
    [
      'a chapter without items',
      { id: 'a', name: 'x', chapters: [{ name: 'c' }] },
      'un capítulo no tiene lista de ítems',
    ],
    [
      'a price as text',
      { id: 'a', name: 'x', chapters: [{ name: 'c', items: [{ desc: 'd', cant: 1, vunit: '1e9' }] }] },
      'no son números',
    ],
    ['a name that is markup object', { id: 'a', name: { html: HOSTILE }, chapters: [] }, 'su nombre no es un texto'],
  ])('drops a project with %s and reports it', (_, bad, why) => {
    const b = check({ _obrenza_backup: true, projects: [bad, proj(2)] });
    expect(b.projects.map((p) => p.id)).toEqual([ID(2)]);
    expect(b.dropped).toHaveLength(1);
    expect(b.dropped[0]).toContain(why);
  });

  it('keeps hostile text as text, drops repeated ids, bad APUs and a malformed database', () => {
    const b = check({
      _obrenza_backup: true,
      date: '2026-01-02T00:00:00Z',
      projects: [proj(1, HOSTILE), proj(1, 'again')],
      apus: [
        { id: 'a1', desc: HOSTILE, rows: { mo: [{ cant: 'x' }] } },
        { id: 'a2', desc: 'ok' },
      ],
      db: { mo: [{ id: 5, desc: 'x' }] },
    });
    expect(b.projects).toEqual([proj(1, HOSTILE)]);
    expect(b.apus.map((a) => a.id)).toEqual(['a2']);
    expect(b.db).toBeNull();
    expect(b.dropped).toHaveLength(3);
    expect(restoreQuestion(b).split('\n')).toEqual([
      '¿Restaurar backup del 2026-01-02?',
      '',
      'Esto importará:',
      '• 1 proyecto(s)',
      '• 1 APU(s)',
      '• Bases de datos',
      '',
      'Los datos existentes NO se borrarán — se fusionarán con el backup.',
    ]);
  });
});

describe('merge', () => {
  const local = { projects: [proj(1, 'local')], apus: [{ id: 'a1', desc: 'local' }], db: emptyDb() };
  const backup = check({
    _obrenza_backup: true,
    projects: [proj(1, 'backup'), proj(2)],
    apus: [
      { id: 'a1', desc: 'backup' },
      { id: 'a2', desc: 'new' },
    ],
    db: costDb(),
  });
  let n = 0;
  const newId = () => ID(8 + n++);

  it.each([
    ['conservar', ['local', 'Obra 2'], 1, 0, 0],
    ['reemplazar', ['backup', 'Obra 2'], 1, 1, 0],
    ['copia', ['local', 'backup (copia)', 'Obra 2'], 1, 0, 1],
  ] as const)('a project already here: %s', (choice, names, added, replaced, copies) => {
    const r = mergeBackup(local, backup, choice, newId);
    expect(r.projects.map((p) => p.name)).toEqual(names);
    expect([r.newProj, r.replaced, r.copies]).toEqual([added, replaced, copies]);
    expect(new Set(r.projects.map((p) => p.id)).size).toBe(r.projects.length);
    expect(r.apus.map((a) => a.desc)).toEqual(['local', 'new']);
    expect(local.projects[0]?.name).toBe('local');
  });

  it.each([
    ['an empty database takes the backup one', emptyDb(), true],
    ['a database with one material stays', { ...emptyDb(), ins: [{ id: 'm', desc: 'Arena' }] }, false],
  ])('%s', (_, db, replaced) => {
    const r = mergeBackup({ ...local, db }, backup, 'conservar', newId);
    expect(r.dbReplaced).toBe(replaced);
    expect(r.db).toEqual(replaced ? costDb() : db);
  });

  it('a copy has new ids for its chapters and items; sheets, APU links and predecessor codes go with it', () => {
    const original: Project = {
      id: ID(3),
      name: 'Torre',
      chapters: [
        {
          id: 'ch-1',
          name: 'ESTRUCTURA',
          items: [
            { id: 'it-1', code: '1.1', desc: 'Zapatas', und: 'm3', cant: 2, vunit: 10, apuId: 'apu-cp' },
            {
              id: 'it-2',
              desc: 'Columnas',
              und: 'm3',
              cant: 3,
              vunit: 20,
              apuId: 'apu-cp',
              predecesoras: '1.1',
              memorias: [{ id: 'm1', elem: 'Eje A', resultado: 3 }],
            },
          ],
        },
      ],
      apus: [{ id: 'apu-cp', desc: 'Concreto' }],
    };
    let k = 0;
    const r = mergeBackup(
      { projects: [original], apus: [], db: emptyDb() },
      check({ _obrenza_backup: true, projects: [original] }),
      'copia',
      () => `new-${++k}`,
    );
    const copy = r.projects[1] as Project;
    const ids = [copy.id, ...copy.chapters.flatMap((c) => [c.id, ...c.items.map((i) => i.id)])];
    expect(ids).toEqual(['new-1', 'new-2', 'new-3', 'new-4']);
    expect(copy.chapters[0]?.items.map((i) => [i.apuId, i.predecesoras ?? '', i.memorias?.length ?? 0])).toEqual([
      ['apu-cp', '', 0],
      ['apu-cp', '1.1', 1],
    ]);
    expect(copy.apus?.map((a) => a.id)).toEqual(['apu-cp']);
    // The project already here is left as it was.
    expect(original.chapters[0]?.items.map((i) => i.id)).toEqual(['it-1', 'it-2']);
  });

  it('restoring what was just exported adds nothing', () => {
    const again = check(userBackup(local, null, NOW));
    const r = mergeBackup(local, again, 'conservar', newId);
    expect(restoredMessage(r)).toBe('Importado: 0 proyectos, 0 APUs');
  });
});

describe('restore into the core state', () => {
  beforeEach(() => {
    localStorage.clear();
    state.projects = [proj(1, 'local')];
    state.apus = [];
    state.db = emptyDb();
  });

  it('saves what it adds, announces it, and takes restored ids off the tombstone list', async () => {
    save(DELETED_KEY, [ID(2), ID(5)]);
    const b = check({
      _obrenza_backup: true,
      projects: [proj(1, 'backup'), proj(2)],
      apus: [{ id: ID(3), desc: 'A' }],
      db: costDb(),
    });
    expect(conflictsOf(b)).toEqual(['backup']);
    const r = await importUserData(b, 'reemplazar');
    expect([r.newProj, r.replaced, r.newApus]).toEqual([1, 1, 1]);
    const saved = JSON.parse(localStorage.getItem(KEYS.projects) ?? '[]') as Project[];
    expect(saved.map((p) => p.name)).toEqual(['backup', 'Obra 2']);
    expect(JSON.parse(localStorage.getItem(KEYS.apus) ?? '[]')).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem(KEYS.db) ?? '{}').mo.length).toBeGreaterThan(0);
    expect(getDeletedIds()).toEqual([ID(5)]);
  });
});
