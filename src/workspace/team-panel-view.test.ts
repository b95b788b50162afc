// @vitest-environment happy-dom

import { html } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { setBody } from '../test-support/dom';
import { renderTeamPanel, setPanelActions } from './team-panel-view';
import { __resetTeamForTests, _teamState, type Membership } from './team-store';

/**
 * The name carries markup and accents so that a test can tell text from parsed HTML.
 */
const ORG = { id: 'org-1', name: 'Constructora <b>Ñandú</b>', slug: 'x', created_by: 'u0', role_actual: 'owner' };
/**
 * The user id begins with the index padded to eight digits, the part the panel shows, so member
 * 300 is found as "00000300…".
 */
const member = (i: number, role = 'ingeniero'): Membership => ({
  id: `m${i}`,
  org_id: ORG.id,
  user_id: `${String(i).padStart(8, '0')}-aaaa-bbbb-cccc-dddddddddddd`,
  role,
  invited_by: 'u0',
});

const uids = () => [...document.querySelectorAll('.team-members .team-uid')].map((e) => e.textContent);
/**
 * Heights in page order, the spacer above first. A side with no rows left out has no spacer, so
 * the list may hold one entry or none.
 */
const spacers = () =>
  [...document.querySelectorAll<HTMLElement>('.team-members tr[aria-hidden="true"]')].map((e) => e.style.height);

// Storage is cleared before the reset because the reset reads the stored workspace id again. The
// panel's own scroll offset is not reset and carries over between tests; a list shorter than the
// window brings it back to 0.
beforeEach(() => {
  setBody(html`<div id="team-container"></div>`);
  localStorage.clear();
  __resetTeamForTests();
  _teamState.organizations = [ORG];
  _teamState.currentOrgId = ORG.id;
});

describe('the panel "Mi Equipo"', () => {
  it('a long member list draws the rows near its window, spacers for the rest, and follows the scroll', () => {
    _teamState.members = [member(0, 'owner'), ...Array.from({ length: 499 }, (_, i) => member(i + 1))];
    renderTeamPanel();
    // At offset 0 the window holds 520 / 52 = 10 rows, plus 4 of margin below and none above.
    expect(uids()).toHaveLength(14);
    expect(uids()[0]).toBe('00000000…');
    expect(spacers()).toEqual([`${(500 - 14) * 52}px`]);
    const box = document.querySelector<HTMLElement>('.team-members')?.closest('.team-scroll');
    if (!box) throw new Error('no scroll box');
    // Offset 15600 puts row 300 at the top: the drawn rows run from 300 - 4 = 296 up to, but not
    // including, 310 + 4 = 314.
    box.scrollTop = 300 * 52;
    // The redraw happens inside the handler, so the rows can be checked without waiting.
    box.dispatchEvent(new Event('scroll'));
    expect(uids()).toContain('00000300…');
    expect(uids()).not.toContain('00000000…');
    expect(spacers()).toEqual([`${296 * 52}px`, `${(500 - 314) * 52}px`]);
    // Members removed while scrolled down: the short list shows whole.
    _teamState.members = _teamState.members.slice(0, 3);
    // Three rows take 156px, less than the 520px window, so the kept offset is cut to 0 and no row
    // is skipped.
    renderTeamPanel();
    expect(uids()).toEqual(['00000000…', '00000001…', '00000002…']);
  });

  it('a role is a button until chosen: one drop-down at a time, from the stored role, the focus back after', () => {
    const changes: string[] = [];
    // changeRole just records the call and leaves the state alone, which lets the checks below see
    // what shows before any reload.
    setPanelActions({ create() {}, invite() {}, remove() {}, changeRole: (id, role) => changes.push(`${id}:${role}`) });
    _teamState.members = [member(0, 'owner'), member(1, 'viewer'), member(2, 'residente')];
    renderTeamPanel();
    const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.team-role-btn')];
    // The owner's row has no button, so the first button belongs to member 1.
    expect(buttons().map((b) => b.getAttribute('aria-label'))).toEqual([
      'Rol de 00000001: Viewer',
      'Rol de 00000002: Residente',
    ]);
    expect(document.querySelectorAll('.team-members select')).toHaveLength(0);
    // The click draws the drop-down and moves the focus before it returns.
    buttons()[0]?.click();
    const sel = document.querySelector<HTMLSelectElement>('.team-members select');
    if (!sel) throw new Error('no drop-down');
    expect(document.activeElement).toBe(sel);
    expect(sel.value).toBe('viewer');
    expect([...sel.options].map((o) => o.textContent)).toEqual(['Admin', 'Ingeniero', 'Residente', 'Viewer']);
    sel.value = 'admin';
    // Setting the value from code fires no event, so the change is dispatched by hand.
    sel.dispatchEvent(new Event('change'));
    expect(changes).toEqual(['m1:admin']);
    // Until the list comes back from the backend, the stored role is what shows.
    expect(document.querySelectorAll('.team-members select')).toHaveLength(0);
    // The buttons are queried again because the redraw put a button where the drop-down was.
    expect(document.activeElement).toBe(buttons()[0]);
    expect(buttons()[0]?.textContent?.trim()).toBe('Viewer ▾');
  });

  it('the owner’s row has no controls; a viewer sees labels only and no invite button; names are text', () => {
    _teamState.members = [member(0, 'owner'), member(1, 'residente')];
    renderTeamPanel();
    expect(document.querySelectorAll('.team-role-btn')).toHaveLength(1);
    expect(document.querySelector('.team-org-name')?.textContent).toBe('Constructora <b>Ñandú</b>');
    expect(document.querySelector('.team-org-name b')).toBeNull();
    // The right to manage comes from role_actual of the current workspace, so replacing that
    // object is enough to turn the controls off.
    _teamState.organizations = [{ ...ORG, role_actual: 'viewer' }];
    renderTeamPanel();
    expect(document.querySelectorAll('.team-role-btn')).toHaveLength(0);
    expect(document.querySelector('.team-invite-btn')).toBeNull();
    expect([...document.querySelectorAll('.team-members .team-badge')].map((b) => b.textContent)).toEqual([
      'Owner',
      'Residente',
    ]);
  });

  it('no current workspace is individual mode; no members shows its line; pending invitations their block', () => {
    _teamState.currentOrgId = null;
    renderTeamPanel();
    expect(document.querySelector('.ui-empty-title')?.textContent).toBe('Modo individual');
    _teamState.currentOrgId = ORG.id;
    // The reset in beforeEach left the members empty, which is the case checked here.
    renderTeamPanel();
    expect(document.querySelector('#team-container')?.textContent).toContain('Sin miembros adicionales aún.');
    expect(document.querySelector('#team-container')?.textContent).not.toContain('Invitaciones pendientes');
    _teamState.invitations = [
      {
        id: 'i1',
        org_id: ORG.id,
        email: '<img src=x onerror=alert(1)>',
        role: 'residente',
        token: 't',
        invited_by: 'u0',
        expires_at: '2027-01-11T19:44:00.000Z',
        accepted_at: null,
      },
    ];
    renderTeamPanel();
    const row = document.querySelector('.team-invitations tr');
    // The template's line breaks and indents are collapsed first. The date is the first ten
    // characters of expires_at, so the time zone of the machine does not matter.
    expect(row?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '<img src=x onerror=alert(1)> Expira 2027-01-11 👷 Residente Pendiente',
    );
    // No image element means the address was not parsed as HTML.
    expect(document.querySelector('#team-container img')).toBeNull();
  });
});
