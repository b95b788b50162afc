// The mails' subjects and texts. Every variable is escaped before it enters the HTML, so a name with
// markup arrives as text.

export interface Mail {
  subject: string;
  html: string;
  text: string;
}

export function escapeHtml(v: unknown): string {
  return String(v ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The filled mail of a template, or null for a template this function does not send. */
export function renderMail(template: string, vars: Record<string, unknown>): Mail | null {
  if (template === 'welcome') {
    const name = str(vars.name);
    return {
      subject: 'Bienvenido a Obrenza Pro',
      html: `<p>Hola ${escapeHtml(name)},</p><p>Tu cuenta de Obrenza Pro está lista. Tus proyectos se guardan en la nube y los ves en cualquier dispositivo.</p>`,
      text: `Hola ${name},\n\nTu cuenta de Obrenza Pro está lista. Tus proyectos se guardan en la nube y los ves en cualquier dispositivo.`,
    };
  }
  if (template === 'new_signup_admin') {
    const [email, name, source, when] = [vars.user_email, vars.user_name, vars.source, vars.timestamp].map(str);
    return {
      subject: `Nuevo registro: ${email}`,
      html: `<p>Nuevo usuario: <b>${escapeHtml(name)}</b> &lt;${escapeHtml(email)}&gt;</p><p>Origen: ${escapeHtml(source)} · ${escapeHtml(when)}</p>`,
      text: `Nuevo usuario: ${name} <${email}>\nOrigen: ${source} · ${when}`,
    };
  }
  return null;
}
