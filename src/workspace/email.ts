// Transactional e-mail: the application only asks the backend to queue a template for an addressee;
// the backend decides whether that addressee may get it, fills the text and sends it.

export type EmailSendResult = { ok: true; request_id: unknown; template: string } | { ok: false; error: string };

/** The part of the backend client used here. */
export interface RpcClient {
  rpc(fn: string, args?: Record<string, unknown>): PromiseLike<{ data: unknown; error: { message: string } | null }>;
}

export interface MailUser {
  id: string;
  email?: string | null;
  // biome-ignore lint/suspicious/noExplicitAny: backend-defined metadata
  user_metadata?: Record<string, any> | null;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function sendEmail(
  sb: RpcClient | null,
  template: string,
  to: string,
  vars: Record<string, unknown> = {},
): Promise<EmailSendResult> {
  if (!template || !to) return { ok: false, error: 'Template y to son requeridos' };
  if (!sb) return { ok: false, error: 'Supabase client no disponible' };
  try {
    const { data, error } = await sb.rpc('queue_email', { template_in: template, to_in: to, vars_in: vars });
    if (error) {
      console.warn('queue_email RPC error:', error.message);
      return { ok: false, error: error.message };
    }
    if (data === null || data === undefined || data === '') {
      return { ok: false, error: 'Email skipped (pg_net o Vault no configurado)' };
    }
    return { ok: true, request_id: data, template };
  } catch (e) {
    console.warn('queue_email exception:', errText(e));
    return { ok: false, error: errText(e) };
  }
}

/** The name a mail greets: the metadata's full name, else its name, else the address before the at sign. */
export function mailDisplayName(user: MailUser): string {
  const m = user.user_metadata ?? {};
  const pick = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : '');
  return pick(m.full_name) || pick(m.name) || (user.email ?? '').split('@')[0] || '';
}

/** Where the visitor came from: the referring page's host, or "directo". */
export function signupSource(referrer: string | null | undefined): string {
  if (!referrer) return 'directo';
  try {
    return new URL(referrer).hostname || 'directo';
  } catch {
    return 'directo';
  }
}

export const WELCOME_MARKER = '_welcome_sent_';

export interface WelcomeDeps {
  user: () => MailUser | null;
  client: () => Promise<RpcClient | null>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  now: () => Date;
  referrer: string;
  /** The administrator notice address (a setting); empty sends no notice. */
  adminNotice: string;
}

/** One check per user at a time: overlapping account-bar draws share the first one's run. */
const running = new Map<string, Promise<void>>();

export function sendWelcomeEmailIfNeeded(d: WelcomeDeps): Promise<void> {
  const user = d.user();
  if (!user?.email) return Promise.resolve();
  const busy = running.get(user.id);
  if (busy) return busy;
  const run = welcomeCheck(d, user, user.email).finally(() => running.delete(user.id));
  running.set(user.id, run);
  return run;
}

async function welcomeCheck(d: WelcomeDeps, user: MailUser, email: string): Promise<void> {
  try {
    const sb = await d.client();
    if (!sb || typeof sb.rpc !== 'function') {
      console.warn('[email] Welcome skipped — supabase client no disponible');
      return;
    }
    const marker = `${WELCOME_MARKER}${user.id}`;
    const check = await sb.rpc('was_welcome_email_sent');
    if (check.error) {
      if (d.storage.getItem(marker)) return;
      console.warn('[email] Welcome · DB check failed, usando localStorage fallback:', check.error.message);
    } else if (check.data === true) {
      return;
    }
    const name = mailDisplayName(user);
    const sent = await sendEmail(sb, 'welcome', email, { name });
    if (!sent.ok) {
      console.info('[email] Welcome skipped:', sent.error);
      return;
    }
    try {
      await sb.rpc('mark_welcome_email_sent');
    } catch {
      // the backend already recorded it when it queued the mail
    }
    d.storage.setItem(marker, d.now().toISOString());
    console.info(`[email] Welcome encolado · request_id=${String(sent.request_id)}`);
    if (d.adminNotice && email !== d.adminNotice) {
      try {
        const when = d.now();
        await sendEmail(sb, 'new_signup_admin', d.adminNotice, {
          user_email: email,
          user_name: name,
          source: signupSource(d.referrer),
          timestamp: `${when.toLocaleDateString('es-CO')} ${when.toLocaleTimeString('es-CO', { hour: '2-digit', minute: '2-digit' })}`,
        });
        console.info('[email] Admin notification encolada');
      } catch {
        // the notice is best effort
      }
    }
  } catch (e) {
    console.warn('[email] Welcome exception:', errText(e));
  }
}
