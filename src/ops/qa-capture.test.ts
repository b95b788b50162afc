// @vitest-environment happy-dom
import { html } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { setBody } from '../test-support/dom';
import {
  __resetBreadcrumbsForTests,
  _qaAppendBreadcrumb,
  _qaCurrentModule,
  capturedFromError,
  capturedFromRejection,
  clickCrumb,
  ErrorSendLimit,
  jsErrorRow,
  lastBreadcrumbs,
  QA_APP_VERSION,
  safeAddress,
} from './qa-capture';

// The breadcrumb list belongs to the module, so entries from one test would count towards the next
// one's 50.
beforeEach(() => __resetBreadcrumbsForTests());

describe('the breadcrumb list', () => {
  it('keeps the newest 50 of 51, oldest first; a report takes the last 30', () => {
    // `i` also serves as the time, which makes order and loss readable: the 51st push drops the
    // entry with `ts` 1 and leaves 2 to 51.
    for (let i = 1; i <= 51; i++) _qaAppendBreadcrumb('event', { i }, 'budget', i);
    const all = lastBreadcrumbs();
    expect(all).toHaveLength(50);
    expect(all[0]).toEqual({ ts: 2, type: 'event', module: 'budget', data: { i: 2 } });
    expect(all.at(-1)?.ts).toBe(51);
    // The last 30 of 2 to 51 are 22 to 51, still oldest first.
    expect(lastBreadcrumbs(30).map((c) => c.ts)).toEqual(Array.from({ length: 30 }, (_, k) => 22 + k));
  });
});

describe('CapturedError from the two page events', () => {
  // One shared object, so that the expected stack is the very text the captured one must carry.
  const err = new Error('boom');
  // Empty text and a 0 for line or column count as not known and become null, except the message,
  // which gets a default. A rejection reason without a text `message` goes through `String()`, so
  // undefined turns into a readable word.
  it.each([
    [
      'a full error event',
      capturedFromError({
        message: 'x is undefined',
        filename: 'https://a.co/app.js',
        lineno: 12,
        colno: 4,
        error: err,
      }),
      { message: 'x is undefined', stack: err.stack, source: 'https://a.co/app.js', lineno: 12, colno: 4 },
    ],
    [
      'an empty message, line and column 0, no error object',
      capturedFromError({ message: '', filename: '', lineno: 0, colno: 0 }),
      { message: 'Error desconocido', stack: null, source: null, lineno: null, colno: null },
    ],
    [
      'a promise rejected with a plain text',
      capturedFromRejection('sin red'),
      { message: 'UnhandledPromiseRejection: sin red', stack: null, source: 'promise', lineno: null, colno: null },
    ],
    [
      'a promise rejected with an error',
      capturedFromRejection(err),
      { message: 'UnhandledPromiseRejection: boom', stack: err.stack, source: 'promise', lineno: null, colno: null },
    ],
    [
      'a promise rejected with nothing',
      capturedFromRejection(undefined),
      { message: 'UnhandledPromiseRejection: undefined', stack: null, source: 'promise', lineno: null, colno: null },
    ],
  ])('%s', (_, got, want) => {
    expect(got).toEqual(want);
  });
});

describe('the js_errors row', () => {
  // The address carries tokens in both its query and its fragment, and the browser text is 12 × 30
  // = 360 characters, well over the limit of 200.
  const ctx = {
    userId: 'u1',
    href: 'https://app.obrenza.co/?invite=tok123#access_token=eyJ.secret&refresh_token=r1',
    userAgent: 'Mozilla/5.0 '.repeat(30),
    module: 'budget',
  };

  it('cuts message, stack and browser identification; an absent stack is empty text', () => {
    const e = { message: 'm'.repeat(1500), stack: 's'.repeat(5000), source: null, lineno: 3, colno: null };
    const row = jsErrorRow(e, ctx);
    expect(row.message).toHaveLength(1000);
    expect(row.stack).toHaveLength(4000);
    expect(row.user_agent).toHaveLength(200);
    expect(row).toMatchObject({ user_id: 'u1', lineno: 3, colno: null, module: 'budget', app_version: QA_APP_VERSION });
    // The row's `stack` is a plain string, so null has to become empty text.
    expect(jsErrorRow({ ...e, stack: null }, ctx).stack).toBe('');
  });

  it('carries no invitation or sign-in token, in the address nor in the source of an inline script', () => {
    // For an inline script the error's source is the page's own address, so it needs the same cut
    // as `url`.
    const row = jsErrorRow({ message: 'x', stack: null, source: ctx.href, lineno: 1, colno: 1 }, ctx);
    expect(row.url).toBe('https://app.obrenza.co/');
    expect(row.source).toBe('https://app.obrenza.co/');
    // Searches the whole row as text, so a token that slipped into another field would be found
    // too.
    expect(JSON.stringify(row)).not.toMatch(/tok123|secret|r1/);
  });

  // Web addresses keep origin, port and path; other schemes keep only the scheme. Text that does
  // not parse as an address is cut at the first `?` or `#`, and an empty one gives null.
  it.each([
    ['https://a.co/p/q?x=1#y', 'https://a.co/p/q'],
    ['http://localhost:5173/index.html?invite=abc', 'http://localhost:5173/index.html'],
    ['promise', 'promise'],
    ['blob:https://a.co/123-456', 'blob:'],
    ['no es url?token=1', 'no es url'],
    ['', null],
    [null, null],
  ])('%j is kept as %j', (href, want) => {
    expect(safeAddress(href)).toBe(want);
  });
});

describe('click breadcrumbs', () => {
  it('take the label and id of the control around the target, skip empty ones, cut long ones at 60', () => {
    // 76 characters long; the cut at 60 falls right after "flujo".
    const long = 'Exportar presupuesto completo con anexos, cronograma y flujo de caja mensual';
    setBody(html`<button id="b1"><span class="icon">💾</span> Guardar  cambios </button>
      <button id="icon-only"><svg></svg></button>
      <a href="#x">${long}</a>
      <div class="nav-item"><span>Mis Proyectos</span></div>
      <p id="plain">texto</p>`);
    const q = (s: string) => document.querySelector(s);
    // The click lands on the inner icon, and `closest` climbs to the button. The label is the text
    // of the whole button with its double space collapsed.
    expect(clickCrumb(q('#b1 .icon'))).toEqual({ label: '💾 Guardar cambios', id: 'b1' });
    // A control without text gives no breadcrumb, even though it has an id.
    expect(clickCrumb(q('#icon-only svg'))).toBeNull();
    expect(clickCrumb(q('a'))).toEqual({ label: long.slice(0, 60), id: null });
    expect(clickCrumb(q('.nav-item span'))).toEqual({ label: 'Mis Proyectos', id: null });
    expect(clickCrumb(q('#plain'))).toBeNull();
    expect(clickCrumb(null)).toBeNull();
  });
});

describe('the active module', () => {
  // An active panel wins over an active tab, and an inactive panel is passed over. Only the first
  // `panel-` is removed, so `panel-panel-x` gives `panel-x`.
  it.each([
    [
      html`<section class="panel active" id="panel-budget"></section><button class="db-tab active" id="bst-bim"></button>`,
      'budget',
    ],
    [html`<section class="panel" id="panel-qa"></section><button class="db-tab active" id="bst-bim"></button>`, 'bim'],
    [html`<section class="panel" id="panel-qa"></section>`, 'unknown'],
    [html`<section class="panel active" id="panel-panel-x"></section>`, 'panel-x'],
  ])('%#: %s', (tpl, want) => {
    setBody(tpl);
    expect(_qaCurrentModule()).toBe(want);
  });
});

describe('the send limit of error rows', () => {
  // Source is the same in each error, so only message and line tell them apart for the limit.
  const e = (message: string, lineno: number | null = 1) => ({
    message,
    stack: null,
    source: 'promise',
    lineno,
    colno: null,
  });

  it('1,000 identical errors within 30 s give one row; the same after 30 s gives another', () => {
    const l = new ErrorSendLimit();
    let sent = 0;
    // The last call comes 999 × 29 = 28,971 ms after the first, inside the 30 s.
    for (let i = 0; i < 1000; i++) if (l.allow(e('loop'), 1000 + i * 29)) sent++;
    expect(sent).toBe(1);
    expect(l.allow(e('loop'), 1000 + 29_999)).toBe(false);
    // Time counts from the row that was sent, not from the last repeat held back; otherwise a
    // steady loop would stay silent for as long as it ran.
    expect(l.allow(e('loop'), 1000 + 30_000)).toBe(true);
  });

  it('the same message on another line is another error', () => {
    const l = new ErrorSendLimit();
    expect([l.allow(e('x', 1), 0), l.allow(e('x', 2), 0), l.allow(e('x', 1), 1)]).toEqual([true, true, false]);
  });

  it('distinct errors: at most 10 a minute, then 10 more in the next minute', () => {
    const l = new ErrorSendLimit();
    const times = Array.from({ length: 1000 }, (_, i) => i);
    // The errors at 0 to 9 ms use up the ten places; the other 990 are refused by the limit per
    // minute, not as repeats.
    expect(times.filter((t) => l.allow(e(`e${t}`), t)).length).toBe(10);
    expect(l.allow(e('later'), 59_999)).toBe(false);
    // The minute slides: at 60,000 the row sent at 0 expires, at 60,001 the one sent at 1, and so
    // on. Ten places open one by one up to 60,009, and from 60,010 the new rows fill the limit
    // again.
    const next = Array.from({ length: 20 }, (_, i) => 60_000 + i);
    expect(next.filter((t) => l.allow(e(`n${t}`), t)).length).toBe(10);
  });
});
