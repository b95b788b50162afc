import { describe, expect, it } from 'vitest';
import { buildApuToItemCodes } from '../budget/totals';
import { chainApu, chainProject, costDb } from '../test-support/cost-fixture';
import {
  countLinkedItems,
  duplicateApuRecord,
  localizeApu,
  projectApuEntries,
  refreshProjectCopies,
  resolveApuForProject,
} from './project-apus';

const NOW = '2026-12-28T10:00:00.000Z';
const seq = () => {
  let n = 0;
  return () => `copy-${++n}`;
};

describe('localizeApu', () => {
  it('copies a library APU once, re-points every item linking it, and reuses the copy the second time', () => {
    const lib = [chainApu('lib-1')];
    const p = chainProject('p', 'lib-1');
    p.chapters[0]!.items.push({ id: 'i2', desc: 'Otra placa', und: 'm3', cant: 2, vunit: 1, apuId: 'lib-1' });
    const newId = seq();
    const a = localizeApu(p, lib, 'lib-1', newId, NOW)!;
    expect(a.idx).toBe(0);
    expect(a.apu).toMatchObject({ id: 'copy-1', _sourceGlobalId: 'lib-1', _localizedAt: NOW, desc: lib[0]!.desc });
    expect(p.chapters[0]!.items.map((i) => i.apuId)).toEqual(['copy-1', 'copy-1']);
    // Independent from the library from now on.
    a.apu.rows!.ins![0]!.val = 1;
    expect(lib[0]!.rows!.ins![0]!.val).toBe(441000);
    // An item linked to the library APU later is re-pointed to the same copy.
    p.chapters[0]!.items.push({ id: 'i3', desc: 'Tercera', und: 'm3', cant: 1, vunit: 1, apuId: 'lib-1' });
    const b = localizeApu(p, lib, 'lib-1', newId, '2027-01-01T00:00:00.000Z')!;
    expect(b.apu).toBe(a.apu);
    expect(p.apus).toHaveLength(1);
    expect(p.chapters[0]!.items[2]!.apuId).toBe('copy-1');
  });

  it('a project priced per hour gets a copy whose labour is priced at the hour rate', () => {
    const p = { ...chainProject('p', 'lib-1'), rendBase: 'hora' as const };
    const a = localizeApu(p, [chainApu('lib-1')], 'lib-1', seq(), NOW)!;
    expect(a.apu.rows!.mo![0]!.useHora).toBe(true);
  });

  it('gives null without a project, or for an id that is neither a copy source nor in the library', () => {
    expect(localizeApu(null, [chainApu('lib-1')], 'lib-1', seq(), NOW)).toBeNull();
    const p = chainProject('p', 'lib-1');
    expect(localizeApu(p, [], 'lib-1', seq(), NOW)).toBeNull();
    expect(p.chapters[0]!.items[0]!.apuId).toBe('lib-1');
  });
});

describe('resolveApuForProject', () => {
  it('a copy with the id wins over a library APU with it; an id found nowhere is null', () => {
    const p = chainProject('p', 'x');
    const copy = { ...chainApu('same'), desc: 'Copia' };
    p.apus = [copy];
    expect(resolveApuForProject('same', p, [chainApu('same')])).toEqual({ apu: copy, context: 'project', idx: 0 });
    expect(resolveApuForProject('lib-2', p, [chainApu('lib-1'), chainApu('lib-2')])?.idx).toBe(1);
    expect(resolveApuForProject('nada', p, [])).toBeNull();
  });
});

describe('projectApuEntries', () => {
  const entriesOf = (p: ReturnType<typeof chainProject>, lib = [] as ReturnType<typeof chainApu>[]) =>
    projectApuEntries(p, lib, costDb(), (id) => buildApuToItemCodes(p).get(id) ?? []);

  it.each([
    [716382, false],
    [716381.925 * 1.005, false],
    [716381.925 * 1.02, true],
  ])('budget price %d against the unit price 716.381,925: mismatch %s', (vunit, mismatch) => {
    const p = chainProject('p', 'c1', 1, vunit);
    p.apus = [chainApu('c1')];
    expect(entriesOf(p).entries[0]).toMatchObject({ budgetPrice: vunit, mismatch });
  });

  it('lists each linked APU once, first use first, with the codes of its items; missing ones are left out', () => {
    const p = chainProject('p', 'c1');
    p.apus = [chainApu('c1'), chainApu('unused')];
    p.chapters.push({
      name: 'DOS',
      items: [
        { id: 'a', desc: 'A', und: 'm3', cant: 1, vunit: 0, apuId: 'gone' },
        { id: 'b', desc: 'B', und: 'm3', cant: 1, vunit: 0, apuId: 'c1', code: '3.2' },
      ],
    });
    const { entries, linked } = entriesOf(p);
    expect(linked).toBe(2);
    expect(entries.map((e) => [e.apu.id, e.codes])).toEqual([['c1', ['1.1', '3.2']]]);
    // The last item with a price other than 0 sets the budget price.
    expect(entries[0]!.budgetPrice).toBe(716382);
  });
});

describe('refreshProjectCopies', () => {
  it('takes the live rates into the copies and reprices their items, counting what changed', () => {
    const db = costDb();
    db.params.smlv = 2000000;
    const p = chainProject('p', 'c1', 12.5, 716382);
    p.apus = [chainApu('c1')];
    expect(refreshProjectCopies(p, db, NOW)).toEqual({ apusRefreshed: 1, itemsUpdated: 1 });
    expect(p.chapters[0]!.items[0]!.vunit).toBe(749295);
    expect(refreshProjectCopies(p, db, NOW)).toEqual({ apusRefreshed: 0, itemsUpdated: 0 });
  });
});

describe('library APU records', () => {
  it('a duplicate gets a new id, "_c" on its code and " (copia)" on its description, with deep rows', () => {
    const a = { ...chainApu('lib-1'), desc: 'Muro en ladrillo' };
    const d = duplicateApuRecord(a, 'new');
    expect(d).toMatchObject({ id: 'new', code: '2.1_c', desc: 'Muro en ladrillo (copia)' });
    expect(d.rows).not.toBe(a.rows);
    expect(duplicateApuRecord({ id: 'x', desc: 'Sin código' }, 'y').code).toBe('_c');
  });

  it('counts the items that would lose their link', () => {
    const p = chainProject('p', 'c1');
    p.chapters[0]!.items.push({ id: 'i2', desc: 'B', und: 'm3', cant: 1, vunit: 1, apuId: 'c1' });
    expect(countLinkedItems(p, 'c1')).toBe(2);
    expect(countLinkedItems(p, 'c2')).toBe(0);
  });
});
