// Dialogs the tender actions build when they open and remove when they close (certificate, upload,
// alert): at most one of each id, stacked above the dialogs already open, focus given back on close.
import { closeModal, openModal } from '../core/dialogs';

export function builtDialog(id: string, onBackdrop?: () => void): HTMLElement {
  document.getElementById(id)?.remove();
  const bg = document.createElement('div');
  bg.className = 'modal-bg';
  bg.id = id;
  if (onBackdrop) {
    bg.addEventListener('click', (e) => {
      if (e.target === bg) onBackdrop();
    });
  }
  document.body.appendChild(bg);
  return bg;
}

/** Opens a built dialog once its content is drawn: the stacking level and the focus come from the shell. */
export const showDialog = (id: string): void => openModal(id);

export function dropDialog(id: string): void {
  closeModal(id);
  document.getElementById(id)?.remove();
}
