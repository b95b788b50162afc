// The offer upload dialog: asks the upload function to submit the process to its country's platform
// within 20 s, and offers the offer's ZIP for a manual upload wherever that is not possible or fails.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { toast } from '../core/dialogs';
import type { TenderProcess } from '../core/records';
import { callService, provide } from '../core/registry';
import { state } from '../core/state';
import { getSupaOrNull } from '../core/supa';
import { contrataCountry } from './catalog';
import { closeDialog, openDialog } from './dialog';
import './sign.css';
import {
  allowsAutoUpload,
  MSG_BUSY,
  MSG_MANUAL,
  MSG_MANUAL_HOW,
  MSG_NETWORK,
  MSG_NO_ACUSE,
  MSG_NOT_ENABLED,
  MSG_SIGN_IN,
  MSG_TIMEOUT,
  readUploadReply,
  UPLOAD_FUNCTION,
  UPLOAD_TIMEOUT_MS,
  type UploadReply,
} from './upload';
import { markSubmitted } from './upload-store';

export const UPLOAD_DIALOG_ID = 'contrata-upload-bg';

type Shown = UploadReply | { kind: 'manual' } | { kind: 'sign-in' } | { kind: 'working' };

/** The run whose dialog is at work; a closed dialog or a finished flow releases only its own run. */
let active: object | null = null;
/** Processes whose call is still pending, dialog closed or not: one upload per process at a time. */
const pending = new Set<string>();

/** True while an upload dialog is at work. */
export const _contrataUploadEnCurso = (): boolean => active !== null;

export function __resetUploadsForTests(): void {
  active = null;
  pending.clear();
}

function message(v: Shown, platform: string, download: (label: string) => TemplateResult): TemplateResult {
  const warn = (lines: TemplateResult, label = '⬇ Descargar paquete manualmente') =>
    html`<div class="upl-icon" aria-hidden="true">⚠</div>${lines}${download(label)}`;
  switch (v.kind) {
    case 'manual':
      return html`<div class="upl-icon" aria-hidden="true">📦</div>
        <p>${MSG_MANUAL}</p>
        <p>${MSG_MANUAL_HOW}</p>
        ${download('⬇ Descargar paquete ZIP')}`;
    case 'working':
      return html`<div class="upl-icon" aria-hidden="true">⏳</div>
        <p>Subiendo a ${platform}...</p>
        <small>(timeout 20s)</small>`;
    case 'sign-in':
      return warn(html`<p>${MSG_SIGN_IN}</p>`);
    case 'refused':
      return warn(html`<p>${MSG_NOT_ENABLED}</p>${v.detail ? html`<small>${v.detail}</small>` : nothing}`);
    case 'no-acuse':
      return warn(html`<p>${MSG_NO_ACUSE}</p>`);
    case 'failed':
      return warn(html`<p>${v.message || MSG_NETWORK}</p>`);
    case 'ok':
      return html`<div class="upl-icon upl-ok" aria-hidden="true">✓</div>
        <p>Oferta cargada exitosamente en ${platform}.</p>
        <small>Acuse: ${v.acuse || '—'}</small>`;
  }
}

/** Submits a process to its platform, or offers its package for a manual upload. */
export async function contrataUploadOferta(proc: TenderProcess | null | undefined): Promise<void> {
  if (!proc) return;
  if (active || pending.has(proc.id)) {
    toast(MSG_BUSY, true);
    return;
  }
  const run = {};
  active = run;
  const release = () => {
    if (active === run) active = null;
  };
  for (const el of document.querySelectorAll(`#${UPLOAD_DIALOG_ID}`)) el.remove();

  const country = contrataCountry(proc.country);
  const platform = country?.platform ?? proc.platform;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
  };
  const close = () => {
    document.removeEventListener('keydown', onKey);
    if (bg.isConnected) closeDialog(UPLOAD_DIALOG_ID);
    release();
  };
  const download = (label: string) =>
    html`<button type="button" class="btn btn-primary upl-zip" @click=${() => {
      void callService('contrataDescargarZip', proc.id);
      close();
    }}>${label}</button>`;
  const frame = (v: Shown) =>
    html`<div class="modal upl-modal" style="max-width:480px">
      <div class="modal-title">📤 Carga remota · ${platform}</div>
      <div class="upl-msg" role="status">${message(v, platform, download)}</div>
      <div class="modal-footer">
        <button type="button" class="btn btn-outline" @click=${close}>Cerrar</button>
      </div>
    </div>`;
  const manual = !allowsAutoUpload(country);
  const bg = openDialog(UPLOAD_DIALOG_ID, frame(manual ? { kind: 'manual' } : { kind: 'working' }), close);
  const draw = (v: Shown) => {
    if (bg.isConnected) render(frame(v), bg);
  };
  document.addEventListener('keydown', onKey);
  if (manual) {
    release();
    return;
  }
  const sb = state.currentUser ? await getSupaOrNull() : null;
  if (!sb) {
    draw({ kind: 'sign-in' });
    release();
    return;
  }

  pending.add(proc.id);
  const call: Promise<UploadReply> = sb.functions
    .invoke(UPLOAD_FUNCTION, { body: { processId: proc.id, country: proc.country, platform: proc.platform } })
    .then(readUploadReply)
    .catch((e: unknown) => ({ kind: 'failed', message: (e as Error)?.message || MSG_NETWORK }) as const);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), UPLOAD_TIMEOUT_MS);
  });
  const first = await Promise.race([call, limit]);
  clearTimeout(timer);
  const settle = (r: UploadReply) => {
    if (r.kind === 'ok') {
      markSubmitted(proc, r.acuse);
      callService('renderContrataGlobal');
    }
    draw(r);
  };
  if (first === 'timeout') {
    console.warn('[contrata-upload]', MSG_TIMEOUT);
    draw({ kind: 'failed', message: MSG_TIMEOUT });
    release();
    // The platform may still take the offer: its receipt is kept, or a second submission would follow.
    const late = await call;
    pending.delete(proc.id);
    if (late.kind === 'ok') settle(late);
    return;
  }
  pending.delete(proc.id);
  if (first.kind === 'failed') console.warn('[contrata-upload]', first.message);
  settle(first);
  release();
}

export function installUpload(): void {
  provide('contrataUploadOferta', contrataUploadOferta);
}
