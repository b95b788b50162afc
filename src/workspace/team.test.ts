import { describe, expect, it } from 'vitest';
import { INVITE_ROLES, ROLES_TEAM, roleCanEdit, roleView, withoutInvite } from './team';
import { acceptMessage, inviteLink, newInviteToken, readInviteRole, teamSlug } from './team-ops';

describe('teamSlug', () => {
  it.each([
    ['Obra Civil Ñandú 2025', 'obra-civil-and-2025'],
    ['Constructora del Valle del Cauca Ltda y Asociados', 'constructora-del-valle-del-cauca-ltda-y-'],
    ['ñ¿?¡! —', ''],
    ['a'.repeat(41), 'a'.repeat(40)],
    ['  --Ingeniería & Cía.--  ', 'ingenier-a-c-a'],
    ['<img src=x onerror=alert(1)>', 'img-src-x-onerror-alert-1'],
  ])('%j gives %j', (name, slug) => {
    expect(teamSlug(name)).toBe(slug);
  });
});

describe('teamCanEdit over every role and scope', () => {
  const SCOPES = ['project', 'budget', 'bitacora', 'actas', 'org', 'members', 'marketplace'] as const;
  const table: Array<[string | null, boolean[]]> = [
    ['owner', [true, true, true, true, true, true, true]],
    ['admin', [true, true, true, true, false, true, true]],
    ['ingeniero', [true, true, true, true, false, false, true]],
    ['residente', [false, false, true, true, false, false, true]],
    ['viewer', [false, false, false, false, false, false, true]],
    ['capataz', [false, false, false, false, false, false, true]],
    [null, [true, true, true, true, true, true, true]],
  ];
  it.each(table)('%s', (role, allowed) => {
    expect(SCOPES.map((s) => roleCanEdit(role, s))).toEqual(allowed);
  });

  it('a scope that names an object property is still outside the table', () => {
    expect(roleCanEdit('viewer', 'constructor')).toBe(true);
    expect(roleCanEdit('toString', 'members')).toBe(false);
  });
});

describe('the role typed when inviting', () => {
  it.each([
    ['ingeniero', 'ingeniero'],
    ['viewer', 'viewer'],
    ['Admin', null],
    [' admin', null],
    ['owner', null],
    ['', null],
    [null, null],
  ])('%j → %j', (answer, role) => {
    expect(readInviteRole(answer)).toBe(role);
  });
});

describe('the address without its invite parameter', () => {
  it.each([
    ['/', '?invite=abc', '', '/'],
    ['/app/', '?a=1&invite=abc&b=dos%20x', '', '/app/?a=1&b=dos%20x'],
    ['/', '?invite=abc&debug=1', '#x', '/?debug=1#x'],
    ['/', '?z=9&invite=abc&a=1&invite=def', '', '/?z=9&a=1'],
    ['/', '?inviter=1', '', '/?inviter=1'],
    ['/', '?%69nvite=abc&x', '', '/?x'],
    ['/', '', '', '/'],
  ])('%s%s%s → %s', (path, search, hash, out) => {
    expect(withoutInvite(path, search, hash)).toBe(out);
  });
});

describe('the invitation token', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('is the platform’s random UUID', () => {
    expect(newInviteToken({ randomUUID: () => 'de305d54-75b4-431b-adb2-eb6b9e546014' })).toBe(
      'de305d54-75b4-431b-adb2-eb6b9e546014',
    );
    expect(newInviteToken()).toMatch(UUID);
  });

  it('without it, a UUID of strong random bytes; with neither, no token at all', () => {
    const bytes = (a: Uint8Array<ArrayBuffer>) => a.fill(0xff);
    expect(newInviteToken({ getRandomValues: bytes })).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(() => newInviteToken({})).toThrow();
  });

  it('goes into the link after "/?invite="', () => {
    expect(inviteLink('https://app.obrenza.co', 'abc-1')).toBe('https://app.obrenza.co/?invite=abc-1');
  });
});

describe('roles and messages', () => {
  it('the four roles an invitation gives are all but owner, in table order', () => {
    expect(Object.keys(ROLES_TEAM)).toEqual(['owner', 'admin', 'ingeniero', 'residente', 'viewer']);
    expect(INVITE_ROLES).toEqual(['admin', 'ingeniero', 'residente', 'viewer']);
  });

  it('an unknown role code shows as itself, grey, with the member icon', () => {
    expect(roleView('capataz')).toEqual({ label: 'capataz', icon: '👤', color: '#888', desc: '' });
    expect(roleView('admin').label).toBe('Admin');
  });

  it.each([
    [{ ok: true as const, org_id: 'x' }, 'OK Te uniste al workspace'],
    [{ ok: false as const, reason: 'expired' }, 'Invitación expirada'],
    [{ ok: false as const, reason: 'invalid' }, 'Invitación inválida o expirada'],
  ])('acceptance %j tells %s', (answer, msg) => {
    expect(acceptMessage(answer)).toBe(msg);
  });
});
