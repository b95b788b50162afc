// The assistant conversation in local storage and the sending of one question. The history is read and
// written whole on every append, so two answers arriving close together both land.
import { calcTotal } from '../budget/totals';
import { currentProject } from '../core/state';
import { load } from '../core/storage';
import { callAiCopiloto } from './ai-call';
import {
  answerText,
  type ChatMessage,
  capHistory,
  chatErrorText,
  chatProjectContext,
  failureBubble,
  HISTORY_KEY,
  historyToSend,
  readHistory,
} from './ai-chat';

export function loadChatHistory(): ChatMessage[] {
  return readHistory(load(HISTORY_KEY));
}

/** A history that cannot be written is simply not written: the chat goes on. */
function writeHistory(list: readonly ChatMessage[]): void {
  try {
    localStorage.setItem(HISTORY_KEY, JSON.stringify(capHistory(list)));
  } catch {
    // storage full or blocked
  }
}

export function appendChatTurn(m: ChatMessage): ChatMessage[] {
  const list = [...loadChatHistory(), m];
  writeHistory(list);
  return capHistory(list);
}

export function clearChatHistory(): void {
  writeHistory([]);
}

export interface ChatAnswer {
  ok: boolean;
  text: string;
  quota?: number;
}

/**
 * Stores the question, asks the model with the recent history and the open project's outline, and
 * stores the answer, or the failure, only when `wanted()` still holds as it arrives (the panel is open).
 * Gives nothing for an answer that was not wanted.
 */
export async function askCopilot(
  question: string,
  opts: { now: () => number; wanted: () => boolean; supportEmail: string },
): Promise<ChatAnswer | null> {
  const history = appendChatTurn({ role: 'user', text: question, at: opts.now() });
  const p = currentProject();
  let total = 0;
  try {
    total = p ? calcTotal(p) : 0;
  } catch {
    // a damaged project is described without its total rather than not asked about at all
  }
  const payload = {
    userText: question,
    history: historyToSend(history),
    projectContext: chatProjectContext(p, total),
  };
  const r = await callAiCopiloto('chat', payload);
  if (!opts.wanted()) return null;
  const answer: ChatAnswer = r.ok
    ? { ok: true, text: answerText(r.result), quota: r.quota }
    : { ok: false, text: failureBubble(chatErrorText(r.error), opts.supportEmail) };
  const turn: ChatMessage = { role: 'assistant', text: answer.text, at: opts.now() };
  if (!answer.ok) turn.failed = true;
  appendChatTurn(turn);
  return answer;
}
