// The picture of the budget table painted while it is scrolled fast. Building rows of fields costs
// more per frame than a fast scroll leaves on a slow machine, so during such a scroll the stretch in
// the window is painted on canvases from the records, with the positions, fonts and colours taken
// from a row drawn on the page; once the scrolling stops the rows are drawn again over it.
import type { ChapterPiece, Piece, RowPiece } from './table-picture';

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Look {
  font: string;
  color: string;
  bg: string | null;
  border: string | null;
  bw: number;
  radius: number;
}

/** A text drawn where a drawn element has it: from `x` rightwards or leftwards, on the baseline `y`. */
interface TextAt {
  x: number;
  y: number;
  /** Room for the text; longer text is cut with an ellipsis when `cut`. */
  room: number;
  cut: boolean;
  align: 'left' | 'right';
  look: Look;
}

/** An element painted as its box with a text: a button, a badge. */
interface Boxed {
  box: Box;
  look: Look;
  padL: number;
  padR: number;
  /** The text's baseline from the box's top. */
  base: number;
  text: string;
}

interface Sample {
  /** The chapters' left edge and width in the list. */
  left: number;
  width: number;
  /** A row's left edge in its chapter (inside the chapter's border), and its width. */
  rowLeft: number;
  rowWidth: number;
  pageBg: string;
  card: Look;
  header: Box & { bg: string | null };
  num: Boxed | null;
  name: TextAt | null;
  count: TextAt | null;
  total: TextAt | null;
  /** The header's fixed buttons, the toggle and the column titles: boxes and texts as drawn. */
  headerFixed: Boxed[];
  colHead: (Box & { bg: string | null; line: string | null }) | null;
  colTitles: Array<{ t: TextAt; text: string }>;
  row: { bg: string | null; line: string | null };
  code: TextAt | null;
  placeholder: string;
  desc: TextAt | null;
  edit: Boxed | null;
  und: TextAt | null;
  cant: TextAt | null;
  vunit: TextAt | null;
  lineTotal: TextAt | null;
  mem: Boxed | null;
  del: Boxed | null;
  /** The add-item button under the rows, from the chapter's bottom. */
  add: (Boxed & { fromBottom: number }) | null;
}

const TRANSPARENT = /^(transparent|rgba\(0, 0, 0, 0\))$/;

function paintable(c: string): string | null {
  return !c || TRANSPARENT.test(c) ? null : c;
}

/** A computed CSS length (always in px), as a number; 0 when there is none. */
export function cssPx(v: string): number {
  return Number(v.replace(/px$/, '')) || 0;
}

function lookOf(el: Element): Look {
  const cs = getComputedStyle(el);
  const bw = cssPx(cs.borderTopWidth);
  return {
    font: `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`,
    color: cs.color,
    bg: paintable(cs.backgroundColor),
    border: bw > 0 ? paintable(cs.borderTopColor) : null,
    bw,
    radius: cssPx(cs.borderTopLeftRadius),
  };
}

let metricsG: CanvasRenderingContext2D | null | undefined;

/** The baseline of a line of text in `font` centred on `mid`, by the font's ascent and descent. */
function baseline(font: string, mid: number): number {
  if (metricsG === undefined) metricsG = document.createElement('canvas').getContext('2d');
  if (!metricsG) return mid;
  metricsG.font = font;
  const m = metricsG.measureText('Hg');
  return mid - (m.fontBoundingBoxAscent + m.fontBoundingBoxDescent) / 2 + m.fontBoundingBoxAscent;
}

function rel(r: DOMRect, to: DOMRect): Box {
  return { x: r.left - to.left, y: r.top - to.top, w: r.width, h: r.height };
}

function textRect(el: Element): DOMRect | null {
  const range = document.createRange();
  range.selectNodeContents(el);
  const r = range.getBoundingClientRect();
  return r.width > 0 ? r : null;
}

function shown(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && !el.hidden && el.getBoundingClientRect().width > 0;
}

/** Where an element's own text starts (left) or ends (right), and the room it has. */
function textAt(el: Element | null, to: DOMRect, align: 'left' | 'right'): TextAt | null {
  if (!shown(el)) return null;
  const r = el.getBoundingClientRect();
  const t = textRect(el) ?? r;
  const cs = getComputedStyle(el);
  const room = r.width - cssPx(cs.paddingLeft) - cssPx(cs.paddingRight);
  const look = lookOf(el);
  return {
    x: (align === 'left' ? t.left : t.right) - to.left,
    // The baseline, from the middle of the text's own box.
    y: baseline(look.font, (t.top + t.bottom) / 2) - to.top,
    room: Math.max(0, room),
    cut: true,
    align,
    look,
  };
}

/** A field's text: inside its padding, aligned as the field aligns it. */
function fieldAt(el: Element | null, to: DOMRect): TextAt | null {
  if (!shown(el)) return null;
  const r = el.getBoundingClientRect();
  const cs = getComputedStyle(el);
  const left = r.left + cssPx(cs.borderLeftWidth) + cssPx(cs.paddingLeft);
  const right = r.right - cssPx(cs.borderRightWidth) - cssPx(cs.paddingRight);
  const align = cs.textAlign === 'right' || cs.textAlign === 'end' ? 'right' : 'left';
  const look = lookOf(el);
  return {
    x: (align === 'left' ? left : right) - to.left,
    // A field centres its line in its box.
    y: baseline(look.font, (r.top + r.bottom) / 2) - to.top,
    room: Math.max(0, right - left),
    // Figures and short codes fit their fields; measuring each would cost more than the painting.
    cut: false,
    align,
    look,
  };
}

function uncut(t: TextAt | null): TextAt | null {
  return t && { ...t, cut: false };
}

function boxed(el: Element | null, to: DOMRect): Boxed | null {
  if (!shown(el)) return null;
  const cs = getComputedStyle(el);
  const t = textRect(el);
  const r = el.getBoundingClientRect();
  const look = lookOf(el);
  const mid = t ? (t.top + t.bottom) / 2 : (r.top + r.bottom) / 2;
  return {
    box: rel(r, to),
    look,
    padL: t ? t.left - r.left : cssPx(cs.paddingLeft) + cssPx(cs.borderLeftWidth),
    padR: t ? r.right - t.right : cssPx(cs.paddingRight) + cssPx(cs.borderRightWidth),
    base: baseline(look.font, mid) - r.top,
    text: (el.textContent ?? '').trim(),
  };
}

function pageBackground(el: Element): string {
  for (let e: Element | null = el; e; e = e.parentElement) {
    const bg = paintable(getComputedStyle(e).backgroundColor);
    if (bg) return bg;
  }
  return '#fff';
}

/** Takes the look of the table from a drawn chapter with a drawn row; null when none is drawn. */
export function sampleTable(list: HTMLElement): Sample | null {
  for (const chEl of list.querySelectorAll<HTMLElement>('.bdg-chapter[data-drawn]')) {
    // A row as it looks at rest: not under the pointer, not holding the focus.
    const tr = [...chEl.querySelectorAll<HTMLElement>('tr[data-ii]')].find(
      (r) => !r.matches(':hover') && !r.contains(document.activeElement),
    );
    const header = chEl.querySelector<HTMLElement>('.bdg-ch-header');
    if (!tr || !header) continue;
    const cr = chEl.getBoundingClientRect();
    const rr = tr.getBoundingClientRect();
    if (cr.width === 0 || rr.height === 0) continue;
    const td = tr.querySelector('td');
    const thRow = chEl.querySelector<HTMLElement>('thead tr');
    const th = thRow?.querySelector('th');
    const code = tr.querySelector<HTMLInputElement>('input[data-f="code"]');
    const add = chEl.querySelector<HTMLElement>('.bdg-add-item');
    const addBox = boxed(add, cr);
    const headerFixed: Boxed[] = [];
    for (const b of header.querySelectorAll('button')) {
      const x = boxed(b, cr);
      if (x) headerFixed.push(x);
    }
    const colTitles: Array<{ t: TextAt; text: string }> = [];
    for (const h of thRow?.querySelectorAll('th') ?? []) {
      const t = textAt(h, cr, 'left');
      const text = (h.querySelector('.sr-only') ? '' : (h.textContent ?? '')).trim();
      if (t && text) colTitles.push({ t, text });
    }
    const tdStyle = td ? getComputedStyle(td) : null;
    return {
      left: cr.left - list.getBoundingClientRect().left,
      width: cr.width,
      rowLeft: rr.left - cr.left,
      rowWidth: rr.width,
      pageBg: pageBackground(list),
      card: lookOf(chEl),
      header: { ...rel(header.getBoundingClientRect(), cr), bg: lookOf(header).bg },
      num: boxed(header.querySelector('.bdg-ch-num'), cr),
      name: textAt(header.querySelector('.bdg-ch-name'), cr, 'left'),
      count: textAt(header.querySelector('.bdg-ch-count'), cr, 'left'),
      total: textAt(header.querySelector('.bdg-ch-total'), cr, 'right'),
      headerFixed,
      colHead: thRow
        ? {
            ...rel(thRow.getBoundingClientRect(), cr),
            bg: th ? lookOf(th).bg : null,
            line:
              th && cssPx(getComputedStyle(th).borderBottomWidth) > 0
                ? paintable(getComputedStyle(th).borderBottomColor)
                : null,
          }
        : null,
      colTitles,
      row: {
        bg: lookOf(tr).bg ?? (td ? lookOf(td).bg : null),
        line: tdStyle && cssPx(tdStyle.borderBottomWidth) > 0 ? paintable(tdStyle.borderBottomColor) : null,
      },
      code: fieldAt(code, rr),
      placeholder: code ? getComputedStyle(code, '::placeholder').color : '',
      desc: textAt(tr.querySelector('.bdg-desc-text'), rr, 'left'),
      edit: boxed(tr.querySelector('.bdg-desc .bdg-icon'), rr),
      und: fieldAt(tr.querySelector('input[data-f="und"]'), rr),
      cant: fieldAt(tr.querySelector('input[data-f="cant"]'), rr),
      vunit: fieldAt(tr.querySelector('input[data-f="vunit"]'), rr),
      lineTotal: uncut(textAt(tr.querySelector('td.c-total'), rr, 'right')),
      mem: boxed(tr.querySelector('[data-act="mem"]'), rr),
      del: boxed(tr.querySelector('[data-act="del-item"]'), rr),
      add: addBox && add ? { ...addBox, fromBottom: cr.bottom - add.getBoundingClientRect().top } : null,
    };
  }
  return null;
}

/** Text widths and cuts, measured once per font: the same labels and figures recur on every row. */
class Measure {
  private g: CanvasRenderingContext2D | null = document.createElement('canvas').getContext('2d');
  private widths = new Map<string, Map<string, number>>();
  private cuts = new Map<string, Map<string, string>>();

  width(font: string, text: string): number {
    let byText = this.widths.get(font);
    if (!byText) {
      byText = new Map();
      this.widths.set(font, byText);
    }
    let w = byText.get(text);
    if (w === undefined && this.g) {
      this.g.font = font;
      w = this.g.measureText(text).width;
      if (byText.size > 5000) byText.clear();
      byText.set(text, w);
    }
    return w ?? 0;
  }

  /** The text, cut with an ellipsis where it would pass `room` pixels. */
  fit(font: string, room: number, text: string): string {
    const full = this.width(font, text);
    if (full <= room) return text;
    const key = `${font}|${room}`;
    let byText = this.cuts.get(key);
    if (!byText) {
      byText = new Map();
      this.cuts.set(key, byText);
    }
    const hit = byText.get(text);
    if (hit !== undefined) return hit;
    // The cut is guessed from the average width of the text's characters, a character short, and
    // checked: usually one measure. The picture only shows for moments; a cut a little early does no
    // harm, a text running into the next column would.
    let n = Math.max(0, Math.floor((text.length * (room - this.width(font, '…'))) / full) - 1);
    while (n > 0 && this.width(font, `${text.slice(0, n)}…`) > room) n--;
    const out = `${text.slice(0, n)}…`;
    if (byText.size > 5000) byText.clear();
    byText.set(text, out);
    return out;
  }
}

function fillBox(
  g: CanvasRenderingContext2D,
  b: Box,
  look: Pick<Look, 'bg' | 'border' | 'bw' | 'radius'>,
  x0: number,
  y0: number,
): void {
  if (!look.bg && !look.border) return;
  g.beginPath();
  g.roundRect(x0 + b.x + look.bw / 2, y0 + b.y + look.bw / 2, b.w - look.bw, b.h - look.bw, look.radius);
  if (look.bg) {
    g.fillStyle = look.bg;
    g.fill();
  }
  if (look.border) {
    g.lineWidth = look.bw;
    g.strokeStyle = look.border;
    g.stroke();
  }
}

function themeNow(): string | null {
  return document.documentElement.getAttribute('data-theme');
}

/** Height of one painted strip; the strips in the window and half a strip around it are kept. */
const STRIP = 288;

/** Where a strip out of use waits: far above the list, where nothing is shown. */
const AWAY = 'translateY(-100000px)';

interface Span {
  top: number;
  bottom: number;
}

interface Strip {
  canvas: HTMLCanvasElement;
  g: CanvasRenderingContext2D;
  /** Index of the stretch [k·STRIP, (k+1)·STRIP) of the list it shows; -1 when none. */
  k: number;
  /** Whether it lies over its stretch (else it waits out of sight, keeping what it shows). */
  placed: boolean;
  /** The row left clear in it (list coordinates), when it was painted. */
  hole: number | null;
}

/**
 * The picture, in strips of the list's height laid over it, each painted once as it comes near the
 * window; between those frames the strips scroll with the page like the rows they stand for. (A
 * canvas over the whole window, painted at every frame, costs more to hand to the screen than this.)
 */
export class TablePicture {
  private strips: Strip[] = [];
  private sample: Sample | null = null;
  private measure = new Measure();
  private sprites = new Map<string, HTMLCanvasElement>();
  private on = false;
  private theme: string | null = null;

  constructor(readonly list: HTMLElement) {}

  /** Whether a fast scroll is being shown by the picture. */
  get shown(): boolean {
    return this.on;
  }

  /** Starts a picture; false when there is no look to paint it with (nothing drawn to take it from). */
  start(): boolean {
    // A theme switched since the strips were painted: they show the other colours.
    if (this.theme !== themeNow()) this.forget();
    if (!this.sample) this.look();
    // Without a canvas to paint on, the rows are drawn as they come.
    if (!this.sample || (!this.strips.length && !this.newStrip())) return false;
    this.on = true;
    return true;
  }

  /**
   * While the page is idle: takes the look, lays out the strips and paints the stretches just past
   * the drawn rows ([drawn.top, drawn.bottom) of a list `drawn.total` high), so that a fast scroll
   * finds them painted. A strip's first showing is slow (the browser sets up its layer), and is done
   * here rather than in a scrolling frame.
   */
  prepare(
    drawn: Span & { total: number },
    pieces: (top: number, bottom: number) => Piece[],
    rowH: number,
    holeAt: number | null,
  ): void {
    this.look();
    const s = this.sample;
    if (!s) return;
    const n = Math.ceil(window.innerHeight / STRIP) + 3;
    while (this.strips.length < n && this.newStrip());
    const under = Math.ceil(drawn.bottom / STRIP);
    const over = Math.floor(drawn.top / STRIP) - 1;
    const last = Math.ceil(drawn.total / STRIP) - 1;
    // Every strip gets its first showing here: most of them below (the usual way of scrolling), two
    // above, or further below at the top of the list.
    const below = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
    const ahead = [...below(under, n - 2), over, over - 1, ...below(under + n - 2, 2)]
      .filter((k) => k >= 0 && k <= last)
      .slice(0, n);
    for (const k of ahead) {
      const had = this.strips.find((st) => st.k === k);
      if (had && this.holds(had, holeAt, rowH)) {
        this.place(had);
        continue;
      }
      const st = had ?? this.strips.find((x) => !ahead.includes(x.k));
      if (!st) break;
      st.k = k;
      this.paintStrip(st, s, k, pieces(k * STRIP, (k + 1) * STRIP), rowH, holeAt);
    }
    // Shown for one frame, then out of sight until a fast scroll: strips lying in the page cost every
    // frame that follows (an edit's among them) a little more to hand to the screen.
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (!this.on) for (const st of this.strips) this.stow(st);
      }, 0),
    );
  }

  /** The rows are drawn again: the strips go out of sight, keeping what they show for the next time. */
  leave(): void {
    this.on = false;
    for (const st of this.strips) this.stow(st);
  }

  /** The records or the look changed: no strip shows what lies under it any more. */
  forget(): void {
    this.on = false;
    this.sample = null;
    this.sprites.clear();
    for (const st of this.strips) if (st.k >= 0) this.park(st);
  }

  /** What lies in [top, top + height) of the list changed: the strips over it no longer show it. */
  forgetStretch(top: number, height: number): void {
    for (const st of this.strips) {
      if (st.k >= 0 && (st.k + 1) * STRIP > top && st.k * STRIP < top + height) this.park(st);
    }
  }

  remove(): void {
    for (const st of this.strips) st.canvas.remove();
    this.strips = [];
    this.on = false;
  }

  /**
   * Shows the picture over the window (list coordinates) where the rows drawn on the page do not
   * reach: strips not painted yet are painted with `pieces` of their stretch. The row at `holeAt`
   * is left clear, for the drawn row under it holds the focus.
   */
  show(
    view: Span,
    drawn: Span & { total: number },
    pieces: (top: number, bottom: number) => Piece[],
    rowH: number,
    holeAt: number | null,
  ): void {
    const s = this.sample;
    if (!s) return;
    const first = Math.max(0, Math.floor((view.top - STRIP / 2) / STRIP));
    const last = Math.min(Math.ceil(drawn.total / STRIP) - 1, Math.floor((view.bottom + STRIP / 2) / STRIP));
    const wanted = (k: number) => k >= first && k <= last;
    for (let k = first; k <= last; k++) {
      if (k * STRIP >= drawn.top && (k + 1) * STRIP <= drawn.bottom) continue;
      const had = this.strips.find((st) => st.k === k);
      if (had && this.holds(had, holeAt, rowH)) {
        this.place(had);
        continue;
      }
      const st = had ?? this.strips.find((x) => !wanted(x.k)) ?? this.newStrip();
      if (!st) return;
      st.k = k;
      this.paintStrip(st, s, k, pieces(k * STRIP, (k + 1) * STRIP), rowH, holeAt);
    }
    // Strips out of the window are left where they are, showing what lies there, until taken again.
  }

  private look(): void {
    this.sample = sampleTable(this.list);
    this.theme = themeNow();
    // The look may have changed since the last picture (theme, width): the copied pieces with it.
    this.sprites.clear();
    if (this.sample) for (const st of this.strips) this.size(st.canvas, this.sample);
  }

  /** Whether a painted strip still fits the row that holds the focus now (left clear, or not in it). */
  private holds(st: Strip, holeAt: number | null, rowH: number): boolean {
    const within = (y: number | null) => y !== null && y + rowH > st.k * STRIP && y < (st.k + 1) * STRIP;
    return st.hole === holeAt || (!within(st.hole) && !within(holeAt));
  }

  /** Moved out of sight rather than out of the page, so showing it again is only a move. */
  private stow(st: Strip): void {
    if (!st.placed) return;
    st.placed = false;
    st.canvas.style.transform = AWAY;
  }

  /** Out of sight and showing nothing any more. */
  private park(st: Strip): void {
    this.stow(st);
    st.k = -1;
  }

  private place(st: Strip): void {
    if (st.placed) return;
    st.placed = true;
    // Moved, not laid out again: each strip is a layer of its own.
    st.canvas.style.transform = `translateY(${st.k * STRIP}px)`;
  }

  private newStrip(): Strip | null {
    const canvas = document.createElement('canvas');
    canvas.className = 'bdg-picture';
    canvas.setAttribute('aria-hidden', 'true');
    canvas.style.transform = AWAY;
    const g = canvas.getContext('2d');
    if (!g) return null;
    if (this.sample) this.size(canvas, this.sample);
    this.list.appendChild(canvas);
    const st: Strip = { canvas, g, k: -1, placed: false, hole: null };
    this.strips.push(st);
    return st;
  }

  /** Sizes a strip for the table's width; a change of size lays out and paints the whole page. */
  private size(c: HTMLCanvasElement, s: Sample): void {
    const dpr = window.devicePixelRatio || 1;
    const w = Math.round(s.width);
    if (c.width === Math.round(w * dpr) && c.height === Math.round(STRIP * dpr)) return;
    c.width = Math.round(w * dpr);
    c.height = Math.round(STRIP * dpr);
    c.style.width = `${w}px`;
    c.style.height = `${STRIP}px`;
    c.style.left = `${Math.round(s.left)}px`;
  }

  private paintStrip(st: Strip, s: Sample, k: number, pieces: Piece[], rowH: number, holeAt: number | null): void {
    const { canvas: c, g } = st;
    const dpr = window.devicePixelRatio || 1;
    const w = Math.round(s.width);
    this.size(c, s);
    st.placed = false;
    this.place(st);
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.fillStyle = s.pageBg;
    g.fillRect(0, 0, w, STRIP);
    g.textBaseline = 'alphabetic';
    const y0 = -k * STRIP;
    const rows: RowPiece[] = [];
    for (const piece of pieces) {
      if (piece.kind === 'chapter') this.paintChapter(g, s, piece, y0, STRIP);
      else rows.push(piece);
    }
    this.paintRows(g, s, rows, y0, rowH);
    if (holeAt !== null) g.clearRect(0, y0 + holeAt, w, rowH);
    st.hole = holeAt;
  }

  private text(
    g: CanvasRenderingContext2D,
    t: TextAt | null,
    text: string,
    x0: number,
    y0: number,
    color?: string,
  ): void {
    if (!t || !text) return;
    g.font = t.look.font;
    g.fillStyle = color ?? t.look.color;
    g.textAlign = t.align;
    g.fillText(t.cut ? this.measure.fit(t.look.font, t.room, text) : text, x0 + t.x, y0 + t.y);
  }

  /** A box with its text, `text` in place of the drawn one; the box follows the text's width. */
  private boxedText(g: CanvasRenderingContext2D, b: Boxed | null, text: string, x0: number, y0: number): void {
    if (!b) return;
    const w = text === b.text ? b.box.w : this.measure.width(b.look.font, text) + b.padL + b.padR;
    fillBox(g, { ...b.box, w }, b.look, x0, y0);
    g.font = b.look.font;
    g.fillStyle = b.look.color;
    g.textAlign = 'left';
    g.fillText(text, x0 + b.box.x + b.padL, y0 + b.box.y + b.base);
  }

  /** The parts of a chapter that reach into the canvas, `height` high. */
  private paintChapter(g: CanvasRenderingContext2D, s: Sample, ch: ChapterPiece, y0: number, height: number): void {
    const top = y0 + ch.y;
    const within = (y: number, h: number) => y + h > 0 && y < height;
    const r = s.card.radius;
    // The card: rounded only where its corners are in the strip.
    if (within(top, r) || within(top + ch.height - r, r))
      fillBox(g, { x: 0, y: 0, w: s.width, h: ch.height }, s.card, 0, top);
    else {
      if (s.card.bg) {
        g.fillStyle = s.card.bg;
        g.fillRect(0, Math.max(0, top), s.width, Math.min(height, top + ch.height) - Math.max(0, top));
      }
      if (s.card.border) {
        const y = Math.max(0, top);
        const h = Math.min(height, top + ch.height) - y;
        g.fillStyle = s.card.border;
        g.fillRect(0, y, s.card.bw, h);
        g.fillRect(s.width - s.card.bw, y, s.card.bw, h);
      }
    }
    const headH = Math.max(s.header.y + s.header.h, s.colHead ? s.colHead.y + s.colHead.h : 0);
    if (within(top, headH)) {
      if (s.header.bg) {
        g.fillStyle = s.header.bg;
        g.fillRect(s.header.x, top + s.header.y, s.header.w, s.header.h);
      }
      this.boxedText(g, s.num, ch.num, 0, top);
      this.text(g, s.name, ch.name, 0, top);
      this.text(g, s.count, ch.count, 0, top);
      this.text(g, s.total, ch.total, 0, top);
      for (const b of s.headerFixed) {
        // The toggle's arrow turns with the fold; the other buttons read the same on every chapter.
        const arrow = b.text === '▼' || b.text === '▶';
        this.boxedText(g, b, arrow ? (ch.open ? '▼' : '▶') : b.text, 0, top);
      }
      const head = s.colHead;
      if (ch.open && head) {
        if (head.bg) {
          g.fillStyle = head.bg;
          g.fillRect(head.x, top + head.y, head.w, head.h);
        }
        if (head.line) {
          g.fillStyle = head.line;
          g.fillRect(head.x, top + head.y + head.h - 1, head.w, 1);
        }
        for (const c of s.colTitles) this.text(g, c.t, c.text, 0, top);
      }
    }
    const add = s.add;
    if (ch.open && add && within(top + ch.height - add.fromBottom, add.box.h)) {
      this.boxedText(g, add, ch.addLabel, 0, top + ch.height - add.fromBottom - add.box.y);
    }
  }

  /**
   * A piece painted once and then copied: what every row has in the same place (its background,
   * line, icons) and each sheet button's label. Copying is far cheaper than filling and stroking.
   */
  private sprite(
    key: string,
    w: number,
    h: number,
    draw: (g: CanvasRenderingContext2D) => void,
  ): HTMLCanvasElement | null {
    const hit = this.sprites.get(key);
    if (hit) return hit;
    const dpr = window.devicePixelRatio || 1;
    const c = document.createElement('canvas');
    c.width = Math.max(1, Math.round(w * dpr));
    c.height = Math.max(1, Math.round(h * dpr));
    const g = c.getContext('2d');
    if (!g) return null;
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.textBaseline = 'alphabetic';
    draw(g);
    if (this.sprites.size > 200) this.sprites.clear();
    this.sprites.set(key, c);
    return c;
  }

  /** The rows column by column, so each font and colour is set once per strip rather than per cell. */
  private paintRows(g: CanvasRenderingContext2D, s: Sample, rows: RowPiece[], y0: number, rowH: number): void {
    if (!rows.length) return;
    const bg = s.row.bg ?? s.card.bg ?? s.pageBg;
    const plain = s.mem?.text ?? '';
    const x0 = s.rowLeft;
    const rw = s.rowWidth;
    const base = this.sprite(`row|${rowH}`, rw, rowH, (r) => {
      r.fillStyle = bg;
      r.fillRect(0, 0, rw, rowH);
      if (s.row.line) {
        r.fillStyle = s.row.line;
        r.fillRect(0, rowH - 1, rw, 1);
      }
      if (s.edit) this.boxedText(r, s.edit, s.edit.text, 0, 0);
      if (s.del) this.boxedText(r, s.del, s.del.text, 0, 0);
      if (s.mem) this.boxedText(r, s.mem, plain, 0, 0);
    });
    const dpr = window.devicePixelRatio || 1;
    for (const r of rows) {
      if (base) g.drawImage(base, x0, y0 + r.y, base.width / dpr, base.height / dpr);
    }
    const mem = s.mem;
    if (mem) {
      // The button's own stretch of the row, with another label.
      const mx = mem.box.x - 2;
      const mw = (s.del ? s.del.box.x : rw) - mx;
      for (const r of rows) {
        if (r.mem === plain) continue;
        const label = this.sprite(`mem|${rowH}|${r.mem}`, mw, rowH - 1, (x) => {
          x.fillStyle = bg;
          x.fillRect(0, 0, mw, rowH - 1);
          this.boxedText(x, mem, r.mem, -mx, 0);
        });
        if (label) g.drawImage(label, x0 + mx, y0 + r.y, label.width / dpr, label.height / dpr);
      }
    }
    for (const r of rows) {
      if (r.code) this.text(g, s.code, r.code, x0, y0 + r.y);
    }
    for (const r of rows) {
      if (!r.code) this.text(g, s.code, r.placeholder, x0, y0 + r.y, s.placeholder || undefined);
    }
    const desc = s.desc;
    if (desc) {
      const spec = this.measure.width(desc.look.font, '📋 ');
      for (const r of rows) {
        const room = r.spec ? desc.room - spec : desc.room;
        this.text(g, { ...desc, room }, r.desc, x0, y0 + r.y);
        if (r.spec) {
          const x = desc.x + Math.min(this.measure.width(desc.look.font, r.desc), room) + 4;
          this.text(g, { ...desc, x, room: spec }, '📋', x0, y0 + r.y);
        }
      }
    }
    for (const r of rows) this.text(g, s.und, r.und, x0, y0 + r.y);
    for (const r of rows) this.text(g, s.cant, r.cant, x0, y0 + r.y);
    for (const r of rows) this.text(g, s.vunit, r.vunit, x0, y0 + r.y);
    for (const r of rows) this.text(g, s.lineTotal, r.total, x0, y0 + r.y);
  }
}
