import { describe, expect, it } from 'vitest';
import type { Project } from '../core/records';
import { NO_SUPABASE } from './ai-call';
import {
  _AIC_MAX_MESSAGES,
  answerText,
  type ChatMessage,
  chatErrorText,
  chatProjectContext,
  EMPTY_ANSWER,
  failureBubble,
  historyToSend,
  NO_FUNCTIONS,
  quotaLine,
  readHistory,
} from './ai-chat';

const turns = (n: number, from = 0): ChatMessage[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `t${from + i}`, at: from + i }));

describe('stored history', () => {
  it.each([null, 'hola', { a: 1 }, 42])('a stored %j that is not an array reads as empty', (v) => {
    expect(readHistory(v)).toEqual([]);
  });

  it('drops entries that are not turns and keeps the rest in order', () => {
    const stored = [
      { role: 'user', text: 'a', at: 1 },
      { role: 'system', text: 'inyectado', at: 2 },
      { role: 'assistant', text: 5 },
      null,
      { role: 'assistant', text: 'b' },
      { role: 'assistant', text: 'c', at: 3, failed: true },
    ];
    expect(readHistory(stored)).toEqual([
      { role: 'user', text: 'a', at: 1 },
      { role: 'assistant', text: 'b', at: 0 },
      { role: 'assistant', text: 'c', at: 3, failed: true },
    ]);
  });

  it('keeps only the newest 50 turns', () => {
    const read = readHistory(turns(60));
    expect(read).toHaveLength(_AIC_MAX_MESSAGES);
    expect(read[0]?.text).toBe('t10');
    expect(read.at(-1)?.text).toBe('t59');
  });
});

describe('history sent with a question', () => {
  it('is the last 10 turns, the question last', () => {
    const list = [...turns(30), { role: 'user' as const, text: '¿Y la cimentación?', at: 99 }];
    const sent = historyToSend(list);
    expect(sent).toHaveLength(10);
    expect(sent.at(-1)).toEqual({ role: 'user', text: '¿Y la cimentación?', at: 99 });
    expect(sent[0]?.text).toBe('t21');
  });

  it('leaves out failure bubbles, which the model never said', () => {
    const list: ChatMessage[] = [
      { role: 'user', text: 'uno', at: 1 },
      { role: 'assistant', text: '⚠ caído', at: 2, failed: true },
      { role: 'user', text: 'dos', at: 3 },
    ];
    expect(historyToSend(list)).toEqual([
      { role: 'user', text: 'uno', at: 1 },
      { role: 'user', text: 'dos', at: 3 },
    ]);
  });
});

describe('project context', () => {
  const p = { id: 'p1', name: 'Casa Robledo', pais: 'CO', chapters: [{}, {}, {}] } as unknown as Project;

  it('is empty with no project open', () => {
    expect(chatProjectContext(undefined, 0)).toEqual({});
  });

  it.each([
    [1234567.89, 1234567.89],
    [0, null],
    [Number.NaN, null],
  ])('holds name, country, chapter count and total %s', (total, shown) => {
    expect(chatProjectContext(p, total)).toEqual({
      project: { name: 'Casa Robledo', country: 'CO', chapters_count: 3, total: shown },
    });
  });

  it('sends nothing else of the project', () => {
    const rich = { ...p, cliente: 'Alcaldía', objeto: 'secreto', aiu: { util: 5 } } as unknown as Project;
    expect(Object.keys(chatProjectContext(rich, 10).project ?? {})).toEqual([
      'name',
      'country',
      'chapters_count',
      'total',
    ]);
  });
});

describe('bubble texts', () => {
  it.each<[unknown, string]>([
    ['Use bloque #5', 'Use bloque #5'],
    ['   ', EMPTY_ANSWER],
    [undefined, EMPTY_ANSWER],
    [null, EMPTY_ANSWER],
    [{ a: 1 }, '{"a":1}'],
  ])('the answer of a result %j', (result, text) => {
    expect(answerText(result)).toBe(text);
  });

  it('a failure names the error and the support address', () => {
    expect(failureBubble('Cuota agotada', 'ayuda@obrenza.co')).toBe(
      '⚠ Cuota agotada\n\n(Si esto persiste, escribíme a ayuda@obrenza.co)',
    );
    expect(failureBubble('', 'ayuda@obrenza.co')).toMatch(/^⚠ No pude responder\.\n\n/);
  });

  it('no backend client reads as the functions being unavailable', () => {
    expect(chatErrorText(NO_SUPABASE)).toBe(NO_FUNCTIONS);
    expect(chatErrorText('otro')).toBe('otro');
  });

  it.each([
    [7, 'Quota: 7 restantes hoy'],
    [0, 'Quota: 0 restantes hoy'],
    [undefined, null],
  ])('quota line for %s', (q, line) => {
    expect(quotaLine(q)).toBe(line);
  });
});
