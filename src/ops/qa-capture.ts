// What the quality module records as the user works: the breadcrumbs (usage events, clicks on
// controls, errors), each page error as a `CapturedError`, and the rows made of them. Pure but for the
// in-memory breadcrumb list, which lives from page load to unload.

export const QA_APP_VERSION = 'v3.0.0-beta';
export const QA_BREADCRUMBS_MAX = 50;
/** Breadcrumbs that go with one report. */
export const QA_REPORT_CRUMBS = 30;
export const QA_LOCAL_MAX = 50;
export const CLICK_LABEL_MAX = 60;
export const ERROR_MESSAGE_MAX = 1000;
export const ERROR_STACK_MAX = 4000;
export const URL_MAX = 500;
export const USER_AGENT_MAX = 200;
/** An error identical in message, source and line is sent once in this time. */
export const ERROR_REPEAT_MS = 30_000;
/** At most this many error rows a minute go to the backend. */
export const ERRORS_PER_MINUTE = 10;

export type BreadcrumbType = 'event' | 'click' | 'error';

export interface CapturedError {
  message: string;
  stack: string | null;
  source: string | null;
  lineno: number | null;
  colno: number | null;
}

export interface Breadcrumb {
  ts: number;
  type: BreadcrumbType;
  module: string;
  data: unknown;
}

/** Appends to a list kept at its newest `max` entries (in place; the list is the caller's). */
export function pushCapped<T>(list: T[], item: T, max: number): T[] {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
  return list;
}

const crumbs: Breadcrumb[] = [];

export function _qaAppendBreadcrumb(type: BreadcrumbType, data: unknown, module: string, now = Date.now()): void {
  pushCapped(crumbs, { ts: now, type, module, data }, QA_BREADCRUMBS_MAX);
}

/** The newest `n` breadcrumbs, oldest first (a copy). */
export function lastBreadcrumbs(n = QA_BREADCRUMBS_MAX): Breadcrumb[] {
  return crumbs.slice(-n);
}

export function __resetBreadcrumbsForTests(): void {
  crumbs.length = 0;
}

/** The active module: the active main panel, else the first active budget tab, else `unknown`. */
export function _qaCurrentModule(doc: Pick<Document, 'querySelector'> = document): string {
  const panel = doc.querySelector('.panel.active');
  if (panel?.id) return panel.id.replace('panel-', '');
  const tab = doc.querySelector('.db-tab.active');
  if (tab?.id) return tab.id.replace('bst-', '');
  return 'unknown';
}

/**
 * An address as the reports keep it: its origin and path only. The query and the fragment carry
 * invitation tokens and sign-in tokens, which must never leave the browser in a report.
 */
export function safeAddress(href: string | null | undefined): string | null {
  if (!href) return null;
  if (href === 'promise') return href;
  try {
    const u = new URL(href);
    if (u.protocol === 'http:' || u.protocol === 'https:') return `${u.origin}${u.pathname}`;
    // blob:, data: and the like name nothing worth a line and may hold anything
    return `${u.protocol}`;
  } catch {
    return href.split(/[?#]/)[0] ?? null;
  }
}

/** The control a click landed on, with its label; null when it is no control or has no text. */
export function clickCrumb(target: EventTarget | null): { label: string; id: string | null } | null {
  const start = target as Element | null;
  if (!start || typeof start.closest !== 'function') return null;
  const el = start.closest('button, a, .nav-item, .db-tab');
  if (!el) return null;
  const label = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
  if (!label) return null;
  return { label: label.slice(0, CLICK_LABEL_MAX), id: el.id || null };
}

interface ErrorEventLike {
  message?: string;
  filename?: string;
  lineno?: number;
  colno?: number;
  error?: unknown;
}

const stackOf = (x: unknown): string | null => {
  const s = (x as { stack?: unknown } | null | undefined)?.stack;
  return typeof s === 'string' && s ? s : null;
};

export function capturedFromError(ev: ErrorEventLike): CapturedError {
  return {
    message: ev.message || 'Error desconocido',
    stack: stackOf(ev.error),
    source: ev.filename || null,
    lineno: ev.lineno || null,
    colno: ev.colno || null,
  };
}

export function capturedFromRejection(reason: unknown): CapturedError {
  const m = (reason as { message?: unknown } | null | undefined)?.message;
  const text = typeof m === 'string' && m ? m : String(reason);
  return {
    message: `UnhandledPromiseRejection: ${text}`,
    stack: stackOf(reason),
    source: 'promise',
    lineno: null,
    colno: null,
  };
}

export interface JsErrorRow {
  user_id: string;
  message: string;
  stack: string;
  source: string | null;
  lineno: number | null;
  colno: number | null;
  url: string;
  user_agent: string;
  module: string;
  app_version: string;
}

export function jsErrorRow(
  e: CapturedError,
  ctx: { userId: string; href: string; userAgent: string; module: string },
): JsErrorRow {
  return {
    user_id: ctx.userId,
    message: e.message.slice(0, ERROR_MESSAGE_MAX),
    stack: (e.stack ?? '').slice(0, ERROR_STACK_MAX),
    source: safeAddress(e.source)?.slice(0, URL_MAX) ?? null,
    lineno: e.lineno,
    colno: e.colno,
    url: (safeAddress(ctx.href) ?? '').slice(0, URL_MAX),
    user_agent: ctx.userAgent.slice(0, USER_AGENT_MAX),
    module: ctx.module,
    app_version: QA_APP_VERSION,
  };
}

/**
 * Which captured errors may become rows: a repeat (same message, source and line) within 30 s is held
 * back, and so is anything past 10 rows in the last minute. An error thrown by a timer or a drawing
 * loop would otherwise insert rows without end.
 */
export class ErrorSendLimit {
  private lastSent = new Map<string, number>();
  private sent: number[] = [];

  allow(e: CapturedError, now: number): boolean {
    const key = `${e.message}\u0000${e.source ?? ''}\u0000${e.lineno ?? ''}`;
    const last = this.lastSent.get(key);
    if (last !== undefined && now - last < ERROR_REPEAT_MS) return false;
    while (this.sent.length && now - (this.sent[0] ?? 0) >= 60_000) this.sent.shift();
    if (this.sent.length >= ERRORS_PER_MINUTE) return false;
    this.sent.push(now);
    if (this.lastSent.size > 200) {
      for (const [k, t] of this.lastSent) if (now - t >= ERROR_REPEAT_MS) this.lastSent.delete(k);
    }
    this.lastSent.set(key, now);
    return true;
  }
}

/** A local list read from storage text: anything but a JSON list reads as empty. */
export function parseList(raw: string | null): unknown[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}
