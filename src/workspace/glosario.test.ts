// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBody, treeShape } from '../test-support/dom';
import { decorarSiglas, explicarSigla, GLOSARIO, listSiglas, tooltipPosition } from './glosario';
import { _resetGlosario, autoDecorate, installGlosarioListeners } from './glosario-view';

describe('explicarSigla', () => {
  // Points and blanks are dropped and the rest is capitalised before the lookup: " m.o. " becomes
  // the key MO, whose entry displays "M.O.". A plural such as "APUs" becomes APUS, which is no
  // key, and names that plain objects inherit find no entry either.
  it.each([
    [' m.o. ', 'M.O.'],
    ['aiu', 'AIU'],
    ['S M M L V', 'SMMLV'],
    ['', null],
    [undefined, null],
    ['APUs', null],
    ['constructor', null],
    ['toString', null],
  ])('%j → %s', (arg, abrev) => {
    expect(explicarSigla(arg)?.abrev ?? null).toBe(abrev);
  });

  it('the variances use the minus sign, not the hyphen', () => {
    // The pattern also fixes the single blanks around the sign, so a hyphen or a missing blank in
    // the table fails here.
    for (const k of ['VAC', 'CV', 'SV']) expect(GLOSARIO[k]?.formula).toMatch(/^[A-Z]+ = [A-Z]+ \u2212 [A-Z]+$/);
  });
});

it('listSiglas gives the 26 keys in character-code order', () => {
  expect(listSiglas().join(' ')).toBe(
    'AC AIU APU BAC BIM CD COP CPI CSV CV EAC EPP EV EVM HM IVA MO PDF PV PWA SMMLV SPI SST SUB SV VAC',
  );
});

/**
 * Reads the marks in document order, including those that were in the page before decoration.
 */
const marks = (el: Element) => [...el.querySelectorAll('[data-sigla]')].map((m) => m.getAttribute('data-sigla'));

describe('decoration', () => {
  beforeEach(() => {
    setBody(html``);
  });

  // A key counts only when no ASCII letter, digit or underscore touches it, which rules out APUs,
  // _CD and CD2. Accented letters are outside that set, so AIU within áAIUé is marked. "M.O."
  // stays plain because the text must hold the key itself, MO.
  it.each([
    ['El AIU y los APUs del CD', ['AIU', 'CD']],
    ['aiu y M.O. y MO', ['MO']],
    ['SMMLV, CPI/SPI (EV-AC) áAIUé _CD CD2 EVM.', ['SMMLV', 'CPI', 'SPI', 'EV', 'AC', 'AIU', 'EVM']],
    ['', []],
  ])('%j marks %j', (text, want) => {
    const box = document.createElement('div');
    box.textContent = text;
    document.body.append(box);
    decorarSiglas(box);
    expect(marks(box)).toEqual(want);
    // Marking splits text nodes but must not add or lose a character.
    expect(box.textContent).toBe(text);
    expect(box.getAttribute('data-glosario-done')).toBe('1');
  });

  // The first APU in the result is the `abbr` already there; the CD inside it stays plain because
  // an ancestor carries `data-sigla`. The input's value is not a text node, and text directly in a
  // textarea or option is skipped by its parent's tag.
  it('skips fields, options and marked text; a second pass and later text change nothing', () => {
    setBody(html`<div class="c"><input value="AIU"><textarea>AIU</textarea>
      <select><option>AIU</option></select><abbr data-sigla="APU"><b>APU CD</b></abbr><p>IVA <i>BIM</i></p></div>`);
    const box = document.querySelector('.c') as HTMLElement;
    decorarSiglas('.c');
    expect(marks(box)).toEqual(['APU', 'IVA', 'BIM']);
    const once = treeShape(box);
    decorarSiglas('.c');
    expect(treeShape(box)).toEqual(once);
    // The root was flagged as done by the first pass, so text added afterwards is not looked at,
    // even when the element itself is passed.
    box.append(' CD más');
    decorarSiglas(box);
    expect(marks(box)).toEqual(['APU', 'IVA', 'BIM']);
  });

  it('a drawn bar keeps following its figures: text the template updates is left alone', () => {
    setBody(html`<div id="bar"></div>`);
    const bar = document.getElementById('bar') as HTMLElement;
    // lit-html leaves comment nodes beside the values it fills in. Only the first span is free of
    // them, so only its CD may be marked; the AIU and IVA share a parent with such comments.
    const draw = (v: string) =>
      render(html`<span class="l">CD</span><span class="v">Total ${v} con AIU</span><span>${`IVA ${v}`}</span>`, bar);
    draw('$100');
    decorarSiglas(bar);
    expect(marks(bar)).toEqual(['CD']);
    // The second drawing writes into the text nodes lit-html still holds, so the new figure
    // appears only if decoration left those nodes in the page.
    expect(() => draw('$250')).not.toThrow();
    expect(bar.textContent).toBe('CDTotal $250 con AIUIVA $250');
  });

  // Pieces go back in as text nodes and `textContent`, so the angle brackets are never parsed as
  // markup.
  it('hostile text stays text', () => {
    setBody(html`<p class="h"></p>`);
    const p = document.querySelector('.h') as HTMLElement;
    p.textContent = 'AIU <img src=x onerror=alert(1)> CD';
    decorarSiglas(p);
    expect(p.querySelector('img')).toBeNull();
    expect(p.textContent).toBe('AIU <img src=x onerror=alert(1)> CD');
  });

  // An empty bar is flagged as done too. Selectors without a match give no roots, and one the
  // browser cannot parse throws inside `decorarSiglas`, which catches it.
  it('the automatic pass marks the empty bars and passes over what is not there', () => {
    setBody(html`<div class="budget-info-bar"></div><div id="cashflow-container">CD</div>`);
    expect(() => autoDecorate()).not.toThrow();
    expect(document.querySelector('.budget-info-bar')?.getAttribute('data-glosario-done')).toBe('1');
    expect(marks(document.body)).toEqual(['CD']);
    expect(() => decorarSiglas('[[nope')).not.toThrow();
  });
});

describe('tooltip placement', () => {
  const tip = { width: 300, height: 100 };
  // First row: top is 400 − 100 − 8 = 292 and left is 500 + 20 − 150 = 370. Near the top edge 50 −
  // 100 − 8 = −58 is under 8, so the tooltip goes to 70 + 8 = 78. In the last row left is first
  // raised to 8, then the right-hand limit, applied last, brings it to 250 − 300 − 8 = −58.
  it.each([
    ['above when there is room', { top: 400, bottom: 420, left: 500, width: 40 }, 1280, { top: 292, left: 370 }],
    ['below near the top edge', { top: 50, bottom: 70, left: 500, width: 40 }, 1280, { top: 78, left: 370 }],
    ['8 px from the left edge', { top: 400, bottom: 420, left: 10, width: 20 }, 1280, { top: 292, left: 8 }],
    ['8 px from the right edge', { top: 400, bottom: 420, left: 1260, width: 20 }, 1280, { top: 292, left: 972 }],
    [
      'a viewport narrower than the tooltip keeps the right edge',
      { top: 400, bottom: 420, left: 100, width: 20 },
      250,
      { top: 292, left: -58 },
    ],
  ])('%s', (_name, box, vw, want) => {
    expect(tooltipPosition(box, tip, vw)).toEqual(want);
  });
});

describe('taps and clicks', () => {
  let rafs: FrameRequestCallback[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    rafs = [];
    // Frames are queued and run by hand, because the tooltip turns opaque only in the frame after
    // it is placed.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => rafs.push(cb));
    _resetGlosario();
    setBody(html`<div id="c"><a href="#siguiente" id="lnk">ver el AIU</a> <button id="btn">CD</button>
      <span>BAC</span></div>`);
    // Installation returns at once on a body carrying this flag, so it is cleared before the
    // listeners are installed for the case.
    delete document.body.dataset.glosarioReady;
    decorarSiglas('#c');
    installGlosarioListeners();
    // The repeated call must add nothing: with two click listeners, a second tap would hide the
    // tooltip in one and show it again in the other.
    installGlosarioListeners();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  const tipEl = () => document.getElementById('glosario-tooltip') as HTMLElement;
  const frame = () => {
    // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
    // waits for the next call.
    for (const cb of rafs.splice(0)) cb(0);
  };
  const tap = (key: string) => (document.querySelector(`[data-sigla="${key}"]`) as HTMLElement).click();
  // Both styles are needed: before its frame, and during the 200 ms fade, the tooltip is laid out
  // as a block but has opacity 0.
  const shown = () => tipEl()?.style.opacity === '1' && tipEl().style.display === 'block';

  // The AIU tap at 0 ms would hide at 6000. The BAC tap at 4000 moves that to 10000, so the
  // tooltip is still shown at 7000, fades at 10000 and leaves the layout at 10200.
  it('a second tap hides, a tap on another shows that one, each tap restarts the one timer', () => {
    tap('AIU');
    frame();
    expect(shown()).toBe(true);
    expect(tipEl().querySelector('.gl-abrev')?.textContent).toBe('AIU');
    vi.advanceTimersByTime(4000);
    tap('BAC');
    frame();
    expect(tipEl().querySelector('.gl-abrev')?.textContent).toBe('BAC');
    // The first tap's 6 s have passed; the second's have not.
    vi.advanceTimersByTime(3000);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(tipEl().style.opacity).toBe('0');
    vi.advanceTimersByTime(200);
    expect(tipEl().style.display).toBe('none');

    // BAC is still the last element tapped, but the tooltip is transparent by now, so this tap
    // shows it and only the next one hides it.
    tap('BAC');
    frame();
    expect(shown()).toBe(true);
    tap('BAC');
    expect(tipEl().style.opacity).toBe('0');
    expect(document.querySelectorAll('#glosario-tooltip')).toHaveLength(1);
  });

  // The content is filled in during the tap itself, so no frame has to run before it is read.
  it('an entry without formula shows no formula box; one with it does', () => {
    tap('BAC');
    expect(tipEl().querySelector('.gl-formula')).toBeNull();
    tap('CD');
    expect(tipEl().querySelector('.gl-formula')?.textContent).toBe('CD = Σ (Cantidad × VR. Unitario)');
  });

  // The glossary listens on the body in the capture phase and stops the event there, before it
  // gets down to the link or button or bubbles up to the document and window.
  it('a tap inside a link or a button reaches none of their handlers; the link is still followed', () => {
    const heard = vi.fn();
    for (const t of [document.getElementById('lnk'), document.getElementById('btn'), document, window]) {
      t?.addEventListener('click', heard);
    }
    let followed = false;
    document.addEventListener('click', (e) => (followed = !e.defaultPrevented), true);
    tap('AIU');
    tap('CD');
    expect(heard).not.toHaveBeenCalled();
    expect(followed).toBe(true);
    // A click elsewhere goes on as usual and hides the tooltip.
    (document.querySelector('#c span:not([data-sigla])') ?? document.body).dispatchEvent(
      new MouseEvent('click', { bubbles: true }),
    );
    expect(heard).toHaveBeenCalled();
    expect(tipEl().style.opacity).toBe('0');
  });

  it('pointer over shows, pointer out and Escape hide; an unknown key shows nothing', () => {
    const aiu = document.querySelector('[data-sigla="AIU"]') as HTMLElement;
    aiu.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    frame();
    expect(shown()).toBe(true);
    // The pointer moves to an element outside the mark; a move to something inside it would leave
    // the tooltip open.
    aiu.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: document.body }));
    expect(tipEl().style.opacity).toBe('0');
    aiu.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    frame();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(tipEl().style.opacity).toBe('0');
    // Lets the fade finish, so that `display` is already "none" and would change only if the
    // unknown key opened the tooltip.
    vi.advanceTimersByTime(200);
    const odd = document.createElement('b');
    odd.dataset.sigla = 'XYZ';
    document.body.append(odd);
    odd.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    frame();
    expect(tipEl().style.display).toBe('none');
  });
});
