// What the budget table shows over a stretch of its height, as plain strings at list offsets: the
// picture painted in place of the rows while the table is scrolled fast. Pure.
import { fmt } from '../core/format';
import { cellText, itemCountLabel, itemHasSpec } from './budget-edit';
import { calcChapterTotal, lineTotal } from './totals';
import type { Chapter, Project } from './types';

/** Heights of the table's parts, in CSS pixels. */
export interface Geometry {
  /** One item row. */
  row: number;
  /** From a chapter's top to its first row. */
  head: number;
  /** From its last row to its bottom. */
  tail: number;
  /** A chapter whose table is hidden. */
  folded: number;
  /** Space under each chapter. */
  gap: number;
}

export interface ChapterPiece {
  kind: 'chapter';
  /** Top of the chapter's box, in list coordinates. */
  y: number;
  height: number;
  ci: number;
  num: string;
  name: string;
  count: string;
  /** Empty when the header lies outside the stretch asked for. */
  total: string;
  open: boolean;
  /** Label of the button under the last row. */
  addLabel: string;
}

export interface RowPiece {
  kind: 'row';
  y: number;
  ci: number;
  ii: number;
  code: string;
  /** Shown in an empty code cell: the automatic code. */
  placeholder: string;
  desc: string;
  spec: boolean;
  und: string;
  cant: string;
  vunit: string;
  total: string;
  mem: string;
}

export type Piece = ChapterPiece | RowPiece;

export function chapterHeight(ch: Chapter, geo: Geometry, folded: boolean): number {
  return folded ? geo.folded : geo.head + (ch.items?.length ?? 0) * geo.row + geo.tail;
}

/**
 * The chapters and rows that reach into [top, bottom), in order; the row at `skip` is left out (it
 * stays drawn where it is). A chapter comes before its rows, so painting in order lays rows over it.
 */
export function picturePieces(
  p: Project,
  geo: Geometry,
  isFolded: (ch: Chapter) => boolean,
  top: number,
  bottom: number,
  skip: { ci: number; ii: number } | null = null,
): Piece[] {
  const out: Piece[] = [];
  let y = 0;
  const chapters = p.chapters ?? [];
  for (let ci = 0; ci < chapters.length && y < bottom; ci++) {
    const ch = chapters[ci];
    if (!ch) continue;
    const folded = isFolded(ch);
    const h = chapterHeight(ch, geo, folded);
    if (y + h > top) {
      const items = ch.items ?? [];
      // The header's figures only where the header itself is in the stretch: summing a long
      // chapter for every stretch of its rows would cost more than painting them.
      const headIn = y + geo.head > top;
      out.push({
        kind: 'chapter',
        y,
        height: h,
        ci,
        num: String(ci + 1),
        name: ch.name ?? '',
        count: itemCountLabel(items.length),
        total: headIn ? fmt(calcChapterTotal(ch), p) : '',
        open: !folded,
        addLabel: `+ Agregar ítem al capítulo "${ch.name ?? ''}"`,
      });
      if (!folded) {
        const rowsTop = y + geo.head;
        const from = Math.max(0, Math.floor((top - rowsTop) / geo.row));
        const to = Math.min(items.length, Math.ceil((bottom - rowsTop) / geo.row));
        for (let ii = from; ii < to; ii++) {
          const it = items[ii];
          if (!it || (skip && skip.ci === ci && skip.ii === ii)) continue;
          const n = Array.isArray(it.memorias) ? it.memorias.length : 0;
          out.push({
            kind: 'row',
            y: rowsTop + ii * geo.row,
            ci,
            ii,
            code: cellText(it, 'code'),
            placeholder: `${ci + 1}.${ii + 1}`,
            desc: it.desc ?? '',
            spec: itemHasSpec(it.spec),
            und: cellText(it, 'und'),
            cant: cellText(it, 'cant'),
            vunit: cellText(it, 'vunit'),
            total: fmt(lineTotal(it), p),
            mem: n ? `📐 ${n}` : '+ Mem',
          });
        }
      }
    }
    y += h + geo.gap;
  }
  return out;
}
