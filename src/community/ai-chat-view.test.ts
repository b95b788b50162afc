// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AiCallResult } from '../core/registry';

const ai = vi.hoisted(() => ({
  calls: [] as Array<{ action: string; payload: Record<string, unknown>; answer: (r: AiCallResult) => void }>,
}));
vi.mock('./ai-call', async (orig) => ({
  ...(await orig<typeof import('./ai-call')>()),
  callAiCopiloto: (action: string, payload: Record<string, unknown>) =>
    new Promise<AiCallResult>((answer) => ai.calls.push({ action, payload, answer })),
}));
vi.mock('../core/dialogs', () => ({ toast: vi.fn() }));

import { toast } from '../core/dialogs';
import { state } from '../core/state';
import { HISTORY_KEY, WELCOME_TEXT } from './ai-chat';
import {
  _resetChatView,
  closeAiCopilotChat,
  LAUNCHER_ID,
  openAiCopilotChat,
  PANEL_ID,
  SLIDE_MS,
  syncLauncher,
} from './ai-chat-view';

const stored = () => JSON.parse(localStorage.getItem(HISTORY_KEY) ?? '[]') as Array<{ role: string; text: string }>;
const bubbles = () => [...document.querySelectorAll(`#${PANEL_ID} .aic-bubble`)] as HTMLElement[];
const field = () => document.querySelector(`#${PANEL_ID} .aic-input`) as HTMLTextAreaElement;
const sendBtn = () => document.querySelector(`#${PANEL_ID} .aic-send`) as HTMLButtonElement;
const settle = () => new Promise((r) => setTimeout(r, 0));

function ask(text: string, how: 'enter' | 'button' = 'enter'): void {
  field().value = text;
  if (how === 'button') sendBtn().click();
  else field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

async function closeFully(): Promise<void> {
  closeAiCopilotChat();
  await new Promise((r) => setTimeout(r, SLIDE_MS + 20));
}

beforeEach(() => {
  localStorage.clear();
  ai.calls.length = 0;
  state.currentUser = { id: 'u1', email: 'ana@obra.co' };
  state.projects = [];
  state.currentProjectId = null;
  window.confirm = vi.fn(() => true);
});
afterEach(() => {
  _resetChatView();
  vi.restoreAllMocks();
});

describe('chat panel', () => {
  it('opens with the welcome bubble, which is not stored', () => {
    openAiCopilotChat();
    expect(bubbles().map((b) => b.textContent)).toEqual([WELCOME_TEXT]);
    expect(localStorage.getItem(HISTORY_KEY)).toBeNull();
  });

  it('refuses to open without a signed-in user', () => {
    state.currentUser = null;
    openAiCopilotChat();
    expect(document.getElementById(PANEL_ID)).toBeNull();
    expect(toast).toHaveBeenCalledWith('Inicia sesión primero', true);
  });

  it('shows a hostile answer as text, line breaks kept', async () => {
    openAiCopilotChat();
    ask('<b>hola</b> & adiós');
    const hostile = '<img src=x onerror="window.__pwned=1">\nsegunda línea';
    ai.calls[0]?.answer({ ok: true, result: hostile, quota: 4 });
    await settle();
    const [, question, answer] = bubbles();
    expect(question?.textContent).toBe('<b>hola</b> & adiós');
    expect(answer?.querySelector('img')).toBeNull();
    expect(answer?.textContent).toBe(`${hostile}Quota: 4 restantes hoy`);
    expect(answer?.querySelector('.aic-quota')?.textContent).toBe('Quota: 4 restantes hoy');
    expect(stored().map((m) => m.text)).toEqual(['<b>hola</b> & adiós', hostile]);
  });

  it('sends one question at a time: Enter and the button wait for the answer', async () => {
    openAiCopilotChat();
    ask('primera');
    expect(sendBtn().disabled).toBe(true);
    ask('segunda');
    ask('tercera', 'button');
    expect(ai.calls).toHaveLength(1);
    expect(field().value).toBe('tercera');
    ai.calls[0]?.answer({ ok: true, result: 'uno' });
    await settle();
    expect(sendBtn().disabled).toBe(false);
    ask('segunda');
    expect(ai.calls).toHaveLength(2);
    expect(bubbles().map((b) => b.textContent)).toEqual([WELCOME_TEXT, 'primera', 'uno', 'segunda', '⏳ Pensando…']);
  });

  it('sends the last 10 turns and the open project outline, and stores a failure without sending it back', async () => {
    localStorage.setItem(
      HISTORY_KEY,
      JSON.stringify(
        Array.from({ length: 60 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `t${i}`, at: i })),
      ),
    );
    state.projects = [{ id: 'p1', name: 'Casa', pais: 'CO', chapters: [] } as never];
    state.currentProjectId = 'p1';
    openAiCopilotChat();
    expect(bubbles()).toHaveLength(50);
    ask('¿Cuánto cemento?');
    const first = ai.calls[0];
    expect(first?.action).toBe('chat');
    const history = first?.payload.history as Array<{ text: string }>;
    expect(history).toHaveLength(10);
    expect(history.at(-1)?.text).toBe('¿Cuánto cemento?');
    expect(first?.payload.projectContext).toEqual({
      project: { name: 'Casa', country: 'CO', chapters_count: 0, total: null },
    });
    first?.answer({ ok: false, error: 'Cuota diaria de IA agotada' });
    await settle();
    expect(bubbles().at(-1)?.textContent).toMatch(/^⚠ Cuota diaria de IA agotada\n\n\(Si esto persiste, escribíme a /);
    expect(stored()).toHaveLength(50);
    expect(stored().at(-1)?.text).toMatch(/^⚠ Cuota diaria/);
    ask('otra vez');
    const again = ai.calls[1]?.payload.history as Array<{ text: string }>;
    expect(again.map((m) => m.text)).not.toContain(stored().at(-2)?.text);
    expect(again.slice(-2).map((m) => m.text)).toEqual(['¿Cuánto cemento?', 'otra vez']);
  });

  it('an answer arriving after the panel closed is neither shown nor stored; the question is', async () => {
    openAiCopilotChat();
    ask('¿Sigue ahí?');
    await closeFully();
    ai.calls[0]?.answer({ ok: true, result: 'tarde' });
    await settle();
    expect(stored().map((m) => m.text)).toEqual(['¿Sigue ahí?']);
    openAiCopilotChat();
    expect(bubbles().map((b) => b.textContent)).toEqual(['¿Sigue ahí?']);
  });

  it('an answer arriving after the panel was reopened lands in the new panel', async () => {
    openAiCopilotChat();
    ask('¿Sigue ahí?');
    await closeFully();
    openAiCopilotChat();
    ai.calls[0]?.answer({ ok: true, result: 'aquí estoy' });
    await settle();
    expect(bubbles().map((b) => b.textContent)).toEqual(['¿Sigue ahí?', 'aquí estoy']);
    expect(stored().map((m) => m.text)).toEqual(['¿Sigue ahí?', 'aquí estoy']);
  });

  it('opening again while the panel slides out does nothing', async () => {
    openAiCopilotChat();
    closeAiCopilotChat();
    openAiCopilotChat();
    expect(document.querySelectorAll(`#${PANEL_ID}`)).toHaveLength(1);
    await new Promise((r) => setTimeout(r, SLIDE_MS + 20));
    expect(document.getElementById(PANEL_ID)).toBeNull();
  });

  it.each([
    [
      'the button',
      () => (document.querySelector(`#${PANEL_ID} [title="Limpiar conversación"]`) as HTMLElement).click(),
    ],
    ['Ctrl+L', () => field().dispatchEvent(new KeyboardEvent('keydown', { key: 'l', ctrlKey: true, bubbles: true }))],
  ])('clearing with %s empties the history after confirmation', async (_n, clear) => {
    localStorage.setItem(HISTORY_KEY, JSON.stringify([{ role: 'user', text: 'vieja', at: 1 }]));
    openAiCopilotChat();
    clear();
    expect(window.confirm).toHaveBeenCalledWith('¿Limpiar toda la conversación?');
    expect(stored()).toEqual([]);
    expect(bubbles().map((b) => b.textContent)).toEqual(['Conversación limpia. ¿En qué le ayudo?']);
  });

  it('Escape closes the panel', async () => {
    openAiCopilotChat();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await new Promise((r) => setTimeout(r, SLIDE_MS + 20));
    expect(document.getElementById(PANEL_ID)).toBeNull();
  });
});

describe('launcher', () => {
  it('follows the signed-in user', () => {
    syncLauncher();
    expect(document.getElementById(LAUNCHER_ID)?.title).toBe(
      'Obre-IA · su asistente de obra · pregúnteme lo que necesite',
    );
    syncLauncher();
    expect(document.querySelectorAll(`#${LAUNCHER_ID}`)).toHaveLength(1);
    state.currentUser = null;
    syncLauncher();
    expect(document.getElementById(LAUNCHER_ID)).toBeNull();
  });

  it.each([
    [480, true],
    [481, false],
  ])('mounts hidden in a window %i px wide: %s', (width, hidden) => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
    syncLauncher();
    expect(document.getElementById(LAUNCHER_ID)?.hidden).toBe(hidden);
  });

  it('opens the chat', () => {
    syncLauncher();
    document.getElementById(LAUNCHER_ID)?.click();
    expect(document.getElementById(PANEL_ID)).not.toBeNull();
  });
});
