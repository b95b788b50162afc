// @vitest-environment happy-dom
import { html, type TemplateResult } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { setBody } from '../test-support/dom';
import { closeAllModals, closeBg, closeModal, openModal } from './dialogs';

/** A static dialog as the subsystems draw it: backdrop, panel, title, a field or only buttons. */
function dialog(id: string, body: TemplateResult): HTMLElement {
  const bg = document.createElement('div');
  bg.className = 'modal-bg';
  bg.id = id;
  setBody(
    html`<div class="modal"><div class="modal-title">Editar <span class="hl">Capítulo</span></div>${body}
    <div class="modal-footer"><button class="cancel">Cancelar</button><button class="ok">Guardar</button></div></div>`,
    bg,
  );
  document.body.appendChild(bg);
  return bg;
}

let opener: HTMLButtonElement;
beforeEach(() => {
  document.body.replaceChildren();
  opener = document.createElement('button');
  opener.textContent = 'Abrir';
  document.body.appendChild(opener);
  dialog('modal-a', html`<label for="a-name">Nombre</label><input id="a-name"><input id="a-other">`);
  dialog('modal-b', html`<p>Sin campos</p>`);
  opener.focus();
});

const panel = (id: string) => document.querySelector<HTMLElement>(`#${id} .modal`) as HTMLElement;

describe('dialogs and the focus', () => {
  it('a dialog is a modal dialog named by its title', () => {
    openModal('modal-a');
    const p = panel('modal-a');
    expect([p.getAttribute('role'), p.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    const title = document.getElementById(p.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('Editar Capítulo');
  });

  it.each([
    ['its first field', 'modal-a', 'a-name'],
    ['its first button when it has no field', 'modal-b', null],
  ])('opening gives the focus to %s', (_n, id, focused) => {
    openModal(id);
    const a = document.activeElement as HTMLElement;
    if (focused) expect(a.id).toBe(focused);
    else expect(a.textContent).toBe('Cancelar');
  });

  it.each([
    ['closeModal', () => closeModal('modal-a')],
    ['Escape', () => closeAllModals()],
    [
      'a backdrop click',
      () => {
        const bg = document.getElementById('modal-a') as HTMLElement;
        closeBg({ target: bg } as unknown as Event, bg);
      },
    ],
  ])('closing by %s gives the focus back to what opened the dialog', (_n, close) => {
    openModal('modal-a');
    close();
    expect(document.activeElement).toBe(opener);
  });

  it('a dialog opened over another gives the focus back to the one under it, then to the page', () => {
    openModal('modal-a');
    (document.getElementById('a-other') as HTMLElement).focus();
    openModal('modal-b');
    closeModal('modal-b');
    expect(document.activeElement?.id).toBe('a-other');
    closeModal('modal-a');
    expect(document.activeElement).toBe(opener);
  });

  it('opening an open dialog again keeps the field being typed in, and the way back', () => {
    openModal('modal-a');
    (document.getElementById('a-other') as HTMLElement).focus();
    openModal('modal-a');
    expect(document.activeElement?.id).toBe('a-other');
    closeModal('modal-a');
    expect(document.activeElement).toBe(opener);
  });
});
