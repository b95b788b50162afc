// The assistant "Obre-IA": a floating launcher for signed-in users and a side panel with the
// conversation. Every text, the model's answers included, is drawn as text.
import './ai-chat.css';
import { html, render } from 'lit-html';
import { SUPPORT_EMAIL } from '../config';
import { toast } from '../core/dialogs';
import { state } from '../core/state';
import { type ChatMessage, CLEARED_TEXT, quotaLine, WAITING_TEXT, WELCOME_TEXT } from './ai-chat';
import { askCopilot, clearChatHistory, loadChatHistory } from './ai-chat-store';

export const LAUNCHER_ID = 'aic-launcher';
export const PANEL_ID = 'aic-panel';
/** The slide of the panel, in and out. */
export const SLIDE_MS = 250;
/** At most this wide when mounted, the window gets the launcher hidden: the panel would cover it all. */
export const SMALL_SCREEN_PX = 480;

interface Bubble {
  id: number;
  role: 'user' | 'assistant';
  text: string;
  waiting?: boolean;
  quota?: string | null;
}

let panel: HTMLElement | null = null;
let closing = false;
let bubbles: Bubble[] = [];
let nextId = 1;
// One question at a time: Enter and the button both wait for the answer, so answers never cross questions.
let busy = false;
let onEscape: ((e: KeyboardEvent) => void) | null = null;

const bubbleOf = (m: Pick<ChatMessage, 'role' | 'text'>): Bubble => ({ id: nextId++, role: m.role, text: m.text });

// ---- launcher ----

/** Mounts the launcher for a signed-in user and removes it otherwise; an open panel stays until closed. */
export function syncLauncher(): void {
  const present = document.getElementById(LAUNCHER_ID);
  if (!state.currentUser) {
    present?.remove();
    return;
  }
  if (present) return;
  const btn = document.createElement('button');
  btn.id = LAUNCHER_ID;
  btn.type = 'button';
  btn.className = 'aic-launcher';
  btn.textContent = '✨';
  btn.title = 'Obre-IA · su asistente de obra · pregúnteme lo que necesite';
  btn.setAttribute('aria-label', 'Abrir Obre-IA');
  if (window.innerWidth <= SMALL_SCREEN_PX) btn.hidden = true;
  btn.addEventListener('click', () => openAiCopilotChat());
  document.body.appendChild(btn);
}

// ---- panel ----

export function isChatOpen(): boolean {
  return panel !== null && !closing;
}

function draw(): void {
  if (!panel) return;
  render(
    html`<header class="aic-head">
        <span class="aic-spark" aria-hidden="true">✨</span>
        <div class="aic-title">
          <strong>Obre-IA</strong>
          <small>Usa el contexto del proyecto activo: solo le envía su nombre, país, número de capítulos y total.</small>
        </div>
        <button type="button" class="aic-icon" title="Limpiar conversación" @click=${clearChat}>🗑</button>
        <button type="button" class="aic-icon" title="Cerrar" @click=${() => closeAiCopilotChat()}>×</button>
      </header>
      <div class="aic-msgs" role="log" aria-live="polite">
        ${bubbles.map(
          (b) =>
            html`<div class="aic-bubble aic-${b.role} ${b.waiting ? 'aic-waiting' : ''}">${b.text}${
              b.quota ? html`<div class="aic-quota">${b.quota}</div>` : ''
            }</div>`,
        )}
      </div>
      <div class="aic-compose">
        <textarea
          class="aic-input"
          rows="2"
          placeholder="Pregúntame algo sobre su proyecto…"
          @keydown=${onInputKey}
        ></textarea>
        <button type="button" class="aic-send" title="Enviar" ?disabled=${busy} @click=${() => void send()}>→</button>
        <div class="aic-hint">Enter envía · Shift+Enter nueva línea · Ctrl+L limpia</div>
      </div>`,
    panel,
  );
}

function input(): HTMLTextAreaElement | null {
  return panel?.querySelector<HTMLTextAreaElement>('.aic-input') ?? null;
}

function scrollDown(): void {
  const list = panel?.querySelector('.aic-msgs');
  if (list) list.scrollTop = list.scrollHeight;
}

function onInputKey(e: KeyboardEvent): void {
  if (e.key === 'Enter' && !e.shiftKey) {
    e.preventDefault();
    void send();
  } else if ((e.ctrlKey || e.metaKey) && (e.key === 'l' || e.key === 'L')) {
    e.preventDefault();
    clearChat();
  }
}

export function openAiCopilotChat(): void {
  if (!state.currentUser) {
    toast('Inicia sesión primero', true);
    return;
  }
  // A panel still sliding out counts as there: a new one would stack under it.
  if (panel) return;
  const history = loadChatHistory();
  bubbles = history.length ? history.map(bubbleOf) : [bubbleOf({ role: 'assistant', text: WELCOME_TEXT })];
  const el = document.createElement('aside');
  el.id = PANEL_ID;
  el.className = 'aic-panel';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-label', 'Obre-IA');
  document.body.appendChild(el);
  panel = el;
  closing = false;
  draw();
  onEscape = (e: KeyboardEvent) => {
    if (e.key === 'Escape') closeAiCopilotChat();
  };
  document.addEventListener('keydown', onEscape);
  // The slide-in needs one frame with the panel off-screen.
  requestAnimationFrame(() => el.classList.add('aic-open'));
  scrollDown();
  input()?.focus();
}

export function closeAiCopilotChat(): void {
  if (!panel || closing) return;
  if (onEscape) document.removeEventListener('keydown', onEscape);
  onEscape = null;
  closing = true;
  const el = panel;
  el.classList.remove('aic-open');
  setTimeout(() => {
    el.remove();
    if (panel === el) {
      panel = null;
      closing = false;
    }
  }, SLIDE_MS);
}

function clearChat(): void {
  if (!window.confirm('¿Limpiar toda la conversación?')) return;
  clearChatHistory();
  bubbles = [bubbleOf({ role: 'assistant', text: CLEARED_TEXT })];
  draw();
}

async function send(): Promise<void> {
  const field = input();
  if (busy || !field) return;
  const text = field.value.trim();
  if (!text) return;
  field.value = '';
  busy = true;
  const wait: Bubble = { id: nextId++, role: 'assistant', text: WAITING_TEXT, waiting: true };
  bubbles.push(bubbleOf({ role: 'user', text }), wait);
  draw();
  scrollDown();
  try {
    const answer = await askCopilot(text, { now: Date.now, wanted: isChatOpen, supportEmail: SUPPORT_EMAIL });
    bubbles = bubbles.filter((b) => b.id !== wait.id);
    if (answer && isChatOpen()) {
      bubbles.push({
        ...bubbleOf({ role: 'assistant', text: answer.text }),
        quota: answer.ok ? quotaLine(answer.quota) : null,
      });
    }
  } finally {
    busy = false;
  }
  if (!isChatOpen()) return;
  draw();
  scrollDown();
  input()?.focus();
}

/** Tests start from a page without the chat. */
export function _resetChatView(): void {
  panel?.remove();
  document.getElementById(LAUNCHER_ID)?.remove();
  if (onEscape) document.removeEventListener('keydown', onEscape);
  panel = null;
  closing = false;
  bubbles = [];
  busy = false;
  onEscape = null;
}
