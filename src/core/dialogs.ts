// Static dialogs and the message queue. Stub: completed by the core module.

export function openModal(id: string): void {
  const el = document.getElementById(id);
  if (!el) {
    console.warn('[openModal] Modal no encontrado:', id);
    return;
  }
  const open = document.querySelectorAll('.modal-bg.open').length;
  el.style.zIndex = String(1000 + 10 * (open + (el.classList.contains('open') ? 0 : 1)));
  el.classList.add('open');
}

export function closeModal(id: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.classList.remove('open');
  el.style.zIndex = '';
}

export function closeBg(e: Event, bg: HTMLElement): void {
  if (e.target === bg) closeModal(bg.id);
}

export function toast(msg: unknown, arg?: unknown): void {
  if (!msg) return;
  console.log('[toast]', String(msg), arg ?? '');
}
