// The panel "Mi Equipo": drawn from the workspace state as it is, loading nothing. Members show by user
// id (their names and addresses are not readable from the page); every text is drawn as text.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { UI } from '../core/ui-kit';
import { INVITE_ROLES, ROLES_TEAM, roleView } from './team';
import type { Invitation, Membership } from './team-store';
import { _teamState, teamCanEdit, teamCurrentOrg } from './team-store';

/**
 * The operations the panel's controls start, passed in through setPanelActions so that this module
 * does not import them.
 */
export interface PanelActions {
  create(): void;
  invite(): void;
  changeRole(memberId: string, role: string): void;
  remove(memberId: string): void;
}

/**
 * Handlers read this at the moment of the click, so a panel drawn before the actions were set
 * works once they are; until then a click does nothing.
 */
let actions: PanelActions | null = null;

export function setPanelActions(a: PanelActions): void {
  actions = a;
}

/** The panel's fixed heading and its container, drawn once into the panel. */
export function mountTeamPanel(el: HTMLElement): void {
  render(
    html`<div class="team-head"><span class="team-head-icon" aria-hidden="true">👥</span>
        <div><h2 class="team-h">Mi Equipo</h2>
          <p class="muted">Workspaces de empresa · miembros · roles · invitaciones</p></div></div>
      <div id="team-container"></div>`,
    el,
  );
}

/**
 * The colour travels as the custom property --role, for the style sheet to use.
 */
const badge = (color: string, text: string) => html`<span class="team-badge" style="--role:${color}">${text}</span>`;
const AMBER = '#f0a500';

// A firm's list may run to hundreds: each table draws only the rows near its scrolled window, rows of
// one height, spacers standing for the rest.
const ROW_H = 52;
/**
 * Height of the scroll box in pixels: ten rows of 52.
 */
const VIEW_H = 520;
/**
 * Rows drawn beyond each edge of the window, so that small scrolls uncover rows already there.
 */
const MARGIN_ROWS = 4;
/**
 * Scroll offsets in pixels, one per table, kept outside the drawing so that a redraw finds the
 * same place.
 */
const scrolled = { members: 0, invitations: 0 };
let drawnOrg: string | null = null;

/**
 * Draws the slice of the list around the stored offset. With 500 rows and offset 15600, rows 296
 * to 313 are drawn, between spacers worth 296 and 186 rows. It relies on each row being exactly
 * ROW_H high, since offsets are turned into indexes by division.
 */
function windowed<T>(
  which: keyof typeof scrolled,
  list: readonly T[],
  key: (t: T) => string,
  row: (t: T) => TemplateResult,
): TemplateResult {
  // A list that shrank since (a member removed) is drawn from its new end, never past it.
  const top = Math.min(scrolled[which], Math.max(0, list.length * ROW_H - VIEW_H));
  // The first index is included and the last is not, as slice expects; both are held within the
  // list, so an empty list gives 0 and 0.
  const first = Math.min(list.length, Math.max(0, Math.floor(top / ROW_H) - MARGIN_ROWS));
  const last = Math.min(list.length, Math.ceil((top + VIEW_H) / ROW_H) + MARGIN_ROWS);
  // Spacers keep the table's full height, and with it the scroll bar's size and position.
  const spacer = (rows: number) =>
    rows > 0 ? html`<tr aria-hidden="true" style="height:${rows * ROW_H}px"><td colspan="4"></td></tr>` : nothing;
  const onScroll = (e: Event) => {
    const t = (e.currentTarget as HTMLElement).scrollTop;
    // Moves under two rows (104px) from the last drawn offset are skipped: the four margin rows
    // still cover the window, and a redraw for each scroll event is avoided.
    if (Math.abs(t - scrolled[which]) < (MARGIN_ROWS / 2) * ROW_H) return;
    scrolled[which] = t;
    renderTeamPanel();
  };
  return html`<div class="team-scroll" style="max-height:${VIEW_H}px" @scroll=${onScroll}>
    <table class=${`tbl team-${which}`}><tbody>
      ${spacer(first)}${repeat(list.slice(first, last), key, row)}${spacer(list.length - last)}
    </tbody></table></div>`;
}

// A member's role shows as a button; the drop-down exists only while one role is being chosen, so a
// list of hundreds is not hundreds of fields.
let choosing: string | null = null;
/**
 * The member whose role button takes the focus at the end of the next draw.
 */
let focusAfter: string | null = null;

function startChoosing(memberId: string): void {
  choosing = memberId;
  renderTeamPanel();
  // The draw above is synchronous, so the drop-down is already in the page. The id is escaped
  // because it goes into a selector.
  const sel = document.querySelector<HTMLSelectElement>(`select[data-member="${CSS.escape(memberId)}"]`);
  sel?.focus();
  try {
    sel?.showPicker?.();
  } catch {
    /* no picker without a user's gesture: the focused field opens with a key */
  }
}

/**
 * Choosing a role and pressing Escape both close the drop-down, and a blur may follow. The first
 * call clears choosing, so a later one for the same member returns at once, as does one for a
 * member no longer being chosen.
 */
function stopChoosing(memberId: string, refocus: boolean): void {
  if (choosing !== memberId) return;
  choosing = null;
  // A blur passes false: the focus has already gone elsewhere and must not be pulled back.
  if (refocus) focusAfter = memberId;
  renderTeamPanel();
}

function roleChooser(m: Membership, uid: string): TemplateResult {
  const label = roleView(m.role).label;
  if (choosing !== m.id) {
    return html`<button type="button" class="team-role-btn" data-member=${m.id} aria-label=${`Rol de ${uid}: ${label}`}
      @click=${() => startChoosing(m.id)}>${label}<span aria-hidden="true"> ▾</span></button>`;
  }
  // The change handler closes the drop-down before it starts the action, so the button shows the
  // stored role until a reload brings the new one. Escape is stopped here so that it closes the
  // drop-down without reaching handlers further up. data-role is what renderTeamPanel reads to set
  // the starting value.
  return html`<select class="team-role-sel" aria-label=${`Rol de ${uid}`} data-member=${m.id} data-role=${m.role}
    @change=${(e: Event) => {
      const role = (e.target as HTMLSelectElement).value;
      stopChoosing(m.id, true);
      actions?.changeRole(m.id, role);
    }}
    @keydown=${(e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        stopChoosing(m.id, true);
      }
    }}
    @blur=${() => stopChoosing(m.id, false)}>
    ${INVITE_ROLES.map((code) => html`<option value=${code} ?selected=${code === m.role}>${ROLES_TEAM[code].label}</option>`)}
  </select>`;
}

function memberRow(m: Membership, manage: boolean): TemplateResult {
  const r = roleView(m.role);
  // The owner's row stays fixed even for someone who may manage members: it gets a badge and no
  // remove button.
  const editable = manage && m.role !== 'owner';
  const uid = `${m.user_id.slice(0, 8)}…`;
  return html`<tr style="height:${ROW_H}px">
    <td class="team-icon" aria-hidden="true">${r.icon}</td>
    <td><div class="team-uid">${uid}</div><div class="muted team-desc">${r.desc}</div></td>
    <td>${editable ? roleChooser(m, m.user_id.slice(0, 8)) : badge(r.color, r.label)}</td>
    <td>${
      editable
        ? html`<button type="button" class="btn btn-sm btn-ghost" aria-label=${`Quitar miembro ${uid}`} title="Quitar miembro"
            @click=${() => actions?.remove(m.id)}>🗑</button>`
        : nothing
    }</td>
  </tr>`;
}

function invitationRow(i: Invitation): TemplateResult {
  const r = roleView(i.role);
  // The same fixed height as a member's row, which the windowing arithmetic depends on.
  return html`<tr style="height:${ROW_H}px">
    <td class="team-email" title=${i.email}>${i.email}</td>
    <td class="muted">Expira ${String(i.expires_at ?? '').slice(0, 10)}</td>
    <td>${badge(r.color, `${r.icon} ${r.label}`)}</td>
    <td>${badge(AMBER, 'Pendiente')}</td>
  </tr>`;
}

export function renderTeamPanel(): void {
  const el = document.getElementById('team-container');
  // Without the container the panel is not in the page, and callers may redraw regardless.
  if (!el) return;
  const org = teamCurrentOrg();
  // Also the case when the current id is not among the loaded workspaces.
  if (!org) {
    render(
      UI.empty({
        icon: '🏢',
        title: 'Modo individual',
        desc: 'Crea un workspace de empresa para invitar a tu equipo, asignar roles y compartir proyectos.',
        cta: { label: '+ Crear workspace', onclick: () => actions?.create() },
      }),
      el,
    );
    return;
  }
  // Offsets belong to one workspace's lists, so another workspace starts at the top.
  if (drawnOrg !== org.id) {
    drawnOrg = org.id;
    scrolled.members = 0;
    scrolled.invitations = 0;
  }
  // Worked out once for each draw and handed to the rows, so the invite button and the row
  // controls agree.
  const manage = teamCanEdit('members');
  const { members, invitations } = _teamState;
  render(
    html`<div class="team-info">
        <div><span class="muted">Workspace</span> <strong class="team-org-name">${org.name}</strong></div>
        <div><span class="muted">Pendientes</span> ${badge(AMBER, String(invitations.length))}</div>
        <div class="team-info-actions">
          <button type="button" class="btn btn-outline btn-sm" @click=${() => actions?.create()}>+ Crear workspace</button>
          ${
            manage
              ? html`<button type="button" class="btn btn-primary btn-sm team-invite-btn"
                  @click=${() => actions?.invite()}>+ Invitar miembro</button>`
              : nothing
          }
        </div>
      </div>
      <section class="team-block" aria-labelledby="team-members-h">
        <h3 id="team-members-h">👥 Miembros</h3>
        ${
          members.length
            ? windowed(
                'members',
                members,
                (m) => m.id,
                (m) => memberRow(m, manage),
              )
            : html`<p class="muted">Sin miembros adicionales aún.</p>`
        }
      </section>
      ${
        invitations.length
          ? html`<section class="team-block" aria-labelledby="team-inv-h">
              <h3 id="team-inv-h">✉ Invitaciones pendientes</h3>
              ${windowed('invitations', invitations, (i) => i.id, invitationRow)}
            </section>`
          : nothing
      }`,
    el,
  );
  // The drop-down, when open, starts from the stored role (a choice the backend refused is not kept).
  for (const sel of el.querySelectorAll<HTMLSelectElement>('select[data-role]')) sel.value = sel.dataset.role ?? '';
  // Done after the render, since the button does not exist before it. The id is cleared first, so
  // later redraws leave the focus alone; if the row is not drawn, nothing is focused.
  if (focusAfter) {
    const id = focusAfter;
    focusAfter = null;
    el.querySelector<HTMLElement>(`button[data-member="${CSS.escape(id)}"]`)?.focus();
  }
}
