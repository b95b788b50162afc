// The notification centre's rules: the badge's text, the age of a notice and which links are followed.

export interface AppNotification {
  id: string;
  type?: string | null;
  title: string;
  body?: string | null;
  link?: string | null;
  icon?: string | null;
  read_at?: string | null;
  created_at?: string | null;
}

/** Badge text for an unread count; empty means the badge is hidden. */
export function ncBadgeText(n: number): string {
  if (!(n > 0)) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}

let dateFmt: Intl.DateTimeFormat | null = null;

/** Time since a notice was created, from whole elapsed seconds; a week or more shows the date. */
export function _ncTimeAgo(createdAt: string | null | undefined, now: number): string {
  if (!createdAt) return '';
  const t = Date.parse(createdAt);
  if (Number.isNaN(t)) return '';
  const s = Math.floor((now - t) / 1000);
  if (s < 60) return 'hace unos segundos';
  if (s < 3600) return `hace ${Math.floor(s / 60)} min`;
  if (s < 86400) return `hace ${Math.floor(s / 3600)} h`;
  if (s < 604800) return `hace ${Math.floor(s / 86400)} días`;
  dateFmt ??= new Intl.DateTimeFormat('es-CO', { day: 'numeric', month: 'numeric', year: 'numeric' });
  return dateFmt.format(new Date(t));
}

/**
 * The address a click on a notice goes to, or null. Only a path of this site or an https address is
 * followed; `//host`, `/\host` (which browsers read as another host), `javascript:`, `data:` and
 * plain http only mark the notice read.
 */
export function ncSafeLink(link: string | null | undefined): string | null {
  if (typeof link !== 'string') return null;
  const l = link.trim();
  if (l === '') return null;
  if (l.startsWith('/')) return /^\/[/\\]/.test(l) ? null : l;
  try {
    const u = new URL(l);
    return u.protocol === 'https:' && u.hostname !== '' ? u.href : null;
  } catch {
    return null;
  }
}
