// Narrow screens (up to 768 px): the sidebar becomes a drawer over an overlay, a bottom bar carries
// the main panels, and a horizontal swipe from the left edge opens or closes the drawer.

export const MOBILE_MAX = 768;
export const BN_IDS = ['bn-projects', 'bn-db', 'bn-apus', 'bn-regional', 'bn-more'] as const;
export const BN_PANELS = ['projects', 'db', 'apus', 'regional'] as const;

export function isMobile(): boolean {
  return window.innerWidth <= MOBILE_MAX;
}

function setDrawer(open: boolean): void {
  const sb = document.getElementById('sidebar');
  if (!sb) return;
  sb.classList.toggle('open', open);
  document.getElementById('sidebar-overlay')?.classList.toggle('open', open);
  const ham = document.getElementById('topbar-ham');
  ham?.classList.toggle('open', open);
  ham?.setAttribute('aria-expanded', String(open));
  document.body.style.overflow = open ? 'hidden' : '';
}

export function isDrawerOpen(): boolean {
  return !!document.getElementById('sidebar')?.classList.contains('open');
}

export function toggleMobileSidebar(): void {
  if (!document.getElementById('sidebar')) return;
  setDrawer(!isDrawerOpen());
}

export function closeMobileSidebar(): void {
  setDrawer(false);
}

/** Marks bottom-navigation button `idx` and clears the other four. */
export function markBottomNav(idx: number): void {
  BN_IDS.forEach((id, i) => {
    document.getElementById(id)?.classList.toggle('active', i === idx);
  });
}

/** The shell's work after every panel switch: keep the bottom bar in step, close the drawer. */
export function afterPanelShown(id: string): void {
  const idx = (BN_PANELS as readonly string[]).indexOf(id);
  if (idx >= 0) markBottomNav(idx);
  if (isMobile()) closeMobileSidebar();
}

export type SwipeAction = 'toggle' | 'close' | null;

/** What a finished touch does: from near the left edge to the right toggles, to the left closes. */
export function swipeAction(
  start: { x: number; y: number },
  end: { x: number; y: number },
  drawerOpen: boolean,
): SwipeAction {
  const dx = end.x - start.x;
  const dy = Math.abs(end.y - start.y);
  if (dx > 60 && dy < 40 && start.x < 30) return 'toggle';
  if (dx < -60 && dy < 40 && drawerOpen) return 'close';
  return null;
}

let installed = false;
/** Overlay click, entry clicks inside the drawer, and the swipe. */
export function installNarrowNav(): void {
  if (installed) return;
  installed = true;
  document.getElementById('sidebar-overlay')?.addEventListener('click', closeMobileSidebar);
  // A drawer left open when the window grows past the narrow width would keep the page from scrolling.
  window.matchMedia?.(`(max-width: ${MOBILE_MAX}px)`).addEventListener?.('change', (e) => {
    if (!e.matches && isDrawerOpen()) closeMobileSidebar();
  });
  document.getElementById('sidebar')?.addEventListener('click', (e) => {
    if (isMobile() && (e.target as Element).closest('.nav-item')) closeMobileSidebar();
  });
  let start: { x: number; y: number } | null = null;
  document.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      start = t ? { x: t.clientX, y: t.clientY } : null;
    },
    { passive: true },
  );
  document.addEventListener(
    'touchend',
    (e) => {
      const t = e.changedTouches[0];
      if (!start || !t || !isMobile()) return;
      const a = swipeAction(start, { x: t.clientX, y: t.clientY }, isDrawerOpen());
      start = null;
      if (a === 'toggle') toggleMobileSidebar();
      else if (a === 'close') closeMobileSidebar();
    },
    { passive: true },
  );
}
