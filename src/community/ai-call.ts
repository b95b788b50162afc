// The one AI call of the application: every feature that asks the model goes through `callAiCopiloto`,
// so the request envelope and the mapping of every failure to a text live here only.
import type { AiCallResult } from '../core/registry';
import { state } from '../core/state';
import { getSupa } from '../core/supa';

export const AI_FUNCTION = 'ai-copiloto';
/** No backend client in this page (local-only mode). */
export const NO_SUPABASE = 'NO_SUPABASE';
export const NOT_SIGNED_IN = 'Inicia sesión para usar el asistente de IA';
export const INVALID_REPLY = 'El asistente respondió algo que no se pudo leer';
/** What a person reads for the local-only failure: the code says nothing to them. */
export const NEEDS_ACCOUNT =
  'El asistente de IA necesita una cuenta con sesión iniciada, y en modo local no hay ninguna: conecta la app a un backend e inicia sesión para usarlo.';

/** A failure of the AI call as a sentence for the screen. */
export function aiFailureText(error: string | undefined): string {
  return error === NO_SUPABASE ? NEEDS_ACCOUNT : error || 'sin respuesta';
}

/**
 * The text of a failed invocation. A non-2xx answer of the function carries its own `{error}` text in
 * the body; the client's generic message ("non-2xx status code") would tell the user nothing.
 */
export async function invokeErrorText(err: unknown): Promise<string> {
  const ctx = (err as { context?: unknown } | null)?.context;
  if (typeof Response !== 'undefined' && ctx instanceof Response) {
    try {
      const body = (await ctx.clone().json()) as { error?: unknown } | null;
      if (typeof body?.error === 'string' && body.error.trim()) return body.error;
    } catch {
      // not JSON: the client's own message below
    }
  }
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : 'invoke_error';
}

function failed(action: string, error: string): AiCallResult {
  console.warn('[ai-copiloto]', action, error);
  return { ok: false, error };
}

/** Sends `{action, payload}` to the AI function. Never rejects: every failure is `ok` false with a text. */
export async function callAiCopiloto(action: string, payload: Record<string, unknown>): Promise<AiCallResult> {
  try {
    const sb = await getSupa();
    if (!sb) return failed(action, NO_SUPABASE);
    // Without a session the function refuses anyway; saying so here spares a round trip and a vaguer text.
    if (!state.currentUser) return failed(action, NOT_SIGNED_IN);
    const { data, error } = await sb.functions.invoke(AI_FUNCTION, { body: { action, payload } });
    if (error) return failed(action, await invokeErrorText(error));
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return failed(action, INVALID_REPLY);
    const reply = data as { result?: unknown; quota_remaining?: unknown; error?: unknown };
    if (reply.error !== undefined && reply.error !== null) {
      return failed(action, typeof reply.error === 'string' ? reply.error : JSON.stringify(reply.error));
    }
    const quota = typeof reply.quota_remaining === 'number' ? reply.quota_remaining : undefined;
    return { ok: true, result: reply.result, quota };
  } catch (e) {
    return failed(action, e instanceof Error ? e.message || String(e) : String(e));
  }
}
