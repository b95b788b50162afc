// The bell in the account area: the unread count every minute, the drop-down of the newest notices,
// marking and clearing. Nothing is kept locally; every figure comes from the backend.
import './notifications.css';
import { html, render } from 'lit-html';
import { toast } from '../core/dialogs';
import { state } from '../core/state';
import { getSupa } from '../core/supa';
import { _ncTimeAgo, type AppNotification, ncBadgeText, ncSafeLink } from './notifications';

/**
 * The interval is armed only after the first count has been asked and answered, so the first
 * periodic request leaves a minute after that, not a minute after the bell appears.
 */
export const _NC_POLL_MS = 60000;
/**
 * Caps the list, not the badge: with 35 unread notices the badge reads 35 while the drop-down
 * shows the 20 newest, read ones included.
 */
export const _NC_LIMIT = 20;

let _ncPollTimer: ReturnType<typeof setInterval> | null = null;
/**
 * Follows the `hidden` attribute of the drop-down. setOpen changes both together;
 * stopNotifications and initNotifications reset it because the element is then gone or freshly
 * built hidden.
 */
let _ncDropdownOpen = false;
/**
 * Stays true after stopNotifications, because the listener on `document` is not taken away there
 * and serves the next bell as well.
 */
let outsideWired = false;
/** Each count asked gets a number; only the newest answer sets the badge. */
let countSeq = 0;

const el = (id: string) => document.getElementById(id);

/**
 * One string decides both text and visibility: 120 gives "99+", 5 gives "5", and 0 gives an empty
 * text, which hides the badge. Without a bell on the page nothing happens, so an answer that comes
 * late is dropped quietly.
 */
function setBadge(n: number): void {
  const badge = el('nc-badge');
  if (!badge) return;
  const text = ncBadgeText(n);
  badge.textContent = text;
  badge.hidden = text === '';
}

export async function refreshNotificationCount(): Promise<void> {
  const user = state.currentUser;
  if (!user) return;
  // The number is taken before the first wait, so it follows the order of asking, not of
  // answering. Say the poll takes 7 and an opened notice takes 8: if 8 answers first, the late
  // figure of 7 no longer equals countSeq and is dropped.
  const seq = ++countSeq;
  try {
    const sb = await getSupa();
    if (!sb) return;
    // With `head: true` the backend sends the exact count and no rows, so polling stays light
    // however many notices there are.
    const { count, error } = await sb
      .from('notifications')
      .select('id', { count: 'exact', head: true })
      .eq('user_id', user.id)
      .is('read_at', null);
    // The client hands errors back as a value; throwing sends them to the same catch as a network
    // failure. The badge then keeps its last figure until a later count succeeds.
    if (error) throw error;
    if (seq === countSeq) setBadge(count ?? 0);
  } catch (e) {
    console.warn('[notificaciones] conteo:', (e as Error)?.message ?? e);
  }
}

function entry(n: AppNotification, now: number) {
  const unread = !n.read_at;
  // The bindings insert title, body and icon as text, so markup inside a notice is displayed and
  // not run. The click handler holds the row object itself, which is why openEntry can note the
  // reading on it.
  return html`<li>
    <button type="button" class="nc-item ${unread ? 'nc-unread' : ''}" data-id=${n.id} @click=${() => void openEntry(n)}>
      <span class="nc-icon" aria-hidden="true">${n.icon || '🔔'}</span>
      <span class="nc-text">
        <span class="nc-title">${n.title}</span>
        ${n.body ? html`<span class="nc-body">${n.body}</span>` : null}
        <span class="nc-when">${_ncTimeAgo(n.created_at, now)}${unread ? html` · <b class="nc-new">Nueva</b>` : null}</span>
      </span>
    </button>
  </li>`;
}

/** Draws the list from rows; exported for the drawing benchmark. */
export function drawList(rows: AppNotification[], now = Date.now()): void {
  const list = el('nc-list');
  if (!list) return;
  if (rows.length === 0) {
    render(html`<p class="nc-empty">🔕 Sin notificaciones</p>`, list);
    return;
  }
  // All ages are worked out from the one `now`, so rows of the same drawing cannot disagree about
  // the present moment.
  render(html`<ul class="nc-entries">${rows.map((n) => entry(n, now))}</ul>`, list);
}

async function loadList(): Promise<void> {
  const list = el('nc-list');
  const user = state.currentUser;
  if (!list || !user) return;
  try {
    const sb = await getSupa();
    if (!sb) return;
    // Sorting comes before the limit, so the rows cut off are the oldest ones.
    const { data, error } = await sb
      .from('notifications')
      .select('id,type,title,body,link,icon,read_at,created_at')
      .eq('user_id', user.id)
      .order('created_at', { ascending: false })
      .limit(_NC_LIMIT);
    if (error) throw error;
    drawList((data ?? []) as AppNotification[]);
  } catch (e) {
    // Takes the place of the loading line, so a failed request does not leave the drop-down
    // waiting for ever.
    render(html`<p class="nc-error">Error: ${(e as Error)?.message ?? String(e)}</p>`, list);
  }
}

/**
 * Changes the one row in place instead of fetching and drawing the whole list again. CSS.escape
 * keeps a quote or backslash in the id from breaking the selector.
 */
function shownRead(id: string): void {
  el('nc-list')
    ?.querySelector(`[data-id="${CSS.escape(id)}"]`)
    ?.classList.remove('nc-unread');
  el('nc-list')
    ?.querySelector(`[data-id="${CSS.escape(id)}"] .nc-new`)
    ?.remove();
}

/** Marks the notice read (waited for, so it is recorded before the page leaves), then follows a safe link. */
async function openEntry(n: AppNotification): Promise<void> {
  if (!n.read_at) {
    try {
      const sb = await getSupa();
      // Without a client `r` is undefined and the update is skipped. Neither that nor an error
      // stops the click: the link below is still followed.
      const r = await sb?.from('notifications').update({ read_at: new Date().toISOString() }).eq('id', n.id);
      if (r?.error) console.warn('[notificaciones] marcar leída:', r.error.message);
    } catch (e) {
      console.warn('[notificaciones] marcar leída:', (e as Error)?.message ?? e);
    }
    // The handler of this row keeps the same object, so a second click finds read_at set and sends
    // no further update.
    n.read_at = new Date().toISOString();
    shownRead(n.id);
    void refreshNotificationCount();
  }
  // A null address leaves the reader on the page with the drop-down still open.
  const to = ncSafeLink(n.link);
  if (to) location.assign(to);
}

function setOpen(open: boolean): void {
  _ncDropdownOpen = open;
  const dd = el('nc-dropdown');
  if (dd) dd.hidden = !open;
  el('nc-bell-btn')?.setAttribute('aria-expanded', String(open));
}

function toggle(e: Event): void {
  e.stopPropagation();
  if (_ncDropdownOpen) {
    setOpen(false);
    return;
  }
  setOpen(true);
  const list = el('nc-list');
  // Drawn before loadList starts waiting, so old rows are not shown while the new ones travel. The
  // list is fetched again at each opening.
  if (list) render(html`<p class="nc-empty">⏳ Cargando…</p>`, list);
  void loadList();
}

async function markAll(e: Event): Promise<void> {
  e.stopPropagation();
  const sb = await getSupa();
  if (!sb) return;
  // No user id is passed, so which rows are marked is settled in the backend function.
  const { error } = await sb.rpc('mark_all_notifications_read');
  if (error) {
    toast(`Error: ${error.message}`, true);
    return;
  }
  // Reached only once the backend has accepted the change; after an error the badge and the rows
  // stay as they were.
  setBadge(0);
  await loadList();
  toast('Todas marcadas como leídas');
}

async function clearAll(e: Event): Promise<void> {
  e.stopPropagation();
  const user = state.currentUser;
  // The user is checked first, so the question is not asked when there is nobody to delete for.
  if (!user || !window.confirm('¿Borrar todas las notificaciones? No se puede deshacer.')) return;
  const sb = await getSupa();
  if (!sb) return;
  const { error } = await sb.from('notifications').delete().eq('user_id', user.id);
  if (error) {
    toast(`Error: ${error.message}`, true);
    return;
  }
  setBadge(0);
  await loadList();
  toast('Bandeja limpia');
}

function closeOnOutside(e: Event): void {
  if (!_ncDropdownOpen) return;
  const wrap = el('nc-bell-wrap');
  // The wrapper holds both the bell and the drop-down, so a click on either one does not count as
  // outside.
  if (wrap && e.target instanceof Node && wrap.contains(e.target)) return;
  setOpen(false);
}

export function stopNotifications(): void {
  if (_ncPollTimer) clearInterval(_ncPollTimer);
  _ncPollTimer = null;
  _ncDropdownOpen = false;
  // Makes a count still on its way out of date, so its answer cannot write on a bell built
  // afterwards.
  countSeq++;
  el('nc-bell-wrap')?.remove();
}

/** Builds the bell at the end of the account area and starts the count; a second call does nothing. */
export async function initNotifications(): Promise<void> {
  // The button's presence in the document is the mark of a bell already built; stopNotifications
  // removes it with the wrapper, which lets a later call build again.
  if (!state.currentUser || el('nc-bell-btn')) return;
  const bar = el('auth-bar');
  if (!bar) return;
  const wrap = document.createElement('div');
  wrap.id = 'nc-bell-wrap';
  wrap.className = 'nc-bell-wrap';
  render(
    // The name is read from the content, so the count shown on the badge is heard too ("Notificaciones 3").
    html`<button type="button" id="nc-bell-btn" class="btn btn-outline btn-sm nc-bell-btn" title="Notificaciones"
        aria-haspopup="true" aria-expanded="false" @click=${toggle}>
        <span aria-hidden="true">🔔</span><span class="sr-only">Notificaciones</span><span id="nc-badge" class="nc-badge" hidden></span>
      </button>
      <div id="nc-dropdown" class="nc-dropdown" hidden>
        <div class="nc-head">
          <strong>Notificaciones</strong>
          <button type="button" id="nc-mark-all" class="nc-cmd nc-brand" @click=${(e: Event) => void markAll(e)}>
            Marcar todas leídas
          </button>
        </div>
        <div id="nc-list" class="nc-list"><p class="nc-empty">⏳ Cargando…</p></div>
        <div class="nc-foot">
          <button type="button" id="nc-clear-all" class="nc-cmd" @click=${(e: Event) => void clearAll(e)}>Limpiar todas</button>
        </div>
      </div>`,
    wrap,
  );
  // Clicks inside the drop-down stay there, so the page's outside-click does not close it.
  wrap.querySelector('#nc-dropdown')?.addEventListener('click', (e) => e.stopPropagation());
  // Must come before the first count, since setBadge looks the badge up in the document.
  bar.append(wrap);
  _ncDropdownOpen = false;
  if (!outsideWired) {
    document.addEventListener('click', closeOnOutside);
    outsideWired = true;
  }
  await refreshNotificationCount();
  // A stop and a new start during the wait above can bring two calls to this point; the later one
  // replaces the timer, so a single interval runs.
  if (_ncPollTimer) clearInterval(_ncPollTimer);
  _ncPollTimer = setInterval(() => void refreshNotificationCount(), _NC_POLL_MS);
}

/** How many count timers run (for the browser checks of repeated redraws). */
export function _ncTimerCount(): number {
  return _ncPollTimer ? 1 : 0;
}
