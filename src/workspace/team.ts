// Workspace rules: the five roles, what each may act on, the slug of a name, the invitation's token and
// link, and the reading of the role typed when inviting. No DOM, no storage, no backend.

export type RoleCode = 'owner' | 'admin' | 'ingeniero' | 'residente' | 'viewer';

export interface RoleInfo {
  label: string;
  icon: string;
  color: string;
  desc: string;
}

export const ROLES_TEAM: Readonly<Record<RoleCode, RoleInfo>> = {
  owner: { label: 'Owner', icon: '👑', color: '#f0a500', desc: 'Control total · facturación · eliminación' },
  admin: { label: 'Admin', icon: '🛡', color: '#58a6ff', desc: 'Gestión sin facturación' },
  ingeniero: { label: 'Ingeniero', icon: '🛠', color: '#3fb950', desc: 'Proyectos, presupuestos, APUs' },
  residente: { label: 'Residente', icon: '👷', color: '#bc8cff', desc: 'Bitácora, actas, fotos' },
  viewer: { label: 'Viewer', icon: '👁', color: '#888', desc: 'Solo lectura — útil para clientes' },
};

/** The roles an invitation or a change of role may give: every one but owner. */
export const INVITE_ROLES: readonly RoleCode[] = ['admin', 'ingeniero', 'residente', 'viewer'];

export const isRoleCode = (code: unknown): code is RoleCode =>
  typeof code === 'string' && Object.hasOwn(ROLES_TEAM, code);

/** How a role shows: a code outside the table shows as itself, grey, with the generic member icon. */
export function roleView(code: string | null | undefined): RoleInfo {
  if (isRoleCode(code)) return ROLES_TEAM[code];
  return { label: code ?? '', icon: '👤', color: '#888', desc: '' };
}

const SCOPE_ROLES: Readonly<Record<string, readonly RoleCode[]>> = {
  project: ['owner', 'admin', 'ingeniero'],
  budget: ['owner', 'admin', 'ingeniero'],
  bitacora: ['owner', 'admin', 'ingeniero', 'residente'],
  actas: ['owner', 'admin', 'ingeniero', 'residente'],
  org: ['owner'],
  members: ['owner', 'admin'],
};

/**
 * Whether a role may act on a scope; `null` is individual mode (no current workspace), which may do
 * everything. A scope outside the table is open to every role, an unknown role included.
 */
export function roleCanEdit(role: string | null, scope: string): boolean {
  if (role === null) return true;
  const allowed = Object.hasOwn(SCOPE_ROLES, scope) ? SCOPE_ROLES[scope] : undefined;
  if (!allowed) return true;
  return isRoleCode(role) && allowed.includes(role);
}

/** The `invite` parameter of a query string ("?a=1&invite=…"), or null. */
export function inviteParam(search: string): string | null {
  return new URLSearchParams(search).get('invite');
}

/**
 * The address without its `invite` parameter: the path kept, the other parameters as they were and in
 * their order, the "?" only when some remain, the fragment kept.
 */
export function withoutInvite(path: string, search: string, hash = ''): string {
  const rest = search
    .replace(/^\?/, '')
    .split('&')
    .filter((pair) => {
      if (pair === '') return false;
      const key = pair.split('=')[0] ?? '';
      try {
        return decodeURIComponent(key.replace(/\+/g, ' ')) !== 'invite';
      } catch {
        return true;
      }
    });
  return `${path}${rest.length ? `?${rest.join('&')}` : ''}${hash}`;
}
