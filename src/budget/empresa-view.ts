// The company-profile dialog: filled from the local copy at once and from the backend's when it comes,
// saved locally first and then sent up. A chosen logo is kept as PNG or JPEG of at most 600 px.
import { html, render, type TemplateResult } from 'lit-html';
import { closeBg, closeModal, openModal, toast } from '../core/dialogs';
import {
  buildEmpresa,
  type CompanyProfile,
  EMPRESA_TEXT_FIELDS,
  type EmpresaTextField,
  LOGO_MAX_CHARS,
  logoSize,
} from './empresa';
import { _syncEmpresaFromCloud, loadEmpresa, uploadEmpresa, writeEmpresaLocal } from './empresa-store';

export const MSG_LOGO_TOO_BIG =
  'El logo es demasiado pesado para guardarlo en este equipo. Usa una imagen más liviana.';
export const MSG_LOGO_UNREADABLE = 'No se pudo leer la imagen del logo. Usa un archivo PNG, JPG o SVG.';
export const MSG_STORAGE_REFUSED =
  'No se pudo guardar el perfil: el almacenamiento del navegador está lleno o bloqueado. Prueba con un logo más liviano.';

/** The logo pending in the open dialog. */
let _empresaLogo: string | null = null;
/** Each opening counts; a backend answer for an earlier opening is not put into the form. */
let opening = 0;

const field = (k: EmpresaTextField) => document.getElementById(`emp-${k}`) as HTMLInputElement | null;

export function _empresaShowLogoPreview(): void {
  const el = document.getElementById('emp-logo-preview');
  if (!el) return;
  // Only an image data URL is drawn; a stored value of any other kind shows the placeholder.
  const src = _empresaLogo && /^data:image\//i.test(_empresaLogo) ? _empresaLogo : null;
  render(src ? html`<img src=${src} alt="Logo de empresa" />` : html`🏢`, el);
}

export function _empresaFillForm(p: CompanyProfile): void {
  for (const k of EMPRESA_TEXT_FIELDS) {
    const f = field(k);
    if (f) f.value = p[k] || (k === 'pais' ? 'Colombia' : '');
  }
  _empresaLogo = p.logo ? p.logo : null;
  _empresaShowLogoPreview();
}

export function _empresaClearLogo(): void {
  _empresaLogo = null;
  _empresaShowLogoPreview();
}

export async function openEmpresaModal(): Promise<void> {
  const mine = ++opening;
  openModal('modal-empresa');
  _empresaFillForm(loadEmpresa());
  const remote = await _syncEmpresaFromCloud();
  if (remote && mine === opening && document.getElementById('modal-empresa')?.classList.contains('open')) {
    _empresaFillForm(remote);
  }
}

export async function saveEmpresa(): Promise<void> {
  const fields: Partial<Record<EmpresaTextField, string>> = {};
  for (const k of EMPRESA_TEXT_FIELDS) fields[k] = field(k)?.value ?? '';
  if (_empresaLogo && _empresaLogo.length > LOGO_MAX_CHARS) {
    toast(MSG_LOGO_TOO_BIG, true);
    return;
  }
  const rec = buildEmpresa(fields, _empresaLogo, new Date().toISOString());
  const w = writeEmpresaLocal(rec);
  if (!w.ok) {
    // The dialog stays open with what was typed; nothing is reported as saved.
    toast(MSG_STORAGE_REFUSED, true);
    return;
  }
  opening++;
  closeModal('modal-empresa');
  toast('✔ Perfil de empresa guardado');
  await uploadEmpresa(rec);
}

// ---- logo ----

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((ok, fail) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result ?? ''));
    r.onerror = () => fail(r.error);
    r.readAsDataURL(file);
  });
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((ok, fail) => {
    const img = new Image();
    img.onload = () => ok(img);
    img.onerror = () => fail(new Error('imagen ilegible'));
    img.src = src;
  });
}

/**
 * The logo as it is stored: an SVG is drawn on a canvas and kept as PNG (the documents' PDF writer
 * cannot draw SVG, and an SVG may carry script); any picture is scaled to at most 600 px on its longer
 * side; a PNG or JPEG already that small is kept as it came.
 */
export async function prepareLogo(file: File): Promise<{ ok: true; dataUrl: string } | { ok: false; error: string }> {
  try {
    const src = await readAsDataUrl(file);
    const isSvg = file.type === 'image/svg+xml' || /\.svg$/i.test(file.name) || /^data:image\/svg/i.test(src);
    const isJpeg = /^data:image\/jpe?g/i.test(src);
    const isPng = /^data:image\/png/i.test(src);
    const img = await loadImage(src);
    const w0 = img.naturalWidth;
    const h0 = img.naturalHeight;
    const { w, h } = logoSize(w0, h0);
    let out = src;
    if (isSvg || !(isPng || isJpeg) || w !== w0 || h !== h0) {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) return { ok: false, error: MSG_LOGO_UNREADABLE };
      ctx.drawImage(img, 0, 0, w, h);
      out = isJpeg ? canvas.toDataURL('image/jpeg', 0.9) : canvas.toDataURL('image/png');
    }
    if (out.length > LOGO_MAX_CHARS) return { ok: false, error: MSG_LOGO_TOO_BIG };
    return { ok: true, dataUrl: out };
  } catch {
    return { ok: false, error: MSG_LOGO_UNREADABLE };
  }
}

export async function _empresaLoadLogo(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // Reset at once, so that choosing the same file again loads it again.
  input.value = '';
  if (!file) return;
  const r = await prepareLogo(file);
  if (!r.ok) {
    toast(r.error, true);
    return;
  }
  _empresaLogo = r.dataUrl;
  _empresaShowLogoPreview();
}

// ---- markup ----

const pick = () => (document.getElementById('emp-logo-input') as HTMLInputElement | null)?.click();

function textField(k: EmpresaTextField, label: string, placeholder: string, full = false): TemplateResult {
  return html`<div class=${full ? 'form-group emp-full' : 'form-group'}>
    <label for=${`emp-${k}`}>${label}</label>
    <input id=${`emp-${k}`} type=${k === 'email' ? 'email' : 'text'} placeholder=${placeholder} />
  </div>`;
}

function dialogTemplate(): TemplateResult {
  return html`<div class="modal-bg" id="modal-empresa" @click=${(e: Event) => closeBg(e, e.currentTarget as HTMLElement)}>
    <div class="modal" role="dialog" aria-modal="true" aria-labelledby="emp-title">
      <div class="modal-title modal-title-row">
        <span id="emp-title">🏢 Perfil de Empresa / Membrete</span>
        <button type="button" class="btn btn-sm btn-outline" aria-label="Cerrar" @click=${() => closeModal('modal-empresa')}>✕</button>
      </div>
      <div class="emp-logo-block">
        <div class="emp-logo-preview" id="emp-logo-preview" @click=${pick}></div>
        <div>
          <div><strong>Logo de empresa</strong></div>
          <small class="muted">PNG, JPG o SVG — aparece en PDF y Excel exportados</small>
          <div>
            <button type="button" class="btn btn-sm btn-outline" @click=${pick}>📁 Subir logo</button>
            <button type="button" class="btn btn-sm btn-outline" title="Quitar logo" @click=${_empresaClearLogo}>✕</button>
          </div>
          <input
            type="file"
            id="emp-logo-input"
            accept="image/*"
            hidden
            @change=${(e: Event) => void _empresaLoadLogo(e.currentTarget as HTMLInputElement)}
          />
        </div>
      </div>
      <div class="emp-grid">
        ${textField('nombre', 'Nombre empresa / firma *', 'Ej: Constructora Andina S.A.S.', true)}
        ${textField('nit', 'NIT / Cédula profesional', 'Ej: 900.123.456-7')}
        ${textField('cargo', 'Cargo / Matrícula prof.', 'Ej: Ingeniero Civil — MP 12345')}
        ${textField('tel', 'Teléfono', 'Ej: +57 310 000 0000')}
        ${textField('email', 'Correo electrónico', 'Ej: contacto@constructoraandina.com')}
        ${textField('dir', 'Dirección', 'Ej: Calle 5 #10-20, Oficina 301', true)}
        ${textField('ciudad', 'Ciudad', 'Ej: Medellín')} ${textField('pais', 'País', 'Colombia')}
      </div>
      <p class="emp-note">💡 Esta información aparecerá en el membrete de todos tus PDFs y Excels exportados.</p>
      <div class="modal-footer">
        <button type="button" class="btn btn-outline" @click=${() => closeModal('modal-empresa')}>Cancelar</button>
        <button type="button" class="btn btn-primary" id="emp-save" @click=${() => void saveEmpresa()}>💾 Guardar perfil</button>
      </div>
    </div>
  </div>`;
}

export function mountEmpresaDialog(root: HTMLElement): void {
  let own = document.getElementById('dialogs-budget-empresa');
  if (!own) {
    own = document.createElement('div');
    own.id = 'dialogs-budget-empresa';
    root.appendChild(own);
  }
  render(dialogTemplate(), own);
  // The preview starts empty and is drawn here, so the placeholder never stays beside a logo.
  _empresaShowLogoPreview();
}
