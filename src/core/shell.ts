// Application shell: panels, top bar, sidebar groups. Stub: completed by the core module.

const panelHooks: Array<(id: string) => void> = [];
/** Runs after every showPanel, outermost last (narrow-screen nav, then panel loaders). */
export function onPanelShown(fn: (id: string) => void): void {
  panelHooks.push(fn);
}

export function showPanel(id: string, btn: HTMLElement | null = null): void {
  for (const p of document.querySelectorAll('.panel')) p.classList.remove('active');
  document.getElementById(`panel-${id}`)?.classList.add('active');
  for (const b of document.querySelectorAll('.nav-item')) b.classList.remove('active');
  btn?.classList.add('active');
  for (const fn of panelHooks) fn(id);
}

/** Draws the sidebar, top bar, help panel and core dialogs, and installs the shell's listeners. */
export function initShell(): void {}
