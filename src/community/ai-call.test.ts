import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { __setSupaForTests } from '../core/supa';
import { aiFailureText, callAiCopiloto, INVALID_REPLY, NEEDS_ACCOUNT, NO_SUPABASE, NOT_SIGNED_IN } from './ai-call';

type Invoke = (name: string, opts: { body: unknown }) => Promise<{ data: unknown; error: unknown }>;

function clientWith(invoke: Invoke) {
  const fn = vi.fn(invoke);
  __setSupaForTests({ functions: { invoke: fn } });
  return fn;
}

const httpError = (status: number, body: string) =>
  new FunctionsHttpError(new Response(body, { status, headers: { 'Content-Type': 'application/json' } }));

beforeEach(() => {
  state.currentUser = { id: 'u1', email: 'ana@obra.co' };
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  __setSupaForTests(null);
  state.currentUser = null;
  vi.restoreAllMocks();
});

describe('a failure as the screen says it', () => {
  it.each([
    [NO_SUPABASE, NEEDS_ACCOUNT],
    [NOT_SIGNED_IN, NOT_SIGNED_IN],
    ['Cuota agotada', 'Cuota agotada'],
    [undefined, 'sin respuesta'],
  ])('%s reads %s', (error, text) => {
    expect(aiFailureText(error)).toBe(text);
  });
});

describe('callAiCopiloto outcomes', () => {
  it('without a backend client fails with NO_SUPABASE', async () => {
    __setSupaForTests(null);
    expect(await callAiCopiloto('chat', {})).toEqual({ ok: false, error: NO_SUPABASE });
  });

  it('without a signed-in user fails before calling the function', async () => {
    const invoke = clientWith(async () => ({ data: { result: 'x' }, error: null }));
    state.currentUser = null;
    expect(await callAiCopiloto('chat', {})).toEqual({ ok: false, error: NOT_SIGNED_IN });
    expect(invoke).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<{ data: unknown; error: unknown }>, string]>([
    [
      "a refusal of the function shows the function's own text",
      async () => ({ data: null, error: httpError(429, '{"error":"Cuota diaria de IA agotada"}') }),
      'Cuota diaria de IA agotada',
    ],
    [
      'a refusal without a readable body falls back to the client message',
      async () => ({ data: null, error: httpError(502, '<html>bad gateway</html>') }),
      'Edge Function returned a non-2xx status code',
    ],
    ['an error without any message', async () => ({ data: null, error: {} }), 'invoke_error'],
    [
      'a reply that holds an error',
      async () => ({ data: { error: 'Acción desconocida: x' }, error: null }),
      'Acción desconocida: x',
    ],
    ['a thrown call', async () => Promise.reject(new Error('Failed to fetch')), 'Failed to fetch'],
    ['a thrown non-error', async () => Promise.reject('caído'), 'caído'],
    ['a reply that is not an object', async () => ({ data: 'texto suelto', error: null }), INVALID_REPLY],
  ])('%s', async (_name, invoke, error) => {
    clientWith(invoke);
    const r = await callAiCopiloto('sugerir-apus', { items: [] });
    expect(r).toEqual({ ok: false, error });
    expect(console.warn).toHaveBeenCalledWith('[ai-copiloto]', 'sugerir-apus', error);
  });

  it.each([
    ['with its quota', { result: { sugerencias: [] }, quota_remaining: 7 }, { sugerencias: [] }, 7],
    ['without a quota', { result: 'Hola' }, 'Hola', undefined],
    ['with a null quota', { result: 'Hola', quota_remaining: null }, 'Hola', undefined],
  ])('a success %s', async (_n, data, result, quota) => {
    const invoke = clientWith(async () => ({ data, error: null }));
    expect(await callAiCopiloto('chat', { userText: 'hola' })).toEqual({ ok: true, result, quota });
    expect(invoke).toHaveBeenCalledWith('ai-copiloto', { body: { action: 'chat', payload: { userText: 'hola' } } });
  });
});
