import { describe, expect, it } from 'vitest';
import type { Apu, BudgetItem, Project } from '../core/records';
import {
  autoScheduleMessage,
  autoScheduleProject,
  calcCriticalPath,
  codeIndex,
  criticalFigures,
  cyclesMessage,
  durationFromApu,
  ganttRowsOf,
  getScheduleView,
  type NetCache,
  parsePreds,
  preCalcDurations,
  schedulePass,
  updateCriticalFigures,
} from './schedule';

const item = (x: Partial<BudgetItem>): BudgetItem => ({ id: '', desc: 'Ítem', und: 'und', cant: 1, vunit: 0, ...x });
const proj = (chapters: BudgetItem[][], extra: Partial<Project> = {}): Project => ({
  id: 'p',
  name: 'P',
  chapters: chapters.map((items, i) => ({ name: `Cap ${i + 1}`, items })),
  ...extra,
});
const starts = (p: Project) => p.chapters.flatMap((c) => c.items.map((i) => i.startDay));

describe('parsePreds', () => {
  it.each([
    ['', []],
    ['1.1', [{ code: '1.1', lag: 0 }]],
    [
      '1.1;1.2,,1.3',
      [
        { code: '1.1', lag: 0 },
        { code: '1.2', lag: 0 },
        { code: '1.3', lag: 0 },
      ],
    ],
    ['1.1+2', [{ code: '1.1', lag: 2 }]],
    ['2.3-2', [{ code: '2.3', lag: -2 }]],
    [
      ' 1.1 ; ;, 2.1+3 ',
      [
        { code: '1.1', lag: 0 },
        { code: '2.1', lag: 3 },
      ],
    ],
    ['1.1 +2', []],
    ['A.1', []],
    ['1.1+2.5', []],
    ['1.1+', []],
    ['<img src=x onerror=alert(1)>', []],
    ['..', []],
    ['+2', []],
    ['1.1++2', []],
    ['1.1+2+3', []],
    ['1.1+2a', []],
    ['1.1-0', [{ code: '1.1', lag: 0 }]],
    [
      '\u00a01.2\t;\n3.',
      [
        { code: '1.2', lag: 0 },
        { code: '3.', lag: 0 },
      ],
    ],
    [
      '1.10,1.1',
      [
        { code: '1.10', lag: 0 },
        { code: '1.1', lag: 0 },
      ],
    ],
  ])('%j', (text, refs) => {
    expect(parsePreds(text)).toEqual(refs);
  });
  it('gives nothing for a missing text', () => {
    expect(parsePreds(undefined)).toEqual([]);
  });
});

describe('the small network (A 3 d; B 2 d and C 4 d after A; D 1 d after B and C)', () => {
  const net = (bPred: string) =>
    proj([
      [
        item({ desc: 'A', duracion: 3 }),
        item({ desc: 'B', duracion: 2, predecesoras: bPred }),
        item({ desc: 'C', duracion: 4, predecesoras: '1.1' }),
        item({ desc: 'D', duracion: 1, predecesoras: '1.2,1.3' }),
      ],
    ]);
  it.each([
    ['1.1', 8, [0, 3, 3, 7], [true, false, true, true], 2],
    ['1.1+3', 9, [0, 6, 3, 8], [true, true, false, true], 0],
  ])('B after %s: %i days', (bPred, days, es, critical, slackB) => {
    const p = net(bPred);
    const cpm = calcCriticalPath(ganttRowsOf(p));
    expect(cpm.projectDur).toBe(days);
    expect(['0.0', '0.1', '0.2', '0.3'].map((k) => cpm.node.get(k)?.es)).toEqual(es);
    expect(['0.0', '0.1', '0.2', '0.3'].map((k) => cpm.node.get(k)?.isCritical)).toEqual(critical);
    expect(cpm.node.get('0.1')?.slack).toBe(slackB);
    expect(schedulePass(p)).toEqual([]);
    expect(starts(p)).toEqual(es);
  });
});

describe('scheduling pass', () => {
  it('lays items end to end when none has a predecessor', () => {
    const p = proj([[item({ duracion: 2 }), item({})], [item({ duracion: 5 })]]);
    schedulePass(p);
    expect(starts(p)).toEqual([0, 2, 3]);
  });
  it.each([
    ['predecessors that name no item, own lag 3', '9.9', 3, 3],
    ['predecessors that name no item, own lag −3', '9.9', -3, 0],
    ['a negative link lag overlaps the predecessor', '1.1-5', 0, 5],
    ['but never starts before day 0', '1.1-15', 0, 0],
    ['a negative own lag overlaps the predecessor', '1.1', -2, 8],
  ])('%s', (_n, pred, lag, start) => {
    const p = proj([[item({ duracion: 10 }), item({ predecesoras: pred, lag })]]);
    schedulePass(p);
    expect(starts(p)[1]).toBe(start);
  });
  it('takes the later of two items with the same code', () => {
    const p = proj([
      [
        item({ code: '4.1', duracion: 2 }),
        item({ code: '4.1', duracion: 7, predecesoras: '9.9' }),
        item({ predecesoras: '4.1' }),
      ],
    ]);
    schedulePass(p);
    expect(starts(p)[2]).toBe(7);
  });
  it('finds an item by its own code only, the critical path also by its place', () => {
    const p = proj([
      [item({ duracion: 3 }), item({ code: '14.03', duracion: 6, predecesoras: '1.1' }), item({ predecesoras: '1.2' })],
    ]);
    schedulePass(p);
    expect(starts(p)[2]).toBe(0);
    expect(calcCriticalPath(ganttRowsOf(p)).node.get('0.2')?.es).toBe(9);
  });
  it('does not find an item by its place when another item bears that code', () => {
    const rows = [
      { code: '14.03', ci: 0, ii: 1 },
      { code: '1.2', ci: 2, ii: 0 },
    ];
    expect(codeIndex(rows, true).get('1.2')).toBe(1);
    expect(codeIndex(rows.slice(0, 1), true).get('1.2')).toBe(0);
    expect(codeIndex(rows.slice(0, 1), false).has('1.2')).toBe(false);
  });
});

/** n items, each after the one before it, listed in the given order of positions. */
function chain(n: number, reversed: boolean): Project {
  const items = Array.from({ length: n }, (_, k) => {
    const step = reversed ? n - 1 - k : k;
    return item({ code: `9.${step}`, duracion: 2, predecesoras: step > 0 ? `9.${step - 1}` : '' });
  });
  return proj([items]);
}

describe('long chains', () => {
  it.each([
    ['in budget order', false],
    ['in reverse budget order', true],
  ])('a chain of 10,000 items %s gets every start and every critical flag right', (_n, reversed) => {
    const n = 10_000;
    const p = chain(n, reversed);
    expect(schedulePass(p)).toEqual([]);
    const byStep = new Map(p.chapters[0]?.items.map((it) => [it.code, it.startDay]));
    expect(byStep.get('9.0')).toBe(0);
    expect(byStep.get('9.250')).toBe(500);
    expect(byStep.get(`9.${n - 1}`)).toBe(2 * (n - 1));
    const cpm = calcCriticalPath(ganttRowsOf(p));
    expect(cpm.projectDur).toBe(2 * n);
    expect([...cpm.node.values()].every((x) => x.isCritical)).toBe(true);
  });
});

describe('the links kept from the drawing before', () => {
  const figures = (p: Project, cache?: NetCache) => {
    const f = criticalFigures(ganttRowsOf(p), cache);
    return { es: [...f.es], lf: [...f.lf], critical: [...f.critical], dur: f.projectDur, cycles: f.cycles };
  };
  const base = () =>
    proj([
      [
        item({ duracion: 3 }),
        item({ duracion: 2, predecesoras: '1.1' }),
        item({ duracion: 4, predecesoras: '1.1' }),
        item({ duracion: 1, predecesoras: '1.2,1.3' }),
      ],
    ]);
  it.each<[string, (p: Project) => void]>([
    ['a new duration', (p) => Object.assign(p.chapters[0]?.items[1] ?? {}, { duracion: 9 })],
    ['a new own lag', (p) => Object.assign(p.chapters[0]?.items[2] ?? {}, { lag: 4 })],
    ['a new predecessor text', (p) => Object.assign(p.chapters[0]?.items[3] ?? {}, { predecesoras: '1.2' })],
    ['a predecessor that closes a ring', (p) => Object.assign(p.chapters[0]?.items[0] ?? {}, { predecesoras: '1.4' })],
    ['an own code that takes over a place', (p) => Object.assign(p.chapters[0]?.items[2] ?? {}, { code: '1.2' })],
    ['an item inserted before the others', (p) => p.chapters[0]?.items.unshift(item({ duracion: 6 }))],
  ])('give after %s what a fresh computation gives', (_n, change) => {
    const p = base();
    const cache: NetCache = {};
    figures(p, cache);
    change(p);
    expect(figures(p, cache)).toEqual(figures(p));
  });
  it('give after an empty chapter inserted before what a fresh computation gives', () => {
    // Every item has its own code; the one named by its place (1.2) is found there no more.
    const p = proj([
      [
        item({ code: 'A', duracion: 3 }),
        item({ code: '7.7', duracion: 5 }),
        item({ code: '7.8', duracion: 1, predecesoras: '1.2' }),
      ],
    ]);
    const cache: NetCache = {};
    expect(figures(p, cache).es).toEqual([0, 0, 5]);
    p.chapters.unshift({ name: 'Nuevo', items: [] });
    expect(figures(p, cache)).toEqual(figures(p));
    expect(figures(p, cache).es).toEqual([0, 0, 0]);
  });
});

describe('the critical path after a duration or lag edit', () => {
  /**
   * 600 items in 6 chapters, each after two earlier ones a little way back (one with a lag), some with
   * lags of their own, and a ring of three (4.1 → 4.3 → 4.2 → 4.1) kept at its stored starts.
   */
  const network = () => {
    const code = (k: number) => `${Math.floor(k / 100) + 1}.${(k % 100) + 1}`;
    const chapters = Array.from({ length: 6 }, (_, c) =>
      Array.from({ length: 100 }, (_, i) => {
        const k = c * 100 + i;
        const preds = [k - 1 - (k % 7), k - 13 - (k % 11)].filter((x) => x >= 0).map(code);
        if (preds[1]) preds[1] += `+${k % 3}`;
        return item({
          duracion: 1 + (k % 9),
          predecesoras: preds.join(','),
          lag: k % 5 === 0 ? 1 : 0,
          startDay: k % 4,
        });
      }),
    );
    const ring = chapters[3] as BudgetItem[];
    Object.assign(ring[0] as BudgetItem, { predecesoras: '4.3' });
    Object.assign(ring[2] as BudgetItem, { predecesoras: '4.2' });
    Object.assign(ring[1] as BudgetItem, { predecesoras: '4.1' });
    return proj(chapters);
  };
  const plain = (f: ReturnType<typeof criticalFigures>) => ({
    es: [...f.es],
    lf: [...f.lf],
    critical: [...f.critical],
    count: f.criticalCount,
    dur: f.projectDur,
    cycles: f.cycles,
  });
  /** Edits the items at `places` (among the item rows), then both ways of computing the figures again. */
  const both = (p: Project, edits: Array<[number, Partial<BudgetItem>]>) => {
    const before = criticalFigures(ganttRowsOf(p), {});
    const flat = p.chapters.flatMap((c) => c.items);
    for (const [at, x] of edits) Object.assign(flat[at] as BudgetItem, x);
    const rows = ganttRowsOf(p).filter((r) => !r.isChapter);
    const updated = updateCriticalFigures(
      before,
      edits.map(([at]) => ({ at, row: rows[at] as (typeof rows)[number] })),
    );
    return { before, updated, fresh: criticalFigures(ganttRowsOf(p)) };
  };
  it.each<[string, Array<[number, Partial<BudgetItem>]>]>([
    ['a longer duration early on, moving the end', [[3, { duracion: 400 }]]],
    ['a shorter duration of a critical activity', [[599, { duracion: 1 }]]],
    ['a duration off the critical path, the end unchanged', [[250, { duracion: 2 }]]],
    ['an own lag', [[120, { lag: 6 }]]],
    ['a negative own lag', [[121, { lag: -3 }]]],
    ['a member of the ring', [[301, { duracion: 50 }]]],
    ['an activity after the ring', [[305, { duracion: 7, lag: 2 }]]],
    [
      'several activities at once',
      [
        [10, { duracion: 30 }],
        [480, { lag: 5 }],
        [599, { duracion: 12 }],
      ],
    ],
    ['the last activity', [[599, { duracion: 90 }]]],
    ['a fraction of a day', [[42, { duracion: 2.5 }]]],
  ])('%s gives what the whole computation gives', (name, edits) => {
    const { before, updated, fresh } = both(network(), edits);
    if (name.includes('end unchanged')) expect(updated.touched?.length).toBeGreaterThan(0);
    const was = plain(before);
    expect(plain(updated)).toEqual(plain(fresh));
    // The figures before are left as they were, for a drawing still showing them.
    expect(plain(before)).toEqual(was);
    // A drawing repaints only the activities said to be touched: every other one is as before.
    if (updated.touched) {
      const touched = new Set(updated.touched);
      const moved = [...fresh.critical.keys()].filter((v) => fresh.critical[v] !== before.critical[v]);
      expect(moved.filter((v) => !touched.has(v))).toEqual([]);
    }
  });
  it('a pseudo-random run of 200 edits, each over the one before, stays equal to the whole computation', () => {
    const p = network();
    let f = criticalFigures(ganttRowsOf(p), {});
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const flat = p.chapters.flatMap((c) => c.items);
    for (let step = 0; step < 200; step++) {
      const at = rand(flat.length);
      Object.assign(flat[at] as BudgetItem, step % 3 ? { duracion: 1 + rand(40) } : { lag: rand(9) - 4 });
      const rows = ganttRowsOf(p).filter((r) => !r.isChapter);
      f = updateCriticalFigures(f, [{ at, row: rows[at] as (typeof rows)[number] }]);
      expect(plain(f)).toEqual(plain(criticalFigures(ganttRowsOf(p))));
    }
  });
});

describe('rings of predecessors', () => {
  const OPTS = { start: '2026-02-02' };
  /** Ten items of 10 days, each after the one before: auto-scheduled to 0, 10, … 90 (100 days). */
  const longChain = () => {
    const p = proj([Array.from({ length: 10 }, () => item({ duracion: 10 }))]);
    autoScheduleProject(p, [], OPTS);
    return p;
  };

  it.each<[string, () => Project, (p: Project) => void, string[][], Array<number | undefined>]>([
    [
      'a ring of two keeps its starts; what follows it starts from there',
      () =>
        proj([
          [
            item({ duracion: 2, startDay: 0 }),
            item({ duracion: 3, predecesoras: '1.1,1.3', startDay: 2 }),
            item({ duracion: 4, predecesoras: '1.2', startDay: 5 }),
            item({ duracion: 1, predecesoras: '1.3', startDay: 0 }),
          ],
        ]),
      () => {},
      [['1.2', '1.3']],
      [0, 2, 5, 9],
    ],
    [
      'an item naming itself keeps its start',
      () =>
        proj([
          [
            item({ duracion: 2 }),
            item({ duracion: 3, predecesoras: '1.2', startDay: 7 }),
            item({ duracion: 1, predecesoras: '1.2' }),
          ],
        ]),
      () => {},
      [['1.2']],
      [0, 7, 10],
    ],
    [
      'the last item named before the first: the whole chain keeps its dates',
      longChain,
      (p) => {
        (p.chapters[0]?.items[0] as BudgetItem).predecesoras = '1.10';
      },
      [['1.1', '1.2', '1.3', '1.4', '1.5', '1.6', '1.7', '1.8', '1.9', '1.10']],
      [0, 10, 20, 30, 40, 50, 60, 70, 80, 90],
    ],
    [
      'a ring inside a long chain: before it moves with a longer item, the ring stays, after it follows the ring',
      longChain,
      (p) => {
        const items = p.chapters[0]?.items as BudgetItem[];
        (items[1] as BudgetItem).duracion = 20;
        (items[3] as BudgetItem).predecesoras = '1.3,1.6';
      },
      [['1.4', '1.5', '1.6']],
      [0, 10, 30, 30, 40, 50, 60, 70, 80, 90],
    ],
  ])('%s', (_t, make, breakIt, rings, expected) => {
    const p = make();
    breakIt(p);
    const r = autoScheduleProject(p, [], OPTS);
    expect(r.cycles).toEqual(rings);
    expect(starts(p)).toEqual(expected);
    // The critical path and the duration it gives are those of the dates scheduled.
    const cpm = calcCriticalPath(ganttRowsOf(p));
    expect(cpm.cycles).toEqual(rings);
    expect(cpm.projectDur).toBe(Math.max(...p.chapters[0]!.items.map((it) => (it.startDay ?? 0) + (it.duracion ?? 1))));
  });

  it('once the ring is mended a new run gives the dates of a project that never had it', () => {
    const broken = longChain();
    (broken.chapters[0]?.items[0] as BudgetItem).predecesoras = '1.10';
    autoScheduleProject(broken, [], OPTS);
    (broken.chapters[0]?.items[0] as BudgetItem).predecesoras = '';
    const clean = longChain();
    (broken.chapters[0]?.items[5] as BudgetItem).duracion = 3;
    (clean.chapters[0]?.items[5] as BudgetItem).duracion = 3;
    autoScheduleProject(broken, [], OPTS);
    autoScheduleProject(clean, [], OPTS);
    expect(starts(broken)).toEqual(starts(clean));
    expect(starts(clean)).toEqual([0, 10, 20, 30, 40, 50, 53, 63, 73, 83]);
  });

  it('the warning names the items of each ring', () => {
    expect(cyclesMessage([['1.2', '1.3'], ['1.5']])).toBe(
      '⚠ Predecesoras en ciclo, sin orden posible: 1.2 → 1.3; 1.5 (se nombra a sí mismo). Corrige las predecesoras de esos ítems.',
    );
  });
});

const apu = (x: Partial<Apu>): Apu => ({ id: 'a1', desc: 'Concreto', ...x });

describe('durations from output rates', () => {
  it.each([
    ['jornal: 10 units × 4', apu({ rend: 4 }), 10, 'jornal', 40],
    ['hora: 10 units × 4 h ÷ 8', apu({ rend: 4 }), 10, 'hora', 5],
    [
      'labour rows when rend is 0: largest cant 0.8 × 3 = 2.4 → 3',
      apu({ rend: 0, rows: { mo: [{ cant: 0.5 }, { cant: 0.8 }] } }),
      3,
      'jornal',
      3,
    ],
    ['a product that is whole in decimals stays whole: 10 × 0.3 = 3', apu({ rend: 0.3 }), 10, 'jornal', 3],
    ['never below 1 day', apu({ rend: 0.01 }), 2, 'jornal', 1],
  ])('%s', (_n, a, cant, base, days) => {
    expect(durationFromApu(a, cant, base)).toBe(days);
  });
  it.each([
    ['no rate', apu({ rend: 0 }), 5],
    ['no quantity', apu({ rend: 2 }), 0],
    ['no APU', undefined, 5],
  ])('%s gives none', (_n, a, cant) => {
    expect(durationFromApu(a, cant, 'jornal')).toBeNull();
  });
});

describe('pre-calculation and automatic scheduling', () => {
  const lib = [apu({ id: 'lib1', desc: 'Excavación manual', rend: 0.5 })];
  const copies = [apu({ id: 'cp1', desc: 'Concreto 3000 psi', rend: 1 })];

  it('pre-calculation takes the APU of a 1-day item by equal description and never touches a longer one', () => {
    const p = proj([
      [
        item({ desc: 'excavacion MANUAL', cant: 6, duracion: 1 }),
        item({ desc: 'Concreto 3000 psi', cant: 3, duracion: 5 }),
        item({ desc: 'Concreto 3000 psi para placa', cant: 3, duracion: 1 }),
      ],
    ]);
    p.apus = copies;
    expect(preCalcDurations(p, lib)).toBe(1);
    expect(p.chapters[0]?.items.map((i) => [i.duracion, i.apuId])).toEqual([
      [3, 'lib1'],
      [5, undefined],
      [1, undefined],
    ]);
  });

  it('schedules: durations from the APUs (containing descriptions too), a chain of predecessors, starts', () => {
    const p = proj([
      [
        item({ desc: 'Concreto 3000 psi', cant: 3, duracion: 5 }),
        item({ desc: 'Concreto 3000 psi para placa', cant: 2 }),
      ],
      [item({ desc: 'Pintura', duracion: 0 }), item({ desc: 'Aseo', duracion: 2, predecesoras: '1.1' })],
    ]);
    p.apus = copies;
    const r = autoScheduleProject(p, lib, { start: '2026-03-01' });
    expect(p.chapters.flatMap((c) => c.items.map((i) => [i.duracion, i.predecesoras ?? '', i.startDay]))).toEqual([
      [3, '', 0],
      [2, '1.1', 3],
      [1, '1.2', 5],
      [2, '1.1', 3],
    ]);
    expect(r).toEqual({ scheduled: 2, proposed: 2, compression: null, cycles: [] });
    expect(autoScheduleMessage(r)).toBe('⚡ 2 ítems programados — 2 predecesoras propuestas');
  });

  it('a budget of one item proposes nothing and starts on day 0', () => {
    const p = proj([[item({ duracion: 4, startDay: 9 })]]);
    const r = autoScheduleProject(p, [], { start: '2026-03-01' });
    expect(r.proposed).toBe(0);
    expect(starts(p)).toEqual([0]);
  });

  it('finishes and saves what it can when items name each other', () => {
    const p = proj([[item({ predecesoras: '1.2' }), item({ predecesoras: '1.1' })]]);
    expect(autoScheduleProject(p, [], { start: '2026-03-01' }).cycles).toEqual([['1.1', '1.2']]);
  });

  const tenItems = () => proj([Array.from({ length: 4 }, () => item({ duracion: 25 }))]);
  it.each([
    [
      'target 50 days after a 100-day schedule halves every duration',
      '2026-04-20',
      12.5,
      50,
      '⬇ Comprimido a 50 días (plazo objetivo)',
    ],
    ['target 120 days after: 20 days of slack', '2026-06-29', 25, 100, '✔ 20 días de holgura vs. plazo objetivo'],
    ['target on the start date compresses nothing', '2026-03-01', 25, 100, null],
    ['target before the start date compresses nothing', '2026-02-01', 25, 100, null],
    ['target exactly at the end adds nothing', '2026-06-09', 25, 100, null],
  ])('%s', (_n, target, dur, end, part) => {
    const p = tenItems();
    const r = autoScheduleProject(p, [], { start: '2026-03-01', target });
    // 25 × 50 ÷ 100 = 12.5 rounds half up to 13; four of them end on day 52, after the target.
    const want = dur === 12.5 ? 13 : dur;
    expect(p.chapters[0]?.items.map((i) => i.duracion)).toEqual([want, want, want, want]);
    expect(Math.max(...p.chapters[0]!.items.map((i) => (i.startDay ?? 0) + (i.duracion ?? 1)))).toBe(
      dur === 12.5 ? 52 : end,
    );
    const msg = autoScheduleMessage(r);
    if (part) expect(msg.split(' — ')).toContain(part);
    else expect(msg).toBe('⚡ 0 ítems programados — 3 predecesoras propuestas');
  });
});

describe('activity view', () => {
  it('gives dates from the project start, criticality, cost and the positional id of items without one', () => {
    const p = proj(
      [
        [
          item({ id: 'x1', desc: 'Excavación', duracion: 3, startDay: 0, cant: 2, vunit: 1000.5 }),
          item({ desc: 'Relleno', duracion: 1, startDay: 0, avance: 40 }),
        ],
      ],
      { ganttStart: '2026-10-31' },
    );
    const v = getScheduleView(p, '2020-01-01');
    expect(v.items).toEqual([
      {
        id: 'x1',
        desc: '1.1 Excavación',
        start: '2026-10-31',
        end: '2026-11-02',
        duracion: 3,
        progress: 0,
        critical: true,
        cost: 2001,
        endDay: 3,
      },
      {
        id: 'item-0-1',
        desc: '1.2 Relleno',
        start: '2026-10-31',
        end: '2026-10-31',
        duracion: 1,
        progress: 40,
        critical: false,
        cost: 0,
        endDay: 1,
      },
    ]);
  });
  it('counts from today without a start date, and is empty without items', () => {
    const p = proj([[item({ startDay: 2 })]]);
    expect(getScheduleView(p, '2026-03-08').items[0]?.start).toBe('2026-03-10');
    expect(getScheduleView(proj([[]]), '2026-03-08').items).toEqual([]);
  });
});
