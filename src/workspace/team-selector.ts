// The workspace selector of the top bar: a button to create the first workspace, or the list of the
// user's workspaces with the badge of the current role. Drawn once the loader has run.
import { html, render } from 'lit-html';
import { roleView } from './team';
import { _teamState, teamCurrentOrg, teamCurrentRole } from './team-store';

export interface SelectorActions {
  create(): void;
  switchTo(orgId: string): void;
}

let actions: SelectorActions | null = null;

/** What the selector's controls start (the operations arrive with the workspace views). */
export function setSelectorActions(a: SelectorActions): void {
  actions = a;
}

export function teamRenderSelector(): void {
  const slot = document.getElementById('team-selector-slot');
  if (!slot) return;
  const orgs = _teamState.organizations;
  if (!orgs.length) {
    render(
      html`<button type="button" class="btn btn-sm team-create-btn" title="Crear workspace de empresa"
        @click=${() => actions?.create()}>🏢 + Crear workspace</button>`,
      slot,
    );
    return;
  }
  const current = teamCurrentOrg();
  const role = teamCurrentRole();
  const r = roleView(role);
  render(
    html`<select class="team-select" aria-label="Workspace" @change=${(e: Event) =>
      actions?.switchTo((e.target as HTMLSelectElement).value)}>
        ${current ? '' : html`<option value="" selected disabled>🏢 —</option>`}
        ${orgs.map((o) => html`<option value=${o.id} ?selected=${o.id === current?.id}>🏢 ${o.name}</option>`)}
      </select>
      <span class="team-role-badge" style="--role:${r.color}" title=${r.desc}>${role === null ? '' : `${r.icon} ${r.label}`}</span>`,
    slot,
  );
  // The browser keeps a selection made by hand; the drawn one is the current workspace.
  const sel = slot.querySelector<HTMLSelectElement>('select');
  if (sel) sel.value = current?.id ?? '';
}
