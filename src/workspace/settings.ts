// Rules of the settings dialog that carry no DOM: tab keys, the display name, the browser's name, the
// export's file name and the deletion wording.

export const SETTINGS_TABS = [
  { key: 'profile', label: '👤 Perfil' },
  { key: 'notify', label: '🔔 Notificaciones' },
  { key: 'data', label: '📦 Datos & privacidad' },
  { key: 'api', label: '🔑 API keys' },
  { key: 'sessions', label: '🔐 Sesiones' },
] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number]['key'];

export const NOTIFY_OPTIONS = [
  {
    key: 'notify_digest',
    title: 'Digest mensual',
    text: 'Resumen de tu actividad del mes (proyectos, APUs, presupuestos).',
  },
  {
    key: 'notify_inactive',
    title: 'Recordatorios de inactividad',
    text: 'Te avisamos si llevás 30+ días sin loguearte.',
  },
  {
    key: 'notify_product',
    title: 'Novedades de producto',
    text: 'Nuevas features, mejoras importantes, changelog highlights.',
  },
] as const;
export type NotifyKey = (typeof NOTIFY_OPTIONS)[number]['key'];

export const LANGUAGES = [
  { code: 'es', label: '🇨🇴 Español' },
  { code: 'en', label: '🇺🇸 English' },
  { code: 'pt', label: '🇧🇷 Português' },
] as const;

export interface UserSettings {
  user_id: string;
  display_name: string | null;
  language: string | null;
  notify_digest: boolean;
  notify_inactive: boolean;
  notify_product: boolean;
}

export const DISPLAY_NAME_MAX = 80;

export function asTab(t: unknown): SettingsTab {
  return SETTINGS_TABS.some((x) => x.key === t) ? (t as SettingsTab) : 'profile';
}

/** What the name field shows: the saved name, else the address before the at sign. */
export function shownDisplayName(saved: string | null | undefined, email: string | null | undefined): string {
  if (saved) return saved;
  return (email ?? '').split('@')[0] ?? '';
}

/** What is saved from the name field: trimmed, at most 80 characters, null when blank. */
export function savedDisplayName(typed: string): string | null {
  const t = typed.trim().slice(0, DISPLAY_NAME_MAX);
  return t === '' ? null : t;
}

/** The language code the choice starts on: the saved one when it is known, else the first. */
export function shownLanguage(saved: string | null | undefined): string {
  return LANGUAGES.some((l) => l.code === saved) ? (saved as string) : 'es';
}

const BROWSERS: Array<[(ua: string) => boolean, string]> = [
  [(ua) => ua.includes('Edg/'), 'Microsoft Edge'],
  [(ua) => ua.includes('OPR/'), 'Opera'],
  [(ua) => ua.includes('Chrome/'), 'Google Chrome'],
  [(ua) => ua.includes('Firefox/'), 'Mozilla Firefox'],
  [(ua) => ua.includes('Safari/') && !ua.includes('Chrome/'), 'Safari'],
];

const SYSTEMS: Array<[(ua: string) => boolean, string]> = [
  [(ua) => ua.includes('Windows NT 10'), 'Windows 10/11'],
  [(ua) => ua.includes('Windows NT'), 'Windows'],
  [(ua) => ua.includes('iPhone') || ua.includes('iPad'), 'iOS'],
  [(ua) => ua.includes('Mac OS X'), 'macOS'],
  [(ua) => ua.includes('Android'), 'Android'],
  [(ua) => ua.includes('Linux'), 'Linux'],
];

export function browserName(ua: string): string {
  return BROWSERS.find(([test]) => test(ua))?.[1] ?? 'Navegador desconocido';
}

export function systemName(ua: string): string | null {
  return SYSTEMS.find(([test]) => test(ua))?.[1] ?? null;
}

/** "Google Chrome en Linux", or the browser alone when the system is not recognised. */
export function sessionLabel(ua: string): string {
  const os = systemName(ua);
  return os ? `${browserName(ua)} en ${os}` : browserName(ua);
}

/** The export's file name from the present moment's UTC date. */
export function exportFileName(now: Date): string {
  return `obrenza-export-${now.toISOString().slice(0, 10)}.json`;
}

export const DELETE_WORD = 'ELIMINAR';

export const DELETE_PROMPT =
  '⚠️ ELIMINAR CUENTA — Esta acción es PERMANENTE.\n\n' +
  'Se perderán tus proyectos, APUs personales, presupuestos y datos.\n\n' +
  `Para confirmar, escribí exactamente:  ${DELETE_WORD}`;

/** Only the word exactly as asked confirms: no trimming, capitals only; a cancelled prompt is null. */
export function confirmsDeletion(answer: string | null): boolean {
  return answer === DELETE_WORD;
}

export function deletionNotice(projectsCount: unknown, supportEmail: string): string {
  const n = typeof projectsCount === 'number' && Number.isFinite(projectsCount) ? projectsCount : 0;
  return (
    '✅ Solicitud registrada\n\n' +
    `Tu cuenta tiene ${n} proyectos.\n\n` +
    `Enviá un email a ${supportEmail} con asunto "Borrar cuenta" para completar el borrado definitivo. ` +
    'Tu email será incluido automáticamente.\n\n' +
    'Tu sesión se cerrará ahora.'
  );
}
