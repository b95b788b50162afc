// The satisfaction survey's rules: its colour bands, the postponement and the testimonial's author.

export const QA_NPS_SENT_KEY = 'qa_nps_sent';
export const QA_NPS_POSTPONED_KEY = 'qa_nps_postponed_until';
export const NPS_POSTPONE_MS = 7 * 24 * 60 * 60 * 1000;
export const NPS_COMMENT_MAX = 2000;
export const NPS_ROLE_MAX = 120;

export type Band = 'red' | 'amber' | 'green';

/** Colour band of a score: 0 to 6, 7 and 8, 9 and 10. */
export function npsBand(score: number): Band {
  return score >= 9 ? 'green' : score >= 7 ? 'amber' : 'red';
}

/** A testimonial block is shown for 9 and 10 only. */
export const offersTestimonial = (score: number | null): boolean => score !== null && score >= 9;

/** The stored postponement read as a decimal whole number; absent or unreadable is 0. */
export function postponedUntil(raw: string | null): number {
  if (!raw || !/^\d+$/.test(raw.trim())) return 0;
  const n = Number(raw.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

export function isPostponed(raw: string | null, now: number): boolean {
  const until = postponedUntil(raw);
  return until !== 0 && now < until;
}

/** The testimonial's author: the account's full name, else its name, else the e-mail's local part. */
export function authorName(user: { email?: string; user_metadata?: Record<string, unknown> } | null): string {
  const m = user?.user_metadata ?? {};
  const pick = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : '');
  return (pick(m.full_name) || pick(m.name) || (user?.email ?? '').split('@')[0] || '').slice(0, 120);
}

/** The host name of the public site address, for the consent line. */
export function siteHost(siteUrl: string): string {
  try {
    return new URL(siteUrl).host;
  } catch {
    return siteUrl;
  }
}
