// The tender module's own dialogs: built into a page-level backdrop, then opened through the core's
// switch, which stacks them above the dialogs already open and moves the focus in.
import { render, type TemplateResult } from 'lit-html';
import { closeModal, openModal } from '../core/dialogs';

/**
 * Puts a new dialog `id` in the page (an earlier one, shown or hidden, is replaced) and opens it; a click
 * on its backdrop, outside the box, runs `onBackdrop` when given.
 */
export function openDialog(id: string, content: TemplateResult, onBackdrop?: () => void): HTMLElement {
  document.getElementById(id)?.remove();
  const bg = document.createElement('div');
  bg.className = 'modal-bg';
  bg.id = id;
  if (onBackdrop) {
    bg.addEventListener('click', (e) => {
      if (e.target === bg) onBackdrop();
    });
  }
  render(content, bg);
  document.body.appendChild(bg);
  // Marked open once it is in the page, so that its opening transition shows.
  openModal(id);
  return bg;
}

/** Closes a built dialog (the focus goes back to its opener) and takes it out of the page. */
export function closeDialog(id: string): void {
  closeModal(id);
  document.getElementById(id)?.remove();
}
