// The rules of the workspace operations: the slug of a name, the invitation's token and link, the role
// typed when inviting and the acceptance's answer as the page tells it. No DOM, no storage, no backend.
import { INVITE_ROLES, type RoleCode } from './team';

/**
 * The slug of a workspace name: lower case, each run of characters other than a-z and 0-9 one "-", one
 * "-" taken from each end, then cut to 40 (so it may end in "-").
 */
export function teamSlug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 40);
}

/** The typed role of an invitation: exactly one of the four codes, else null (a cancel included). */
export function readInviteRole(answer: string | null): RoleCode | null {
  return answer !== null && (INVITE_ROLES as readonly string[]).includes(answer) ? (answer as RoleCode) : null;
}

interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: (a: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

/**
 * The invitation's token, which alone opens the workspace: the platform's random UUID, else one made
 * from its strong random bytes. Never from a weak generator or the clock, which could be guessed.
 */
export function newInviteToken(c: RandomSource | undefined = globalThis.crypto as RandomSource): string {
  if (c?.randomUUID) return c.randomUUID();
  if (!c?.getRandomValues) throw new Error('Sin generador aleatorio seguro');
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export const inviteLink = (origin: string, token: string): string => `${origin}/?invite=${encodeURIComponent(token)}`;

/** What the acceptance procedure answers, told as the page tells it. */
export type AcceptAnswer = { ok: true; org_id: string } | { ok: false; reason: string };

export function acceptMessage(a: AcceptAnswer): string {
  if (a.ok) return 'OK Te uniste al workspace';
  return a.reason === 'expired' ? 'Invitación expirada' : 'Invitación inválida o expirada';
}
