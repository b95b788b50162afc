// Rules of the project channel: the display name, the avatars a presence state gives, and the notices
// of the broadcasts. No DOM, no backend.

export interface PresenceEntry {
  user_id: string;
  name: string;
  avatar: string | null;
  joined_at: number;
}

export interface ItemChangedPayload {
  user_id: string;
  user_name: string;
  item_id: string;
  item_desc: string;
  at: number;
}

export interface CommentNewPayload {
  user_id: string;
  user_name: string;
  item_id: string;
  text: string;
  mentions: string[];
  at: number;
}

interface UserLike {
  id: string;
  email?: string;
  // biome-ignore lint/suspicious/noExplicitAny: backend-defined metadata
  user_metadata?: Record<string, any>;
}

/** The metadata's full name, else its name, else the part of the address before the at sign. */
export function rtDisplayName(u: UserLike): string {
  const m = u.user_metadata ?? {};
  const full = typeof m.full_name === 'string' && m.full_name ? m.full_name : '';
  const name = typeof m.name === 'string' && m.name ? m.name : '';
  return full || name || (u.email ?? '').split('@')[0] || '';
}

/** Initials: the first character of each of the first two words, upper-cased; "?" for no name. */
export function rtInitials(name: string): string {
  const words = String(name ?? '')
    .split(' ')
    .filter((w) => w !== '');
  const s = words
    .slice(0, 2)
    .map((w) => [...w][0] ?? '')
    .join('')
    .toUpperCase();
  return s || '?';
}

export const MAX_AVATARS = 5;

/** Every entry of every key, in key order then entry order; what the bar shows of them. */
export function rtAvatars(state: Record<string, PresenceEntry[]>): { shown: PresenceEntry[]; more: number } {
  const all = Object.values(state).flat();
  if (all.length <= 1) return { shown: [], more: 0 };
  return { shown: all.slice(0, MAX_AVATARS), more: Math.max(0, all.length - MAX_AVATARS) };
}

/** The notice of a peer's edit; none for the user's own. */
export function itemChangedNotice(p: Partial<ItemChangedPayload>, myId: string): string | null {
  if (p.user_id === myId) return null;
  return `${p.user_name || 'Alguien'} editó "${p.item_desc || 'una partida'}"`;
}

/** A peer's comment: whether to tell it at all, and the message when it mentions the user. */
export function commentNotice(p: Partial<CommentNewPayload>, myId: string): { own: boolean; mention: string | null } {
  if (p.user_id === myId) return { own: true, mention: null };
  const mentioned = Array.isArray(p.mentions) && p.mentions.includes(myId);
  return { own: false, mention: mentioned ? `💬 ${p.user_name ?? ''} te mencionó en una partida` : null };
}
