// The six steps of the first-login tour.

export interface TourStep {
  /**
   * Plain text: it is bound into the heading as it stands, and markup in it would be shown
   * literally.
   */
  title: string;
  /** The body as pieces; a piece in `b` is shown bold. */
  body: Array<string | { b: string }>;
  /** The element pointed at: the first of the page matching any selector. */
  target: string | null;
}

/**
 * The order here is the order of the tour, and the length sets the "PASO 2 / 6" line, the dots and
 * the step whose button closes it. The tests rely on six steps with the bell at index 3 and the
 * gear at index 4. A null target, or a selector that matches nothing, shows the card alone.
 */
export const TOUR_STEPS: readonly TourStep[] = [
  {
    title: '¡Bienvenido a Obrenza Pro! 👋',
    body: ['En 60 segundos te mostramos los módulos principales. Podés saltar este tour en cualquier momento.'],
    target: null,
  },
  {
    title: '📋 Crear tu primer presupuesto',
    body: ['Click en "Nuevo Presupuesto" para arrancar desde cero, o copiá uno existente como template.'],
    target: '#btn-create-project, .new-project-card, [data-action="new-project"]',
  },
  {
    title: '📚 Biblioteca de APUs comunitarios',
    body: ['Acceso a 1.866 APUs LatAm pre-cargados (Colombia, México, Chile, Perú). Filtrá por país y partida.'],
    target: '[data-nav="apus-global"], a[href*="apus-global"]',
  },
  {
    title: '🔔 Notificaciones in-app',
    body: ['Tocá la campana y vas a ver tus avisos in-app, entre ellos las novedades de tu workspace.'],
    target: '#nc-bell-btn',
  },
  {
    title: '⚙\uFE0F Tu configuración',
    body: ['Editá tu perfil, preferencias de email, exportá tus datos o cerrá sesión en otros dispositivos.'],
    target: '#auth-bar button[title="Configuración"]',
  },
  {
    title: '🚀 Listo · ¡A construir!',
    body: ['Si tenés dudas: el botón ', { b: 'Guía de Uso' }, ' en el sidebar tiene tutoriales completos. ¡Éxitos!'],
    target: null,
  },
];

/**
 * Shown only after the last step's button, not after skipping. A test compares the whole text, so
 * change both together.
 */
export const TOUR_DONE_MESSAGE = '🎉 ¡Listo! Ya podés explorar Obrenza Pro a tu ritmo.';
