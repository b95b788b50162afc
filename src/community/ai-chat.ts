// The assistant chat's rules: what a stored conversation may hold, what one question sends, and the
// texts of its bubbles. Pure: the store reads and writes the history, the view draws it.
import type { Project } from '../core/records';
import { NO_SUPABASE } from './ai-call';

export const HISTORY_KEY = '_aiCopilotChatHistory';
/** Turns a stored conversation keeps; older ones fall off at every read and write. */
export const _AIC_MAX_MESSAGES = 50;
/** Turns sent with a question, the question itself the last. */
export const HISTORY_SENT = 10;

export interface ChatMessage {
  role: 'user' | 'assistant';
  text: string;
  /** Milliseconds since the epoch when it was stored. */
  at: number;
  /** A failure shown in the conversation: kept for the user, never sent back to the model as if it had said it. */
  failed?: true;
}

export interface ChatProjectContext {
  project?: { name: string | null; country: string | null; chapters_count: number; total: number | null };
}

export const EMPTY_ANSWER = '(respuesta vacía)';
export const WAITING_TEXT = '⏳ Pensando…';
export const CLEARED_TEXT = 'Conversación limpia. ¿En qué le ayudo?';
export const NO_FUNCTIONS = 'Supabase Edge Functions no disponible';
export const NO_ANSWER = 'No pude responder.';
export const WELCOME_TEXT = [
  '¡Hola! Soy Obre-IA, su asistente de obra. Pregúnteme lo que necesite del proyecto activo:',
  '',
  '▸ "Hazme un APU para muro en bloque #5"',
  '▸ "¿Qué partidas me faltan para cimentación?"',
  '▸ "Calcula el AIU para esta obra"',
  '',
  '¿En qué le ayudo?',
].join('\n');

function isMessage(v: unknown): v is ChatMessage {
  if (!v || typeof v !== 'object') return false;
  const m = v as Partial<ChatMessage>;
  return (m.role === 'user' || m.role === 'assistant') && typeof m.text === 'string';
}

/** Keeps the newest `_AIC_MAX_MESSAGES` turns. */
export function capHistory(list: readonly ChatMessage[]): ChatMessage[] {
  return list.slice(-_AIC_MAX_MESSAGES);
}

/** A stored value as a conversation: anything but an array is empty, entries that are not turns are dropped. */
export function readHistory(stored: unknown): ChatMessage[] {
  if (!Array.isArray(stored)) return [];
  const out: ChatMessage[] = [];
  for (const v of stored) {
    if (!isMessage(v)) continue;
    const m: ChatMessage = { role: v.role, text: v.text, at: typeof v.at === 'number' ? v.at : 0 };
    if (v.failed === true) m.failed = true;
    out.push(m);
  }
  return capHistory(out);
}

/** What a question sends as its history: the last turns that were really said, in the contract's fields. */
export function historyToSend(list: readonly ChatMessage[]): Array<Pick<ChatMessage, 'role' | 'text' | 'at'>> {
  return list
    .filter((m) => !m.failed)
    .slice(-HISTORY_SENT)
    .map(({ role, text, at }) => ({ role, text, at }));
}

/** The only facts of the open project the model is told: name, country, chapter count and total. */
export function chatProjectContext(p: Project | undefined, total: number): ChatProjectContext {
  if (!p) return {};
  return {
    project: {
      name: p.name || null,
      country: p.pais || null,
      chapters_count: Array.isArray(p.chapters) ? p.chapters.length : 0,
      total: Number.isFinite(total) && total !== 0 ? total : null,
    },
  };
}

/** The failure the chat tells the user; the chat's own text stands for "no backend client". */
export function chatErrorText(error: string | undefined): string {
  return error === NO_SUPABASE ? NO_FUNCTIONS : (error ?? '');
}

/** A deployment without a support address still tells the user where to turn. */
export function failureBubble(error: string | undefined, supportEmail: string): string {
  return `⚠ ${error || NO_ANSWER}\n\n(Si esto persiste, escribíme a ${supportEmail || 'soporte'})`;
}

/** The answer text of a successful reply: a text as it came, anything empty as the empty-answer mark. */
export function answerText(result: unknown): string {
  if (typeof result === 'string') return result.trim() ? result : EMPTY_ANSWER;
  if (result === undefined || result === null) return EMPTY_ANSWER;
  return JSON.stringify(result);
}

export function quotaLine(quota: number | null | undefined): string | null {
  return typeof quota === 'number' ? `Quota: ${quota} restantes hoy` : null;
}
