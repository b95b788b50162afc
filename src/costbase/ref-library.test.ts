import { describe, expect, it } from 'vitest';
import { calcApuTotal } from './apu';
import { APU_LIB, APU_LIB_CH } from './data/apu-lib';
import { cqValDia, defaultCrews, PARAMS_DEFAULT } from './labour';
import {
  buildImport,
  chapterOf,
  chapterOptions,
  filterEntries,
  fmtRef,
  groupByChapter,
  type LibraryApu,
  type LibraryApuItem,
  type RefLibrary,
  refTotal,
} from './ref-library';
import type { ResourceDb } from './types';

// ---- the shipped data set ----

const COUNTS: Array<[string, number]> = [
  ['11', 8],
  ['12', 128],
  ['21', 47],
  ['22', 133],
  ['23', 16],
  ['24', 8],
  ['25', 5],
  ['31', 19],
  ['32', 99],
  ['33', 100],
  ['34', 28],
  ['35', 2],
  ['36', 7],
  ['41', 36],
  ['42', 14],
  ['43', 14],
  ['44', 33],
  ['45', 50],
  ['46', 86],
  ['51', 33],
  ['52', 17],
  ['53', 29],
  ['55', 69],
];
const KIND_ORDER: Record<string, number> = { mo: 0, eq: 1, mat: 2, tra: 3, hm: 4 };
const HM_DESC = /^\uFE0F Herramienta Menor \((\d+\.\d)% M\.O\.\)$/;
const isWhole = (n: number) => Number.isInteger(n) && n >= 0;

/** Each rule holds for every entry; a failure names the entries that break it. */
const RULES: Array<[string, (e: LibraryApu) => boolean]> = [
  ['a code of three two-digit groups', (e) => /^\d\d\.\d\d\.\d\d$/.test(e.cod)],
  ['a name of 1 to 40 characters', (e) => e.name.length > 0 && e.name.length <= 40],
  ['a unit', (e) => e.und.trim().length > 0],
  ['2 to 20 lines', (e) => e.items.length >= 2 && e.items.length <= 20],
  ['descriptions of at most 55 characters', (e) => e.items.every((it) => it.d.length > 0 && it.d.length <= 55)],
  [
    'exactly one small-tools line, the last',
    (e) => e.items.filter((it) => it.t === 'hm').length === 1 && e.items.at(-1)?.t === 'hm',
  ],
  [
    'the small-tools line: "%", value 0, its percent written with one decimal',
    (e) => {
      const hm = e.items.at(-1) as LibraryApuItem;
      const m = HM_DESC.exec(hm.d);
      return hm.u === '%' && hm.v === 0 && !!m && Number(m[1]) === hm.c && hm.c > 0;
    },
  ],
  [
    'material descriptions begin with 🔩 and a blank',
    (e) => e.items.every((it) => it.t !== 'mat' || it.d.startsWith('🔩 ')),
  ],
  ['only material descriptions carry 🔩', (e) => e.items.every((it) => it.t === 'mat' || !it.d.includes('🔩'))],
  [
    'kinds among mo, eq, mat, tra, hm, in that order',
    (e) =>
      e.items.every(
        (it, i, xs) =>
          it.t in KIND_ORDER && (i === 0 || (KIND_ORDER[xs[i - 1]?.t ?? ''] ?? 9) <= (KIND_ORDER[it.t] ?? 9)),
      ),
  ],
  [
    'at least one line of labour, equipment or materials',
    (e) => e.items.some((it) => it.t === 'mo' || it.t === 'eq' || it.t === 'mat'),
  ],
  ['no negative or unreadable quantity', (e) => e.items.every((it) => Number.isFinite(it.c) && it.c >= 0)],
  ['unit values in whole currency units', (e) => e.items.every((it) => isWhole(it.v))],
  ['labour per worker-day at a day rate', (e) => e.items.every((it) => it.t !== 'mo' || (it.u === 'Dh' && it.v > 0))],
  [
    'a positive reference total equal to Σ c × v',
    (e) => {
      let sum = 0;
      for (const it of e.items) sum += it.c * it.v;
      return sum > 0 && refTotal(e) === sum;
    },
  ],
];

describe('the reference library data', () => {
  it('holds 1,066 entries ordered by code', () => {
    expect(APU_LIB).toHaveLength(1066);
    const codes = APU_LIB.map((e) => e.cod);
    expect(codes).toEqual([...codes].sort());
  });

  it.each(RULES)('every entry has %s', (_rule, holds) => {
    expect(APU_LIB.filter((e) => !holds(e)).map((e) => `${e.cod} ${e.name}`)).toEqual([]);
  });

  it.each(COUNTS)('chapter %s holds %i entries', (code, n) => {
    expect(APU_LIB.filter((e) => chapterOf(e) === code)).toHaveLength(n);
  });

  it('chapters 56 and after hold 85 entries between them, 56 and 60 both used', () => {
    const late = APU_LIB.filter((e) => chapterOf(e) >= '56');
    expect(late).toHaveLength(85);
    expect(new Set(late.map(chapterOf))).toEqual(new Set(['56', '60']));
  });

  it('labels 33 chapter codes, 13 to 20 without entries', () => {
    expect(Object.keys(APU_LIB_CH)).toHaveLength(33);
    expect(APU_LIB_CH).toMatchObject({
      '11': 'Estudios y Diseños',
      '12': 'Preliminares',
      '22': 'Redes Hidráulicas',
      '60': 'Urbanismo',
    });
    const used = new Set(APU_LIB.map(chapterOf));
    expect(['13', '14', '15', '16', '17', '18', '19', '20'].filter((c) => used.has(c))).toEqual([]);
    expect([...used].filter((c) => !(c in APU_LIB_CH))).toEqual([]);
  });

  it('writes names in their Spanish spelling, so the searches of a Spanish reader find them', () => {
    const named = (q: string) => filterEntries(APU_LIB, '', q).map((i) => APU_LIB[i]?.name ?? '');
    const masonry = named('mamposteria');
    expect(masonry.length).toBeGreaterThanOrEqual(5);
    expect(masonry.every((n) => n.startsWith('MAMPOSTERÍA '))).toBe(true);
    expect(named('mampostería')).toEqual(masonry);
    expect(APU_LIB[0]?.name).toBe('LEVANTAMIENTO TOPOGRÁFICO PLANIMÉTRICO');
    // No word is left without the accent its spelling has.
    const bare = APU_LIB.flatMap((e) => e.name.match(/\b[A-Z]*(CION|SION|ERIA|TUBERIA)\b/g) ?? []);
    expect(bare).toEqual([]);
  });

  it('a code finds its whole subchapter: "22.34" gives every entry 22.34.xx', () => {
    const sub = APU_LIB.flatMap((e, i) => (e.cod.startsWith('22.34.') ? [i] : []));
    expect(sub.length).toBeGreaterThan(1);
    const found = filterEntries(APU_LIB, '', '22.34');
    expect(found).toEqual(expect.arrayContaining(sub));
    expect(found.every((i) => `${APU_LIB[i]?.cod} ${APU_LIB[i]?.name}`.includes('22.34'))).toBe(true);
  });

  it('small tools at 5 % in most entries, other percents in the rest', () => {
    const five = APU_LIB.filter((e) => e.items.at(-1)?.c === 5).length;
    expect(five / APU_LIB.length).toBeGreaterThan(0.6);
    expect(five).toBeLessThan(APU_LIB.length);
  });
});

// ---- searching and showing ----

const it_ = (t: string, d: string, c: number, v: number, u = 'und'): LibraryApuItem => ({ t, d, c, v, u });
const hm = (pct: number) => it_('hm', `\uFE0F Herramienta Menor (${pct.toFixed(1)}% M.O.)`, pct, 0, '%');
const entry = (
  cod: string,
  name: string,
  items: LibraryApuItem[] = [it_('mo', 'Cuadrilla', 0.1, 100000, 'Dh'), hm(5)],
) => ({
  cod,
  name,
  und: 'M2',
  items,
});

const FIX: RefLibrary = {
  entries: [
    entry('12.01.03', 'LOCALIZACION Y REPLANTEO'),
    entry('22.34.03', 'COLUMNA CONCRETO 3000 PSI'),
    entry('22.34.06', 'VIGA CONCRETO 4000 PSI'),
    entry('41.01.03', 'MURO EN MAMPOSTERÍA TOLETE'),
    entry('41.01.03', 'MURO EN MAMPOSTERÍA BLOQUE'),
    entry('41.02.03', 'MAMPOSTERIA EN CONCRETO-3000'),
    entry('99.01.03', 'VARIOS SIN CAPITULO'),
  ],
  chapters: { '12': 'Preliminares', '22': 'Redes Hidráulicas', '41': 'Cubierta', '14': 'Fundaciones' },
};

describe('searching the library', () => {
  it.each<[string, string, string, number[]]>([
    ['accents folded: mamposteria finds MAMPOSTERÍA', '', 'mamposteria', [3, 4, 5]],
    ['capitals and accents in the query fold too', '', 'MAMPOSTERÍA', [3, 4, 5]],
    ['a code finds its whole subchapter', '', '22.34', [1, 2]],
    ['a blank is part of the query', '', 'concreto 3000', [1]],
    ['a trailing blank is kept, not trimmed', '', 'tolete ', []],
    ['code and name are searched as "code name"', '', '03 muro', [3, 4]],
    ['a chapter alone', '41', '', [3, 4, 5]],
    ['a chapter and a text combine', '41', 'concreto', [5]],
    ['no filter: everything', '', '', [0, 1, 2, 3, 4, 5, 6]],
    ['nothing found', '', '<img src=x onerror=alert(1)>', []],
  ])('%s', (_t, chapter, q, positions) => {
    expect(filterEntries(FIX.entries, chapter, q)).toEqual(positions);
  });

  it('chapter choices: the codes in use, ascending, with label or "Cap. " and code, and their counts', () => {
    expect(chapterOptions(FIX)).toEqual([
      { code: '12', label: 'Preliminares', count: 1 },
      { code: '22', label: 'Redes Hidráulicas', count: 2 },
      { code: '41', label: 'Cubierta', count: 3 },
      { code: '99', label: 'Cap. 99', count: 1 },
    ]);
  });

  it('groups in chapter order, entries in library order, whatever order the positions come in', () => {
    expect(groupByChapter(FIX, [6, 4, 1, 3])).toEqual([
      { code: '22', label: 'Redes Hidráulicas', positions: [1] },
      { code: '41', label: 'Cubierta', positions: [4, 3] },
      { code: '99', label: 'Cap. 99', positions: [6] },
    ]);
  });

  it('a label inherited by every object is not a chapter label', () => {
    expect(chapterOptions({ entries: [entry('constructor.01.03', 'X')], chapters: {} })[0]?.label).toBe(
      'Cap. constructor',
    );
  });

  it.each<[number, string]>([
    [512.85, '512,85'],
    [1234567, '1.234.567'],
    [3926.5, '3.926,5'],
    [0.12345, '0,123'],
    [1000.0004, '1.000'],
    [0, '0'],
    [Number.NaN, '0'],
  ])('amount %d is written %s', (n, text) => {
    expect(fmtRef(n)).toBe(text);
  });

  it('the total of labour and materials with 5 % small tools is Σ c × v alone', () => {
    const e = entry('21.01.03', 'X', [
      it_('mo', 'Cuadrilla', 0.25, 383261, 'Dh'),
      it_('mat', '🔩 Ladrillo', 57, 950),
      hm(5),
    ]);
    expect(refTotal(e)).toBeCloseTo(0.25 * 383261 + 57 * 950, 6);
  });
});

// ---- importing ----

function db(): Pick<ResourceDb, 'ins' | 'alq' | 'tra' | 'mo' | 'operarios' | 'params'> {
  return {
    mo: [],
    ins: [{ id: 'm1', desc: '  🔩 CEMENTO gris ', und: 'kg', val: 650, fac: 1 }],
    alq: [{ id: 'e1', desc: 'Mezcladora de concreto 1 bulto', und: 'dE', val: 90000, fac: 1 }],
    tra: [],
    operarios: [],
    params: {},
  };
}

let n = 0;
const ids = () => `id${++n}`;
const NOW = '2026-03-02T15:00:00.000Z';

const WALL = entry('41.01.03', 'MURO LADRILLO', [
  it_('mo', 'C01 Cuadrilla Mampostería', 0.1, 383261, 'Dh'),
  it_('eq', 'mezcladora de concreto 1 BULTO', 0.1, 78000, 'dE'),
  it_('eq', 'Andamio tubular', 0.4, 5200, 'dE'),
  it_('mat', '🔩 Cemento gris', 0.5, 7853, 'kg'),
  it_('mat', '🔩 Ladrillo tolete', 57, 950),
  it_('mat', '🔩 Ladrillo tolete', 3, 950),
  it_('xx', 'Otro recurso', 2, 10),
  hm(10),
]);

describe('importing an entry', () => {
  it('makes the APU of the entry: code, name, unit, small tools, position, free-text labour', () => {
    const { apu } = buildImport(WALL, 17, db(), ids, NOW);
    expect(apu).toMatchObject({
      code: '41.01.03',
      desc: 'MURO LADRILLO',
      und: 'M2',
      rend: 0,
      hm: 10,
      libIdx: 17,
      created: NOW,
    });
    expect(apu.rows?.mo).toEqual([
      { desc: 'C01 Cuadrilla Mampostería', und: 'Dh', cant: 0.1, val: 383261, dbId: null },
    ]);
  });

  it('material lines become line totals rounded half up; other kinds go to materials without a resource', () => {
    const { apu } = buildImport(WALL, 0, db(), ids, NOW);
    expect(apu.rows?.ins?.map((r) => [r.desc, r.val, r.cant, r.dbId])).toEqual([
      ['🔩 Cemento gris', 3927, 1, null], // 0,5 × 7.853 = 3.926,5
      ['🔩 Ladrillo tolete', 54150, 1, null],
      ['🔩 Ladrillo tolete', 2850, 1, null],
      ['Otro recurso', 20, 1, null],
    ]);
  });

  it('adds each missing resource once and reuses what the database holds, whatever its capitals and blanks', () => {
    const { added, apu } = buildImport(WALL, 0, db(), ids, NOW);
    expect(added.ins.map((m) => [m.desc, m.und, m.val, m.fac, m.cat, m.prov])).toEqual([
      ['🔩 Ladrillo tolete', 'und', 950, 1, 'Importado APU', ''],
    ]);
    expect(added.alq.map((e) => [e.desc, e.val, e.fac])).toEqual([['Andamio tubular', 5200, 1]]);
    expect(apu.rows?.alq?.map((r) => r.dbId)).toEqual(['e1', added.alq[0]?.id]);
  });

  it("an imported equipment row follows the equipment the user already had: priced at the user's price", () => {
    const d = db() as ResourceDb;
    const { apu, added } = buildImport(WALL, 0, d, ids, NOW);
    d.alq.push(...added.alq);
    // L 38.326,1 + H 10 % 3.832,61 + E (0,1 × 90.000 + 0,4 × 5.200) + M (3.927 + 54.150 + 2.850 + 20) + T 0
    expect(calcApuTotal(apu, d)).toBeCloseTo(38326.1 + 3832.61 + 9000 + 2080 + 60947, 6);
  });

  it.each<[string, LibraryApuItem[], number]>([
    ['no small-tools line gives 5 %', [it_('mo', 'Cuadrilla', 1, 100)], 5],
    ['the first small-tools line counts', [it_('mo', 'Cuadrilla', 1, 100), hm(7), hm(20)], 7],
    ['a small-tools line of 41.75 %', [it_('mo', 'Cuadrilla', 1, 100), hm(41.75)], 41.75],
  ])('%s', (_t, items, pct) => {
    expect(buildImport(entry('12.01.03', 'X', items), 0, db(), ids, NOW).apu.hm).toBe(pct);
  });

  it('an entry without transport gets the transport row at 0; one with transport keeps its own', () => {
    const noTra = buildImport(entry('12.01.03', 'X'), 0, db(), ids, NOW).apu;
    expect(noTra.rows?.tra).toEqual([
      { desc: 'Transporte de materiales y equipo', und: 'Gl', cant: 1, val: 0, dbId: null },
    ]);
    const r = buildImport(
      entry('12.01.03', 'X', [it_('mo', 'Cuadrilla', 1, 100), it_('tra', 'Volqueta', 13, 2600, 'M3/KM'), hm(5)]),
      0,
      db(),
      ids,
      NOW,
    );
    expect(r.apu.rows?.tra).toEqual([{ desc: 'Volqueta', und: 'M3/KM', cant: 1, val: 33800, dbId: null }]);
    expect(r.added.tra).toMatchObject([{ desc: 'Volqueta', und: 'M3/KM', val: 2600, cap: '', dist: 0 }]);
  });

  describe("labour lines naming one of the user's crews", () => {
    const withCrews = (): ResourceDb => {
      let k = 0;
      const mo = defaultCrews(() => `cq${String(++k).padStart(2, '0')}`);
      return { ...(db() as ResourceDb), mo, params: { ...PARAMS_DEFAULT } };
    };
    it.each<[string, string, string | null]>([
      ['the code at the start', 'C14 Cuadrilla Topografía Completa', 'cq14'],
      ['in other capitals, after blanks', '  c01 cuadrilla', 'cq01'],
      ['followed by a dash', 'C02-Concreto', 'cq02'],
      ['a code the database lacks', 'C99 Cuadrilla inventada', null],
      ['a code not at the start', 'Cuadrilla C01', null],
      ['a longer code that only begins alike', 'C140 Cuadrilla', null],
    ])('%s', (_t, d, crewId) => {
      const d_ = withCrews();
      const r = buildImport(entry('11.01.03', 'X', [it_('mo', d, 0.9, 976840, 'Dh')]), 0, d_, ids, NOW);
      const row = r.apu.rows?.mo?.[0];
      expect(row?.dbId ?? null).toBe(crewId);
      expect(r.crewsLinked).toBe(crewId ? 1 : 0);
      if (!crewId) expect(row).toMatchObject({ desc: d, val: 976840, cant: 0.9 });
      else {
        const crew = d_.mo.find((c) => c.id === crewId)!;
        expect(row).toMatchObject({
          desc: `${crew.cod} — ${crew.desc}`,
          cant: 0.9,
          val: cqValDia(crew, d_),
          und: 'Dh',
        });
      }
    });

    it('a linked line moves with the minimum wage; a free-text line does not', () => {
      const d_ = withCrews();
      const e = entry('11.01.03', 'X', [it_('mo', 'C14 Cuadrilla Topografía Completa', 0.9, 976840, 'Dh')]);
      const linked = buildImport(e, 0, d_, ids, NOW).apu;
      const free = buildImport(e, 0, db() as ResourceDb, ids, NOW).apu;
      const before = [calcApuTotal(linked, d_), calcApuTotal(free, d_)];
      d_.params.smlv = 2000000;
      const after = [calcApuTotal(linked, d_), calcApuTotal(free, d_)];
      expect(after[0]).toBeGreaterThan(before[0]!);
      expect(after[1]).toBe(before[1]);
    });
  });

  it('leaves the reference entry and the database as they were', () => {
    const d = db();
    const before = JSON.stringify([WALL, d]);
    buildImport(WALL, 0, d, ids, NOW);
    expect(JSON.stringify([WALL, d])).toBe(before);
  });
});
