// Small building blocks for the newer screens. Placeholders, badges and spinners are markup text for the
// caller to insert, every text argument going through `esc`; the empty state is a lit-html template, so
// its button's action is bound to the button itself and lives exactly as long as it does.
import { html, nothing, type TemplateResult } from 'lit-html';

type ToastType = 'success' | 'danger' | 'info' | string;

export interface EmptyOptions {
  icon?: string;
  title?: string;
  desc?: string;
  cta?: { label: string; onclick: () => void };
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
}

function esc(v: unknown): string {
  if (!v) return '';
  return String(v)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** A type name used inside a class attribute: letters, digits and dashes only. */
function cls(v: unknown, fallback: string): string {
  const s = String(v ?? '');
  return /^[a-z0-9-]+$/i.test(s) ? s : fallback;
}

function skeleton(type = 'card', count = 3): string {
  const n = Math.max(0, Math.floor(Number(count) || 0));
  let one: string;
  switch (type) {
    case 'text':
      one = '<div class="ui-skel ui-skel-text"></div>';
      break;
    case 'title':
      one = '<div class="ui-skel ui-skel-title"></div>';
      break;
    case 'row':
      one =
        '<div class="ui-skel-row"><div class="ui-skel ui-skel-circle"></div><div class="ui-skel-lines">' +
        '<div class="ui-skel ui-skel-l1"></div><div class="ui-skel ui-skel-l2"></div></div></div>';
      break;
    default:
      one = '<div class="ui-skel ui-skel-card"></div>';
  }
  return one.repeat(n);
}

function empty(opts: EmptyOptions = {}): TemplateResult {
  const cta = opts.cta;
  return html`<div class="ui-empty">
    <div class="ui-empty-icon" aria-hidden="true">${opts.icon ?? '📭'}</div>
    <div class="ui-empty-title">${opts.title ?? 'Sin datos'}</div>
    ${opts.desc ? html`<div class="ui-empty-desc">${opts.desc}</div>` : nothing}
    ${cta ? html`<button type="button" class="btn btn-primary btn-sm" @click=${() => cta.onclick()}>${cta.label}</button>` : nothing}
  </div>`;
}

function uiToast(message: unknown, type: ToastType = 'info', ms = 3500): void {
  const el = document.createElement('div');
  el.className = `toast toast-${cls(type, 'plain')}`;
  el.textContent = String(message ?? '');
  document.body.appendChild(el);
  // Next frame, so the slide-in transition starts from off-screen.
  requestAnimationFrame(() => el.classList.add('toast-in'));
  setTimeout(() => {
    el.classList.remove('toast-in');
    el.classList.add('toast-leave');
    setTimeout(() => el.remove(), 320);
  }, ms);
}

function confirmDialog(opts: ConfirmOptions = {}): Promise<boolean> {
  const o = {
    title: '¿Confirmar?',
    confirmLabel: 'Confirmar',
    cancelLabel: 'Cancelar',
    danger: false,
    ...opts,
  };
  return new Promise<boolean>((resolve) => {
    const bg = document.createElement('div');
    bg.className = 'modal-bg open ui-confirm';
    bg.id = `ui-confirm-${Date.now()}`;
    // Above the static dialogs and the message stack.
    bg.style.zIndex = '10000';
    const panel = document.createElement('div');
    panel.className = 'modal';
    panel.style.maxWidth = '440px';
    panel.setAttribute('role', 'alertdialog');
    panel.setAttribute('aria-modal', 'true');
    const title = document.createElement('div');
    title.className = 'modal-title';
    title.textContent = o.title;
    panel.appendChild(title);
    if (o.message) {
      const p = document.createElement('p');
      p.className = 'ui-confirm-msg';
      p.textContent = o.message;
      panel.appendChild(p);
    }
    const foot = document.createElement('div');
    foot.className = 'modal-footer';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'btn btn-outline';
    cancel.textContent = o.cancelLabel;
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.className = o.danger ? 'btn btn-danger' : 'btn btn-primary';
    ok.textContent = o.confirmLabel;
    foot.append(cancel, ok);
    panel.appendChild(foot);
    bg.appendChild(panel);

    let settled = false;
    const settle = (v: boolean) => {
      if (settled) return;
      settled = true;
      document.removeEventListener('keydown', onKey, true);
      bg.remove();
      resolve(v);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') settle(false);
    };
    ok.addEventListener('click', () => settle(true));
    cancel.addEventListener('click', () => settle(false));
    bg.addEventListener('click', (e) => {
      if (e.target === bg) settle(false);
    });
    document.addEventListener('keydown', onKey, true);
    document.body.appendChild(bg);
    ok.focus();
  });
}

function badge(text: unknown, type = 'neutral'): string {
  return `<span class="ui-badge ui-badge-${cls(type, 'neutral')}">${esc(text)}</span>`;
}

function spinner(size = 16, color = '#c9971c'): string {
  const px = Number(size) > 0 ? Number(size) : 16;
  return (
    `<svg class="ui-spinner" width="${px}" height="${px}" viewBox="0 0 24 24" aria-hidden="true">` +
    `<circle cx="12" cy="12" r="10" fill="none" stroke="${esc(color)}" stroke-width="2.5" ` +
    'stroke-linecap="round" stroke-dasharray="40 60"/></svg>'
  );
}

const SYMBOLS: Record<string, string> = { COP: '$', USD: 'US$', MXN: 'MX$', PEN: 'S/', CLP: 'CL$' };
const GROUPING = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 0 });

function toNum(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function money(amount: unknown, currency = 'COP'): string {
  const n = Math.sign(toNum(amount)) * Math.round(Math.abs(toNum(amount)));
  // Only the table's own codes: "toString" and the like are not currencies.
  const symbol = Object.hasOwn(SYMBOLS, currency) ? SYMBOLS[currency] : '';
  // `+ 0` turns a negative zero into zero so a tiny negative never shows as "-0".
  return `${symbol} ${GROUPING.format(n + 0)}`;
}

function pct(value: unknown, decimals = 1): string {
  // toFixed throws outside 0–100 digits; a formatter must not.
  const d = Math.min(100, Math.max(0, Math.trunc(toNum(decimals))));
  const text = toNum(value).toFixed(d);
  // A small negative that rounds to zero is zero, not "-0.0".
  return `${Number(text) === 0 ? text.replace(/^-/, '') : text}%`;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A date-only value is a day of the user's calendar; `new Date` would read it as UTC midnight, which
 * is still the day before west of Greenwich.
 */
function toDate(iso: string): Date {
  const m = DATE_ONLY.exec(String(iso));
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(iso);
}

function date(iso: string): string {
  return toDate(iso).toLocaleDateString('es-CO', { day: '2-digit', month: 'short', year: '2-digit' });
}

function time(iso: string): string {
  return toDate(iso).toLocaleTimeString('es-CO', { hour: '2-digit', minute: '2-digit' });
}

function relative(iso: string): string {
  // A time a little ahead of this device's clock (another device's stamp) has just happened.
  const s = Math.max(0, Math.floor((Date.now() - toDate(iso).getTime()) / 1000));
  if (s < 60) return `hace ${s}s`;
  if (s < 3600) return `hace ${Math.floor(s / 60)} min`;
  if (s < 86400) return `hace ${Math.floor(s / 3600)} h`;
  if (s < 2592000) return `hace ${Math.floor(s / 86400)} d`;
  return date(iso);
}

async function copy(text: unknown, btn?: HTMLElement | null): Promise<boolean> {
  try {
    if (!navigator.clipboard) throw new Error('sin portapapeles');
    await navigator.clipboard.writeText(String(text ?? ''));
  } catch {
    uiToast('No se pudo copiar', 'danger');
    return false;
  }
  if (btn) {
    const before = Array.from(btn.childNodes);
    const color = btn.style.color;
    btn.textContent = '✓ Copiado';
    btn.style.color = 'var(--success)';
    setTimeout(() => {
      btn.replaceChildren(...before);
      btn.style.color = color;
    }, 1800);
  } else {
    uiToast('Copiado al portapapeles', 'success', 2000);
  }
  return true;
}

export const UI = {
  skeleton,
  empty,
  toast: uiToast,
  confirm: confirmDialog,
  badge,
  spinner,
  fmt: { money, pct, date, time, relative },
  copy,
  esc,
};
