/*
 * Pins what `picturePieces` returns for a vertical stretch of the budget list: which chapters and
 * rows, at which offsets, with which formatted strings. The cases share one geometry and a project
 * that `project()` builds afresh on each call; they vary the stretch, the fold predicate and the
 * row to skip. The first case checks cell text, while the later ones mostly compare positions
 * through `rows`.
 */
import { describe, expect, it } from 'vitest';
import { type Geometry, picturePieces, type RowPiece } from './table-picture';
import type { Chapter, Project } from './types';

const geo: Geometry = { row: 36, head: 90, tail: 50, folded: 52, gap: 12 };

// Two chapters of three items: the first chapter runs 0..248 (90 + 3·36 + 50), then a gap of 12, so
// the second starts at 260 and its rows at 350, 386, 422.
function project(): Project {
  const ch = (n: number, items: Chapter['items']): Chapter => ({ id: `c${n}`, name: `CAPÍTULO ${n}`, items });
  return {
    id: 'p',
    name: 'Obra',
    pais: 'CO',
    moneda: 'COP',
    aiu: { imprev: 0, util: 0, iva: 0, plazo: 0, personal: [], gastos: [], generales: [], legales: [] },
    chapters: [
      ch(1, [
        { id: 'a', code: '', desc: 'Excavación <b>manual</b>', und: 'm3', cant: 12.5, vunit: 1850000 },
        {
          id: 'b',
          code: 'E-2',
          desc: 'Relleno',
          und: 'm3',
          cant: 1234.567,
          vunit: 45999.5,
          memorias: [{}, {}] as never,
        },
        {
          id: 'c',
          code: '',
          desc: 'Concreto',
          und: 'm3',
          cant: -2,
          vunit: 0,
          spec: { material: 'Concreto 3000 psi' } as never,
        },
      ]),
      ch(2, [
        { id: 'd', code: '', desc: 'Muro', und: 'm2', cant: 1, vunit: 10 },
        { id: 'e', code: '', desc: 'Pañete', und: 'm2', cant: 2, vunit: 20 },
        { id: 'f', code: '', desc: 'Pintura', und: 'm2', cant: 3, vunit: 30 },
      ]),
    ],
  } as Project;
}

/**
 * Indices here count from 0, unlike the placeholder codes: the row whose placeholder is `1.1`
 * reads `0.0@90`.
 */
const rows = (pieces: ReturnType<typeof picturePieces>) =>
  pieces.filter((x): x is RowPiece => x.kind === 'row').map((r) => `${r.ci}.${r.ii}@${r.y}`);

describe('picture of the budget table', () => {
  it('gives each row the strings its cells show, at its place in the list', () => {
    // The stretch ends at 248, short of the second chapter's top at 260, so one chapter piece
    // comes first and `slice(1)` holds rows alone.
    const pieces = picturePieces(project(), geo, () => false, 0, 248);
    expect(pieces[0]).toMatchObject({
      kind: 'chapter',
      y: 0,
      height: 248,
      num: '1',
      name: 'CAPÍTULO 1',
      count: '3 ítems',
      // 12,5 × 1.850.000 + 1.234,567 × 45.999,5 + 0
      total: '$79.914.465',
      open: true,
      addLabel: '+ Agregar ítem al capítulo "CAPÍTULO 1"',
    });
    const [a, b, c] = pieces.slice(1) as RowPiece[];
    expect(a).toMatchObject({
      y: 90,
      code: '',
      placeholder: '1.1',
      desc: 'Excavación <b>manual</b>',
      und: 'm3',
      cant: '12,50',
      vunit: '1.850.000',
      total: '$23.125.000',
      mem: '+ Mem',
      spec: false,
    });
    // The total comes from the unrounded quantity: 1234.567 × 45999.5 = 56789464.7165. Multiplying
    // the displayed 1.234,57 instead would give $56.789.603.
    expect(b).toMatchObject({
      y: 126,
      code: 'E-2',
      cant: '1.234,57',
      vunit: '45.999,50',
      total: '$56.789.465',
      mem: '📐 2',
    });
    // In JavaScript -2 × 0 is -0, and the expected total still carries no minus sign.
    expect(c).toMatchObject({ y: 162, cant: '-2,00', vunit: '0', total: '$0', spec: true });
  });

  // For 380 to 400, rows start at 350: floor(30 / 36) = 0 is the first index and ceil(50 / 36) = 2
  // the end, exclusive, so rows 0 and 1 come back whole although both stick out of the stretch.
  it.each([
    ['a stretch inside the second chapter', 380, 400, ['1.0@350', '1.1@386']],
    ['a stretch in the gap between chapters', 249, 259, []],
    ['a stretch across both chapters', 190, 360, ['0.2@162', '1.0@350']],
    ['the whole list', 0, 10_000, ['0.0@90', '0.1@126', '0.2@162', '1.0@350', '1.1@386', '1.2@422']],
  ])('%s holds the rows reaching into it', (_, top, bottom, want) => {
    expect(rows(picturePieces(project(), geo, () => false, top, bottom))).toEqual(want);
  });

  it('a folded chapter is its header alone and moves the chapters after it up', () => {
    const p = project();
    // The predicate compares by identity, so this must be the very object inside `p`; a chapter
    // from a second `project()` call would never match.
    const first = p.chapters[0] as Chapter;
    const pieces = picturePieces(p, geo, (ch) => ch === first, 0, 400);
    expect(pieces[0]).toMatchObject({ kind: 'chapter', y: 0, height: 52, open: false });
    // 52 + 12: the second chapter starts at 64, its rows at 154, 190, 226.
    expect(pieces[1]).toMatchObject({ kind: 'chapter', y: 64, ci: 1 });
    expect(rows(pieces)).toEqual(['1.0@154', '1.1@190', '1.2@226']);
  });

  it('leaves out the row that holds the focus, and sums a chapter only where its header shows', () => {
    // The header ends at 90, above the stretch's top of 100, so the total stays empty although the
    // chapter's box, down to 248, is still returned.
    const pieces = picturePieces(project(), geo, () => false, 100, 200, { ci: 0, ii: 1 });
    expect(rows(pieces)).toEqual(['0.0@90', '0.2@162']);
    expect(pieces[0]).toMatchObject({ kind: 'chapter', total: '' });
  });
});
