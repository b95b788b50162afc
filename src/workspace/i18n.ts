// The translation table and the lookups over it. Pure: the current language comes in as an argument.
import type { Lang } from './i18n-lang';

export const LANG_NAMES: Record<Lang, string> = { es: 'Español', en: 'English', pt: 'Português' };
export const LANG_FLAGS: Record<Lang, string> = { es: '🇨🇴', en: '🇺🇸', pt: '🇧🇷' };

export const I18N: Record<Lang, Record<string, string>> = {
  es: {
    'topbar.notifications': 'Notificaciones',
    'topbar.settings': 'Ajustes',
    'topbar.signout': 'Salir',
    'sidebar.projects': 'Proyectos',
    'sidebar.databases': 'Bases de datos',
    'sidebar.public_works': 'Obra pública',
    'sidebar.company': 'Empresa',
    'sidebar.community': 'Comunidad',
    'sidebar.beta': 'Beta',
    'sidebar.support': 'Soporte',
    'budget.title': 'Presupuestos',
    'budget.new': 'Nuevo presupuesto',
    'budget.items_count': '{n} partidas',
    'budget.chapters': 'Capítulos',
    'budget.total': 'Total',
    'action.save': 'Guardar',
    'action.cancel': 'Cancelar',
    'action.delete': 'Eliminar',
    'action.edit': 'Editar',
    'action.export': 'Exportar',
    'action.import': 'Importar',
    'action.open': 'Abrir',
    'action.close': 'Cerrar',
    'action.continue': 'Continuar',
    'empty.no_projects': 'No tiene proyectos aún. Cree el primero arriba.',
    'empty.no_apus': 'No hay APUs en la biblioteca. Cree uno o importe desde Excel.',
    'notif.saved': 'Guardado',
    'notif.error': 'Ocurrió un error',
    'notif.offline': 'Sin conexión — trabajando en modo local',
    'notif.lang_changed': 'Idioma cambiado a {lang}',
  },
  en: {
    'topbar.notifications': 'Notifications',
    'topbar.settings': 'Settings',
    'topbar.signout': 'Sign out',
    'sidebar.projects': 'Projects',
    'sidebar.databases': 'Databases',
    'sidebar.public_works': 'Public bids',
    'sidebar.company': 'Company',
    'sidebar.community': 'Community',
    'sidebar.beta': 'Beta',
    'sidebar.support': 'Support',
    'budget.title': 'Budgets',
    'budget.new': 'New budget',
    'budget.items_count': '{n} items',
    'budget.chapters': 'Chapters',
    'budget.total': 'Total',
    'action.save': 'Save',
    'action.cancel': 'Cancel',
    'action.delete': 'Delete',
    'action.edit': 'Edit',
    'action.export': 'Export',
    'action.import': 'Import',
    'action.open': 'Open',
    'action.close': 'Close',
    'action.continue': 'Continue',
    'empty.no_projects': 'You have no projects yet. Create your first one above.',
    'empty.no_apus': 'No APUs in your library. Create one or import from Excel.',
    'notif.saved': 'Saved',
    'notif.error': 'An error occurred',
    'notif.offline': 'Offline — working in local mode',
    'notif.lang_changed': 'Language changed to {lang}',
  },
  pt: {
    'topbar.notifications': 'Notificações',
    'topbar.settings': 'Configurações',
    'topbar.signout': 'Sair',
    'sidebar.projects': 'Projetos',
    'sidebar.databases': 'Bases de dados',
    'sidebar.public_works': 'Obra pública',
    'sidebar.company': 'Empresa',
    'sidebar.community': 'Comunidade',
    'sidebar.beta': 'Beta',
    'sidebar.support': 'Suporte',
    'budget.title': 'Orçamentos',
    'budget.new': 'Novo orçamento',
    'budget.items_count': '{n} itens',
    'budget.chapters': 'Capítulos',
    'budget.total': 'Total',
    'action.save': 'Salvar',
    'action.cancel': 'Cancelar',
    'action.delete': 'Excluir',
    'action.edit': 'Editar',
    'action.export': 'Exportar',
    'action.import': 'Importar',
    'action.open': 'Abrir',
    'action.close': 'Fechar',
    'action.continue': 'Continuar',
    'empty.no_projects': 'Você ainda não tem projetos. Crie o primeiro acima.',
    'empty.no_apus': 'Não há APUs na biblioteca. Crie um ou importe do Excel.',
    'notif.saved': 'Salvo',
    'notif.error': 'Ocorreu um erro',
    'notif.offline': 'Sem conexão — trabalhando localmente',
    'notif.lang_changed': 'Idioma alterado para {lang}',
  },
};

/** The sidebar group titles as the shell writes them, each with its key. */
export const I18N_TEXT_MAP: Record<string, string> = {
  Proyectos: 'sidebar.projects',
  'Bases de Datos': 'sidebar.databases',
  'Obra Pública': 'sidebar.public_works',
  Empresa: 'sidebar.company',
  Comunidad: 'sidebar.community',
  Beta: 'sidebar.beta',
  Soporte: 'sidebar.support',
};

export type I18nVars = Record<string, unknown>;

/**
 * The text of `key` in `lang`, else in Spanish, else the key itself, with its placeholders filled.
 * All placeholders are replaced in one pass and each value goes in as it stands, so a value that holds
 * "{n}" or "$&" is never read again as a placeholder or a replacement pattern.
 */
export function translate(lang: Lang, key: string, vars: I18nVars = {}): string {
  const text = I18N[lang]?.[key] ?? I18N.es[key] ?? key;
  return text.replace(/\{([^{}]+)\}/g, (whole, name: string) =>
    Object.hasOwn(vars, name) ? String(vars[name]) : whole,
  );
}

/** The key of a sidebar title's text: the shell's own wording first, then any text of the table. */
export function keyForTitle(text: string): string | null {
  const trimmed = text.trim();
  const mapped = I18N_TEXT_MAP[trimmed];
  if (mapped) return mapped;
  for (const lang of ['es', 'en', 'pt'] as const) {
    for (const [key, value] of Object.entries(I18N[lang])) if (value === trimmed) return key;
  }
  return null;
}
