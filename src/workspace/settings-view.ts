// The settings dialog: profile, optional e-mails, data export and deletion request, API keys and the
// sign-out on every device. Built afresh at each opening from the backend's row; one dialog at a time.
import './settings.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { SUPPORT_EMAIL } from '../config';
import { toast } from '../core/dialogs';
import { persistFlush } from '../core/persistence';
import { callService, hasService, provide } from '../core/registry';
import { state } from '../core/state';
import { getSupa } from '../core/supa';
import {
  asTab,
  confirmsDeletion,
  DELETE_PROMPT,
  DISPLAY_NAME_MAX,
  deletionNotice,
  exportFileName,
  LANGUAGES,
  NOTIFY_OPTIONS,
  type NotifyKey,
  SETTINGS_TABS,
  type SettingsTab,
  savedDisplayName,
  sessionLabel,
  shownDisplayName,
  shownLanguage,
  type UserSettings,
} from './settings';

/**
 * A button in 'busy' or 'done' is disabled; only 'idle' takes clicks.
 */
type ButtonState = 'idle' | 'busy' | 'done';

/**
 * State of one opening, passed from function to function so that a late answer touches only the
 * dialog that asked for it. The copy holds the values last loaded or saved, not what is being
 * typed; buttons are keyed by element id, and the opener is the element that gets the focus back.
 */
interface Dialog {
  bg: HTMLElement;
  copy: UserSettings;
  tab: SettingsTab;
  buttons: Record<string, ButtonState>;
  opener: Element | null;
}

/**
 * The dialog opened last, or null once it is closed. Work that resumes after an await compares its
 * own dialog with this one before drawing.
 */
let current: Dialog | null = null;

/**
 * Looks for a message property instead of testing for Error, since a thrown plain object would
 * otherwise read as "[object Object]".
 */
const errMsg = (e: unknown) =>
  e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);

/**
 * Clears the shared reference only when it still points at this dialog, so closing an older one
 * cannot drop a newer one. The focus returns to the opener only if that element is still in the
 * page.
 */
function closeDialog(d: Dialog): void {
  d.bg.remove();
  if (current === d) current = null;
  if (d.opener instanceof HTMLElement && d.opener.isConnected) d.opener.focus();
}

const closeButton = (d: Dialog) =>
  html`<button type="button" class="sm-close" aria-label="Cerrar" title="Cerrar" @click=${() => closeDialog(d)}>×</button>`;

/**
 * Every view of the dialog goes through here, so the close button is also there while loading and
 * after a failure.
 */
function shell(d: Dialog, body: TemplateResult): void {
  const panel = d.bg.querySelector('.sm-panel') as HTMLElement;
  render(html`${closeButton(d)}${body}`, panel);
}

/** A button whose label follows its call: busy while it runs, confirmed for a moment after. */
function actionButton(
  d: Dialog,
  id: string,
  labels: { idle: string; busy: string; done: string },
  onClick: () => void,
  cls = 'btn btn-primary',
) {
  // A button without an entry is idle, which is why a new dialog can start with an empty map.
  const s = d.buttons[id] ?? 'idle';
  return html`<button type="button" id=${id} class="${cls} ${s === 'done' ? 'sm-done' : ''}" ?disabled=${s !== 'idle'}
    @click=${onClick}>${labels[s]}</button>`;
}

/**
 * Changes one button and redraws the selected tab without clearing it. Text typed but not saved
 * stays, because lit-html writes a bound value again only when that bound value has changed.
 */
function setButton(d: Dialog, id: string, s: ButtonState, backAfterMs = 0): void {
  d.buttons = { ...d.buttons, [id]: s };
  drawContent(d, false);
  if (backAfterMs > 0) {
    setTimeout(() => {
      // Only a button still showing its confirmation goes back to idle. If the dialog was closed
      // or replaced meanwhile, its state changes but nothing is drawn.
      if (d.buttons[id] !== 'done') return;
      d.buttons = { ...d.buttons, [id]: 'idle' };
      if (current === d) drawContent(d, false);
    }, backAfterMs);
  }
}

/**
 * Shared by the profile and notification tabs. The button goes busy, the change is written to the
 * user's row, and only a confirmed write reaches the copy; a failure leaves the copy as it was,
 * frees the button for another try and shows the error.
 */
async function saveFields(d: Dialog, id: string, change: Partial<UserSettings>, ok: string): Promise<void> {
  const user = state.currentUser;
  if (!user) return;
  setButton(d, id, 'busy');
  try {
    const sb = await getSupa();
    if (!sb) throw new Error('Sin conexión con el servidor');
    // The trailing select makes the update return the rows it changed, which the row count check
    // below depends on.
    const { data, error } = await sb.from('user_settings').update(change).eq('user_id', user.id).select();
    if (error) throw error;
    // An update that matched no row saved nothing; saying so beats a false "Guardado".
    if (!data || data.length === 0) throw new Error('No se encontró tu configuración');
    // The merge comes before the button changes, because that redraw binds the fields from the
    // copy. A new name typed as "  Ana  " is saved as "Ana", and the redraw puts "Ana" in the
    // field.
    d.copy = { ...d.copy, ...change };
    setButton(d, id, 'done', 1800);
    toast(ok);
  } catch (e) {
    setButton(d, id, 'idle');
    toast(`Error: ${errMsg(e)}`, true);
  }
}

function profileTab(d: Dialog) {
  const user = state.currentUser;
  const email = user?.email ?? '';
  const created = (user as { created_at?: string } | null)?.created_at;
  const lang = shownLanguage(d.copy.language);
  // Reads the fields at the moment of the click, as typed text is kept nowhere else. A blank name
  // is saved as null, after which the field shows the part of the address before the at sign.
  const save = () => {
    const name = (d.bg.querySelector('#smDisplayName') as HTMLInputElement | null)?.value ?? '';
    const language = (d.bg.querySelector('#smLang') as HTMLSelectElement | null)?.value ?? 'es';
    void saveFields(d, 'smSaveProfile', { display_name: savedDisplayName(name), language }, 'Perfil actualizado');
  };
  return html`<h3>Información de tu cuenta</h3>
    <label class="sm-field">
      <span>Nombre para mostrar</span>
      <input id="smDisplayName" type="text" maxlength=${DISPLAY_NAME_MAX} placeholder="Tu nombre o el de tu empresa"
        .value=${shownDisplayName(d.copy.display_name, email)} />
      <small>Aparece en los emails que recibís de Obrenza Pro</small>
    </label>
    <label class="sm-field">
      <span>Email</span>
      <input type="text" readonly .value=${email} />
      <small>No se puede cambiar. Para cambiar email, contactá soporte.</small>
    </label>
    <div class="sm-field">
      <span>Cuenta creada</span>
      <strong>${created && !Number.isNaN(Date.parse(created)) ? new Date(created).toLocaleDateString('es-CO') : '—'}</strong>
    </div>
    <label class="sm-field">
      <span>Idioma</span>
      <select id="smLang">
        ${LANGUAGES.map((l) => html`<option value=${l.code} ?selected=${l.code === lang}>${l.label}</option>`)}
      </select>
    </label>
    ${actionButton(d, 'smSaveProfile', { idle: 'Guardar cambios', busy: '⏳ Guardando…', done: '✓ Guardado' }, save)}`;
}

function notifyTab(d: Dialog) {
  // Sends the state of every box, ticked or not, so an option switched off is written as false
  // instead of being left out.
  const save = () => {
    const change: Partial<Record<NotifyKey, boolean>> = {};
    for (const box of d.bg.querySelectorAll<HTMLInputElement>('input[data-notify-key]')) {
      change[box.dataset.notifyKey as NotifyKey] = box.checked;
    }
    void saveFields(d, 'smSaveNotify', change, 'Preferencias actualizadas');
  };
  return html`<h3>Notificaciones por email</h3>
    <p>Elegí qué emails opcionales querés recibir. Los emails transaccionales (alertas de cuenta, seguridad)
      <strong>siempre se envían</strong>.</p>
    ${NOTIFY_OPTIONS.map(
      (o) => html`<label class="sm-card sm-option">
        <input type="checkbox" data-notify-key=${o.key} .checked=${d.copy[o.key] === true} />
        <span><strong>${o.title}</strong><small>${o.text}</small></span>
      </label>`,
    )}
    ${actionButton(d, 'smSaveNotify', { idle: 'Guardar preferencias', busy: '⏳ Guardando…', done: '✓ Guardado' }, save)}`;
}

/**
 * Turns the backend's answer into an indented JSON blob and downloads it through a temporary link.
 * The file is built in the browser, so the button stays busy until the click has been issued.
 */
async function exportData(d: Dialog): Promise<void> {
  setButton(d, 'smExportData', 'busy');
  try {
    const sb = await getSupa();
    if (!sb) throw new Error('Sin conexión con el servidor');
    const { data, error } = await sb.rpc('export_my_data');
    if (error) throw error;
    const blob = new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = exportFileName(new Date());
    document.body.append(a);
    a.click();
    a.remove();
    // The object URL holds the blob in memory until it is revoked. Ten seconds give the browser
    // time to start the download; revoking right after the click could cut it off.
    setTimeout(() => URL.revokeObjectURL(url), 10000);
    setButton(d, 'smExportData', 'done', 2200);
  } catch (e) {
    setButton(d, 'smExportData', 'idle');
    toast(`Error: ${errMsg(e)}`, true);
  }
}

/**
 * Nothing is sent until the typed word matches exactly; a cancelled prompt gives null and stops
 * here too. A missing client or a refused request returns with the session still open, while after
 * a registered request the page leaves even if the sign-out fails.
 */
async function requestDeletion(): Promise<void> {
  if (!confirmsDeletion(window.prompt(DELETE_PROMPT))) {
    toast('Cancelado (texto de confirmación incorrecto)');
    return;
  }
  const sb = await getSupa();
  if (!sb) {
    toast('Error: Sin conexión con el servidor', true);
    return;
  }
  // The last edits reach the backend before the session ends, so other devices keep them.
  await persistFlush();
  const { data, error } = await sb.rpc('request_delete_my_account');
  if (error) {
    toast(`Error: ${error.message}`, true);
    return;
  }
  // The alert blocks, so the instructions are read before the session ends and the page is
  // replaced.
  window.alert(
    deletionNotice((data as { projects_count?: unknown } | null)?.projects_count, SUPPORT_EMAIL || 'soporte'),
  );
  try {
    await sb.auth.signOut();
  } catch {
    // the site root is loaded all the same
  }
  location.assign('/');
}

/**
 * The rating button looks its service up at the click, so it does nothing when that service is not
 * registered.
 */
function dataTab(d: Dialog) {
  return html`<h3>Tus datos y privacidad</h3>
    <div class="sm-card">
      <strong>⭐ Calificar la app</strong>
      <p>Su opinión nos ayuda a priorizar. Si nos da 9-10, podemos publicar su reseña en la landing.</p>
      <button type="button" id="smOpenNPS" class="btn btn-outline"
        @click=${() => hasService('qaShowNPSManual') && callService('qaShowNPSManual')}>Calificar →</button>
    </div>
    <div class="sm-card">
      <strong>📥 Descargar mis datos</strong>
      <p>Descargá un archivo JSON con tu perfil y tus proyectos.</p>
      ${actionButton(
        d,
        'smExportData',
        { idle: 'Descargar JSON', busy: '⏳ Preparando…', done: '✓ Descargado' },
        () => void exportData(d),
        'btn btn-outline',
      )}
    </div>
    <div class="sm-card sm-danger">
      <strong>⚠️ Zona peligrosa</strong>
      <p>Eliminar tu cuenta es <strong>permanente</strong>: se borran tus proyectos, APUs personales y datos.
        No se puede deshacer.</p>
      <button type="button" id="smDeleteAccount" class="btn btn-danger" @click=${() => void requestDeletion()}>
        Eliminar cuenta
      </button>
    </div>`;
}

/**
 * The global scope ends the user's sessions on other devices as well as this one. On success the
 * button stays busy until the page changes, which prevents a second call; only a failure makes it
 * idle again.
 */
async function signOutEverywhere(d: Dialog): Promise<void> {
  if (!window.confirm('Cerrar sesion en TODOS los dispositivos? Vas a tener que loguearte de nuevo aqui tambien.')) {
    return;
  }
  setButton(d, 'smSignOutAll', 'busy');
  try {
    const sb = await getSupa();
    if (!sb) throw new Error('Sin conexión con el servidor');
    // Pending edits go out first, while there is still a session to save them under.
    await persistFlush();
    const { error } = await sb.auth.signOut({ scope: 'global' });
    if (error) throw error;
    toast('Sesiones cerradas. Recargando...');
    // The second's delay leaves the message on screen before the page is replaced.
    setTimeout(() => location.assign('/'), 1000);
  } catch (e) {
    setButton(d, 'smSignOutAll', 'idle');
    toast(`Error: ${errMsg(e)}`, true);
  }
}

/**
 * The 'done' label repeats the busy one because the labels need all three states, though this
 * button only moves between idle and busy.
 */
function sessionsTab(d: Dialog) {
  const ua = navigator.userAgent;
  return html`<h3>Sesión actual</h3>
    <div class="sm-card">
      <strong>🌐 ${sessionLabel(ua)}</strong>
      <code class="sm-ua">${ua}</code>
      <span class="sm-active">● Activa</span>
    </div>
    <h3>Cerrar sesión en todos los dispositivos</h3>
    <p>Cierra tu sesión en este y todos los otros dispositivos donde estés logueado.</p>
    ${actionButton(
      d,
      'smSignOutAll',
      { idle: '🚪 Cerrar sesión en todas partes', busy: 'Cerrando...', done: 'Cerrando...' },
      () => void signOutEverywhere(d),
      'btn btn-danger',
    )}`;
}

/**
 * Fills the area below the tabs for the selected tab. That area does not exist while the loading
 * or failure view is up, so a call at that time does nothing.
 */
function drawContent(d: Dialog, fresh: boolean): void {
  const el = d.bg.querySelector('#smContent') as HTMLElement | null;
  if (!el) return;
  // A tab drawn anew starts from the saved copy: nothing typed and not saved survives a change of tab.
  if (fresh) render(nothing, el);
  // The keys are never drawn into a feedback screenshot.
  el.toggleAttribute('data-secret', d.tab === 'api');
  // Another service fills this tab, so it leaves before the table below, which has no entry for
  // it.
  if (d.tab === 'api') {
    void drawApiTab(el);
    return;
  }
  const body = { profile: profileTab, notify: notifyTab, data: dataTab, sessions: sessionsTab }[d.tab](d);
  render(body, el);
}

/**
 * Clears what lit-html drew before handing the element over. The area stays empty while the client
 * is awaited, and a null client is passed on as it is. Without the service, a fixed empty notice
 * is drawn.
 */
async function drawApiTab(el: HTMLElement): Promise<void> {
  if (hasService('renderApiKeysTab')) {
    render(nothing, el);
    callService('renderApiKeysTab', el, await getSupa());
    return;
  }
  render(html`<h3>API keys</h3><p class="sm-empty">No tenés API keys aún.</p>`, el);
}

/**
 * The tab bar is redrawn first to move the highlight, then the content is drawn anew. Clicking the
 * tab already open therefore also discards unsaved typing.
 */
function selectTab(d: Dialog, tab: SettingsTab): void {
  d.tab = tab;
  drawOpen(d);
  drawContent(d, true);
}

/**
 * Draws the heading, the tabs and an empty content area. The area has no bindings of its own, so
 * redrawing the bar leaves its contents alone; the caller fills it with drawContent afterwards.
 */
function drawOpen(d: Dialog): void {
  const email = state.currentUser?.email || '(sin email)';
  shell(
    d,
    html`<header class="sm-head"><h2 id="sm-title">⚙️ Configuración</h2><div class="sm-email">${email}</div></header>
      <div class="sm-tabs" role="tablist">
        ${SETTINGS_TABS.map(
          (t) => html`<button type="button" role="tab" class="sm-tab ${t.key === d.tab ? 'active' : ''}"
            aria-selected=${t.key === d.tab ? 'true' : 'false'} data-tab=${t.key}
            @click=${() => selectTab(d, t.key)}>${t.label}</button>`,
        )}
      </div>
      <div id="smContent" class="sm-content" role="tabpanel"></div>`,
  );
}

/**
 * Shows a loading view at once, then swaps in the tabs when the settings row arrives. An unknown
 * or absent tab name opens the profile, and so does a retry after a failure, since it starts a new
 * dialog without a tab.
 */
export async function showSettingsModal(initialTab?: string): Promise<void> {
  if (!state.currentUser) {
    toast('Inicia sesión primero', true);
    return;
  }
  // Taken before the focus moves into the dialog; later it would point at the dialog's own close
  // button.
  const opener = document.activeElement;
  for (const old of document.querySelectorAll('.sm-modal-bg')) old.remove();
  const bg = document.createElement('div');
  bg.className = 'modal-bg sm-modal-bg open';
  bg.setAttribute('role', 'dialog');
  bg.setAttribute('aria-modal', 'true');
  bg.setAttribute('aria-labelledby', 'sm-title');
  // The new background is not in the page yet, so only other open dialogs count: none gives 1000 +
  // 10 × 1 = 1010, two give 1030.
  bg.style.zIndex = String(1000 + 10 * (document.querySelectorAll('.modal-bg.open').length + 1));
  const panel = document.createElement('div');
  panel.className = 'sm-panel';
  bg.append(panel);
  const d: Dialog = { bg, copy: {} as UserSettings, tab: asTab(initialTab), buttons: {}, opener };
  // Set before the first await, so an earlier opening still waiting for its row finds itself
  // replaced and stops.
  current = d;
  bg.addEventListener('click', (e) => {
    // Clicks inside the panel bubble up with another target; only a click on the backdrop itself
    // closes.
    if (e.target === bg) closeDialog(d);
  });
  shell(
    d,
    html`<div class="sm-loading"><span aria-hidden="true">⏳</span> <span id="sm-title">Cargando configuración…</span></div>`,
  );
  document.body.append(bg);
  (bg.querySelector('.sm-close') as HTMLElement | null)?.focus();
  let row: UserSettings;
  try {
    const sb = await getSupa();
    if (!sb) throw new Error('Sin conexión con el servidor');
    const { data, error } = await sb.rpc('get_or_create_my_settings');
    if (error) throw error;
    row = data as UserSettings;
  } catch (e) {
    // A failure that arrives after the dialog was closed or replaced is dropped silently.
    if (current !== d) return;
    shell(
      d,
      html`<div class="sm-failed"><span aria-hidden="true">⚠️</span>
        <p id="sm-title">Error cargando: ${errMsg(e)}</p>
        <button type="button" class="btn btn-primary" @click=${() => {
          closeDialog(d);
          void showSettingsModal();
        }}>Reintentar</button></div>`,
    );
    return;
  }
  // Also covers a background taken out of the page without going through closeDialog.
  if (current !== d || !bg.isConnected) return;
  // The row must be in place before the tabs are drawn, as their fields read from it; until now
  // the copy was an empty object.
  d.copy = row;
  drawOpen(d);
  drawContent(d, true);
  (bg.querySelector('.sm-tab.active') as HTMLElement | null)?.focus();
}

/**
 * Registers the real function under the service name. The wrapper drops the promise, so callers
 * cannot wait for the dialog to load.
 */
export function installSettingsViews(): void {
  provide('showSettingsModal', (tab?: string) => void showSettingsModal(tab));
}
