// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetToasts, closeBg, closeModal, installEscapeHandler, openModal, toast } from './dialogs';
import { onModalOpen, resetRegistry } from './registry';

function dialog(id: string): HTMLElement {
  const bg = document.createElement('div');
  bg.className = 'modal-bg';
  bg.id = id;
  const panel = document.createElement('div');
  panel.className = 'modal';
  bg.appendChild(panel);
  document.body.appendChild(bg);
  return bg;
}

const z = (id: string) => document.getElementById(id)!.style.zIndex;
const isOpen = (id: string) => document.getElementById(id)!.classList.contains('open');
const pressEscape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

describe('dialog stacking', () => {
  beforeEach(() => {
    document.body.replaceChildren();
    for (const id of ['modal-add-item', 'modal-apu', 'modal-apu-picker']) dialog(id);
    installEscapeHandler();
  });

  it('a dialog opened over another is drawn above it, whatever its place in the page', () => {
    openModal('modal-add-item');
    openModal('modal-apu');
    expect([z('modal-add-item'), z('modal-apu')]).toEqual(['1010', '1020']);
    closeModal('modal-apu');
    expect(z('modal-apu')).toBe('');
    openModal('modal-apu-picker');
    expect(z('modal-apu-picker')).toBe('1020');
  });

  it('opening an open dialog again raises it one step', () => {
    openModal('modal-add-item');
    openModal('modal-add-item');
    expect(z('modal-add-item')).toBe('1020');
  });

  it('Escape closes every open dialog, also one shown directly by its module, and they reopen normally', () => {
    openModal('modal-add-item');
    openModal('modal-apu');
    const built = dialog('modal-built-by-module');
    built.style.display = 'flex';
    pressEscape();
    expect([isOpen('modal-add-item'), isOpen('modal-apu')]).toEqual([false, false]);
    expect(built.style.display).toBe('none');
    expect(z('modal-apu')).toBe('');
    openModal('modal-apu');
    expect(isOpen('modal-apu')).toBe(true);
    expect(z('modal-apu')).toBe('1010');
    expect(document.getElementById('modal-apu')!.style.display).toBe('');
  });

  it('a backdrop click closes the dialog; a click inside its panel does not', () => {
    const bg = document.getElementById('modal-apu')!;
    openModal('modal-apu');
    closeBg({ target: bg.firstElementChild } as unknown as Event, bg);
    expect(isOpen('modal-apu')).toBe(true);
    closeBg({ target: bg } as unknown as Event, bg);
    expect(isOpen('modal-apu')).toBe(false);
  });

  it('unknown ids: open warns and does nothing, close is silent', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    openModal('modal-nope');
    closeModal('modal-nope');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]).toEqual(['[openModal] Modal no encontrado:', 'modal-nope']);
    warn.mockRestore();
  });

  it("a dialog's owner fills it in at every opening of that dialog, and of no other", () => {
    resetRegistry();
    const fill = vi.fn();
    onModalOpen('modal-apu', fill);
    openModal('modal-add-item');
    expect(fill).not.toHaveBeenCalled();
    openModal('modal-apu');
    closeModal('modal-apu');
    openModal('modal-apu');
    expect(fill).toHaveBeenCalledTimes(2);
  });
});

describe('message queue', () => {
  const shown = () => Array.from(document.querySelectorAll('#toast-stack .toast-msg:not(.toast-out)'));
  const texts = () => shown().map((e) => e.textContent);

  beforeEach(() => {
    vi.useFakeTimers();
    _resetToasts();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows at most three; each waiting one appears when an earlier one has faded out', () => {
    // On screen counts from showing until the 250 ms fade has ended.
    const onScreen = () => Array.from(document.querySelectorAll('#toast-stack .toast-msg')).map((e) => e.textContent);
    toast('a');
    vi.advanceTimersByTime(100);
    toast('b');
    vi.advanceTimersByTime(100);
    for (const m of ['c', 'd', 'e']) toast(m);
    expect(onScreen()).toEqual(['a', 'b', 'c']);
    vi.advanceTimersByTime(3049 - 200);
    expect(onScreen()).toEqual(['a', 'b', 'c']);
    vi.advanceTimersByTime(1); // 2,800 + 250 ms after "a" was shown
    expect(onScreen()).toEqual(['b', 'c', 'd']);
    vi.advanceTimersByTime(99);
    expect(onScreen()).toEqual(['b', 'c', 'd']);
    vi.advanceTimersByTime(1); // "b" has faded out
    expect(onScreen()).toEqual(['c', 'd', 'e']);
    expect(texts()).toEqual(['d', 'e']); // "c" is fading
    vi.advanceTimersByTime(3050);
    expect(onScreen()).toEqual([]);
  });

  it.each([
    [true, true, 2800],
    ['fallo', true, 2800],
    [false, false, 2800],
    [undefined, false, 2800],
    [0, false, 2800],
    [5000, false, 5000],
  ])('second argument %s: error style %s, shown %i ms', (arg, err, ms) => {
    toast('hola', arg);
    const el = shown()[0]!;
    expect(el.classList.contains('toast-err')).toBe(err);
    vi.advanceTimersByTime(ms - 1);
    expect(el.classList.contains('toast-out')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('toast-out')).toBe(true);
  });

  it('an empty message shows and queues nothing', () => {
    toast('');
    toast(null);
    expect(document.getElementById('toast-stack')).toBeNull();
  });

  it('shows markup as plain text', () => {
    toast('<img src=x onerror=alert(1)>', true);
    const el = shown()[0]!;
    expect(el.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(el.querySelector('img')).toBeNull();
  });
});
