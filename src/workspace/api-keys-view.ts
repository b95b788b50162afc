// The "🔑 API keys" tab of the settings dialog: the user's keys listed, a new key generated and shown
// once in a dialog of its own, a key revoked. The tab keeps nothing: each drawing loads the list anew,
// and a new key lives only in its dialog, which leaves the page however it is closed.
import './api-keys.css';
import { html, nothing, render } from 'lit-html';
import { provide } from '../core/registry';
import { state } from '../core/state';
import type { SupabaseClient } from '../core/supa';
import { UI } from '../core/ui-kit';
import { API_KEY_NAME_MAX, type ApiKeyRow, apiKeyName, isRevoked, keyUsageLine } from './api-keys';
import { generateApiKey, listApiKeys, revokeApiKey } from './api-keys-store';

interface TabView {
  el: HTMLElement;
  sb: SupabaseClient | null;
  /** The tab's own wrapper; gone from the page once the dialog shows another tab or closes. */
  root: HTMLElement | null;
  busy: boolean;
  /** null while the first list is loading. */
  keys: ApiKeyRow[] | null;
}

const DOCS_URL = `${import.meta.env?.BASE_URL ?? '/'}api-docs.html`;

const alive = (v: TabView): boolean => !!v.root?.isConnected && v.el.contains(v.root);
const nameField = (v: TabView) => v.root?.querySelector<HTMLInputElement>('#smApiName') ?? null;

/** Focus that a closing dialog or a disabled button dropped goes back into the tab. */
function refocus(v: TabView, el: HTMLElement | null | undefined): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  (el?.isConnected ? el : nameField(v))?.focus();
}

function listTemplate(v: TabView) {
  if (v.keys === null) return html`<p class="sm-empty">Cargando…</p>`;
  if (v.keys.length === 0) return html`<p class="sm-empty">No tenés API keys aún. Generá la primera arriba ↑</p>`;
  return v.keys.map((k) => {
    const revoked = isRevoked(k);
    return html`<div class="sm-card api-key-card ${revoked ? 'api-key-revoked' : ''}" data-key-id=${k.id}>
      <div class="api-key-head">
        <strong class="api-key-name">${k.name}</strong>${revoked ? html` <span class="api-key-flag">· REVOCADA</span>` : nothing}
      </div>
      <code class="api-key-prefix">${k.key_prefix}…</code>
      <div class="api-key-usage">${keyUsageLine(k)}</div>
      ${
        revoked
          ? nothing
          : html`<button type="button" class="btn btn-danger btn-sm api-key-revoke"
              aria-label=${`Revocar la key ${k.name}`} @click=${(e: Event) => void revoke(v, k, e.currentTarget as HTMLElement)}>Revocar</button>`
      }
    </div>`;
  });
}

function draw(v: TabView): void {
  render(
    html`<div class="api-tab">
      <h3>Tus API keys</h3>
      <p class="api-tip"><strong>⚡ Tip</strong> · Guardá la key apenas la generes — no se vuelve a mostrar por
        seguridad. Si la perdés, generá una nueva y revocá la vieja.</p>
      <div class="api-gen">
        <input id="smApiName" type="text" maxlength=${API_KEY_NAME_MAX} placeholder="Nombre · ej: Zapier Producción"
          aria-label="Nombre de la nueva API key" @keydown=${(e: KeyboardEvent) => {
            if (e.key === 'Enter' && !v.busy) void generate(v);
          }} />
        <button type="button" id="smApiGen" class="btn btn-primary" ?disabled=${v.busy} @click=${() => void generate(v)}>
          ${v.busy ? '⏳ Generando…' : '+ Generar key'}
        </button>
      </div>
      <div id="smApiList" aria-live="polite">${listTemplate(v)}</div>
      <hr />
      <a class="api-docs-link" href=${DOCS_URL} target="_blank" rel="noopener">📘 Documentación API + ejemplos →</a>
    </div>`,
    v.el,
  );
  v.root = v.el.querySelector<HTMLElement>(':scope > .api-tab');
}

/** Loads the list and draws it; an answer for a tab the user has left changes nothing. */
export async function _renderList(v: TabView): Promise<void> {
  const keys = await listApiKeys(v.sb, state.currentUser?.id);
  if (!alive(v)) return;
  v.keys = keys;
  draw(v);
}

async function revoke(v: TabView, k: ApiKeyRow, button: HTMLElement): Promise<void> {
  const yes = await UI.confirm({
    title: '¿Revocar esta API key?',
    message: 'Cualquier integración que la use dejará de funcionar. No se puede deshacer.',
    danger: true,
    confirmLabel: 'Revocar',
  });
  if (!yes) {
    refocus(v, button);
    return;
  }
  const r = await revokeApiKey(v.sb, k.id);
  if (!r.ok) {
    UI.toast(`Error: ${r.error}`, 'danger');
    refocus(v, button);
    return;
  }
  UI.toast('API key revocada', 'success');
  await _renderList(v);
  refocus(v, nameField(v));
}

async function generate(v: TabView): Promise<void> {
  const field = nameField(v);
  const name = apiKeyName(field?.value ?? '');
  if (name === null) {
    UI.toast('Ponele un nombre a la key', 'danger');
    field?.focus();
    return;
  }
  v.busy = true;
  draw(v);
  let shown = false;
  try {
    const r = await generateApiKey(v.sb, name);
    if (!r.ok) {
      UI.toast(`Error: ${r.error}`, 'danger');
      return;
    }
    shown = true;
    showKeyDialog(r.key, () => refocus(v, nameField(v)));
    if (field) field.value = '';
    void _renderList(v);
  } finally {
    v.busy = false;
    if (alive(v)) {
      draw(v);
      if (!shown) refocus(v, v.root?.querySelector<HTMLElement>('#smApiGen'));
    }
  }
}

/**
 * The new key, shown once. "Listo" and the page-wide Escape both take the dialog, and the key with it,
 * out of the page; a click on the backdrop does nothing, so a stray click cannot lose an unsaved key.
 */
function showKeyDialog(key: string, afterClose: () => void): void {
  const bg = document.createElement('div');
  bg.className = 'modal-bg open api-key-dialog';
  // Never drawn into a feedback report's screenshot.
  bg.toggleAttribute('data-secret', true);
  bg.setAttribute('role', 'dialog');
  bg.setAttribute('aria-modal', 'true');
  bg.setAttribute('aria-labelledby', 'apiKeyTitle');
  bg.style.zIndex = String(1000 + 10 * (document.querySelectorAll('.modal-bg.open').length + 1));
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
  };
  const close = () => {
    document.removeEventListener('keydown', onKey, true);
    render(nothing, bg);
    bg.remove();
    afterClose();
  };
  const copy = async (btn: HTMLElement) => {
    try {
      if (!navigator.clipboard) throw new Error('sin portapapeles');
      await navigator.clipboard.writeText(key);
      btn.textContent = '✓ Copiada';
    } catch {
      UI.toast('No se pudo copiar: seleccioná la key y copiala a mano', 'danger');
    }
  };
  render(
    html`<div class="modal api-key-panel">
      <div class="modal-title" id="apiKeyTitle">🔑 Tu nueva API key</div>
      <p class="api-key-warn"><strong>⚠ Guardala AHORA</strong> · no se vuelve a mostrar por seguridad</p>
      <code class="api-key-value">${key}</code>
      <div class="modal-footer">
        <button type="button" class="btn btn-outline api-key-copy" @click=${(e: Event) => void copy(e.currentTarget as HTMLElement)}>📋 Copiar</button>
        <button type="button" class="btn btn-primary api-key-done" @click=${close}>Listo</button>
      </div>
    </div>`,
    bg,
  );
  document.addEventListener('keydown', onKey, true);
  document.body.append(bg);
  bg.querySelector<HTMLElement>('.api-key-copy')?.focus();
}

/** Draws the tab into the settings dialog's content area and loads the list. */
export async function _renderApiTab(el: HTMLElement, sb: unknown): Promise<void> {
  const v: TabView = { el, sb: (sb as SupabaseClient | null) ?? null, root: null, busy: false, keys: null };
  draw(v);
  await _renderList(v);
}

export function installApiKeysView(): void {
  provide('renderApiKeysTab', (el, sb) => void _renderApiTab(el, sb));
}
