// The AI function through the local backend, as the app's client reaches it, with the model stand-in
// behind it: the session check, the body and action refusals, each action's result shape, and the
// daily allowance counted on the server.
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstance } from '../src/instance';
import { AI_DAILY_QUOTA } from './global-setup';
import { backend, client, clientOf, rawFetch, type SignedIn, signedInUser } from './helpers';

/**
 * Read while the module loads, because skipIf needs the value when tests are collected, before any
 * beforeAll has run.
 */
const deno = backend().deno;
if (!deno) console.warn('› Deno no está instalado (devDependency "deno"): se omiten las pruebas de funciones');

/**
 * The body covers both outcomes: a success carries result and quota_remaining, and a refusal
 * carries error, with quota_remaining as well when the allowance has run out.
 */
type Reply = { status: number; body: { result?: unknown; quota_remaining?: number; error?: string } };

/** Calls the function as the app does and gives the status and body, success or refusal. */
async function invoke(u: { sb: SignedIn['sb'] }, action: unknown, payload: unknown = {}): Promise<Reply> {
  // The session comes from the client passed in. An undefined action disappears when the body is
  // turned into JSON, which is how the missing-action case sends no action at all.
  const { data, error } = await u.sb.functions.invoke('ai-copiloto', { body: { action, payload } });
  // supabase-js reports a non-2xx answer as this error and keeps the raw Response in its context,
  // so the status and JSON body are recovered from there.
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, body: await res.json() };
  }
  // Other failures, such as a request that never reached the function, are no answer to compare,
  // so they are thrown and fail the test.
  if (error) throw error;
  // The status is filled in here rather than read: a call without an error is reported as 200.
  return { status: 200, body: data };
}

// Without Deno the whole group is reported as skipped instead of failing.
describe.skipIf(!deno)('ai-copiloto', () => {
  describe('refusals', () => {
    // One user is enough for this block, since none of its tests looks at the remaining allowance.
    let u: SignedIn;
    beforeAll(async () => {
      u = await signedInUser('ai-refuse');
    });

    it('refuses a caller without a session', async () => {
      const r = await invoke({ sb: client() }, 'chat', { userText: 'hola' });
      // Compares the whole reply, so a quota_remaining sent to a caller without a session would
      // fail the test.
      expect(r).toEqual({ status: 401, body: { error: 'Sesión no válida: inicia sesión de nuevo' } });
    });

    it('refuses a forged bearer at the gateway', async () => {
      // Uses rawFetch because invoke sends the token of the client's session, and this test has to
      // choose its own. Only the status is checked.
      const r = await rawFetch('/functions/v1/ai-copiloto', {
        method: 'POST',
        token: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.AAAA',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'chat', payload: { userText: 'hola' } }),
      });
      expect(r.status).toBe(401);
    });

    // Each row gives a name, the action, the payload, the expected status and a pattern for the
    // message. A question made only of spaces counts as missing. The oversized body, at 1,100,000
    // characters, must give 413 where the other rows give 400, so size is told apart from bad
    // content.
    it.each<[string, unknown, unknown, number, RegExp]>([
      ['an unknown action', 'borrar-todo', {}, 400, /^Acción desconocida: borrar-todo$/],
      ['a missing action', undefined, {}, 400, /^Acción desconocida/],
      ['a payload that is not an object', 'chat', ['hola'], 400, /payload/],
      ['a chat without a question', 'chat', { userText: '   ' }, 400, /pregunta/],
      [
        'a body over the size limit',
        'sugerir-apus',
        { items: [{ desc: 'x'.repeat(1_100_000) }] },
        413,
        /demasiado grande/,
      ],
    ])('refuses %s', async (_n, action, payload, status, error) => {
      const r = await invoke(u, action, payload);
      expect(r.status).toBe(status);
      expect(r.body.error).toMatch(error);
    });

    // These two cases cannot go through invoke, which wraps its arguments in a JSON object and
    // posts it.
    it.each([
      ['text that is not JSON', 'POST', 'no es json', 400],
      ['a GET', 'GET', undefined, 405],
    ])('refuses %s', async (_n, method, body, status) => {
      // A real session token is sent, so the refusal can only be about the method or the body, not
      // the caller.
      const { data } = await u.sb.auth.getSession();
      const r = await rawFetch('/functions/v1/ai-copiloto', {
        method,
        token: data.session?.access_token,
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect(r.status).toBe(status);
      // Only the presence of a message is required here; its wording is left open.
      expect(((await r.json()) as { error?: string }).error).toBeTruthy();
    });

    it('answers 404 for a function that does not exist', async () => {
      // No session is sent, and an unknown function name must still answer 404.
      const r = await rawFetch('/functions/v1/no-existe', { method: 'POST', body: '{}' });
      expect(r.status).toBe(404);
    });
  });

  describe('actions', () => {
    // Used only by the hostile-question test at the end of this block; the table's cases each sign
    // up their own user.
    let u: SignedIn;
    beforeAll(async () => {
      u = await signedInUser('ai-actions');
    });
    // Each call takes one of the day's few calls: a fresh user per action keeps them apart.
    const fresh = async () => signedInUser('ai-action');

    // Each row holds an action, its payload and a check on the result. In the chat row the history
    // already ends with the question, and the reply counts 3 turns, not 4. In the quote comparison
    // the winner is 2, the quote's own i and not its array position 1, and the saving is 1500000 -
    // 1234567.89 = 265432.11. For the deviations, a CPI of 0.8 is expected as high severity and an
    // SPI of 0.95 as medium.
    it.each<[string, Record<string, unknown>, (result: unknown) => void]>([
      [
        'chat',
        {
          userText: '¿Cuánto concreto para la placa?',
          history: [
            { role: 'user', text: 'hola', at: 1 },
            { role: 'assistant', text: 'Hola, ¿en qué le ayudo?', at: 2 },
            { role: 'user', text: '¿Cuánto concreto para la placa?', at: 3 },
          ],
          projectContext: {
            project: { name: 'Casa Robledo', country: 'CO', chapters_count: 4, total: 1234567.89, cliente: 'X' },
          },
        },
        (r) =>
          expect(r).toBe(
            'Modelo local: recibí «¿Cuánto concreto para la placa?» · proyecto Casa Robledo (CO), 4 capítulos, total 1234567.89 · 3 turnos',
          ),
      ],
      [
        'sugerir-apus',
        {
          items: [
            { id: 'i1', desc: 'Concreto de 3000 PSI', und: 'm3', cant: 12, capitulo: 'Estructura' },
            { id: 'i2', desc: 'Muro en bloque #5 estucado', und: 'm2', cant: 80, capitulo: 'Mampostería' },
            { id: 'i3', desc: 'Impermeabilización de cubierta', und: 'm2', cant: 40, capitulo: 'Cubierta' },
          ],
          apus: [
            { id: 'a1', nombre: 'CONCRETO DE 3.000 psi', unidad: 'm3' },
            { id: 'a2', nombre: 'Muro en bloque #5', unidad: 'm2' },
          ],
        },
        (r) =>
          expect(r).toEqual({
            sugerencias: [
              expect.objectContaining({ item_id: 'i1', apu_id: 'a1', accion: 'match', confianza: 0.95 }),
              expect.objectContaining({ item_id: 'i2', apu_id: 'a2', accion: 'adapt' }),
              expect.objectContaining({
                item_id: 'i3',
                apu_id: null,
                accion: 'create',
                propuesta: { nombre: 'Impermeabilización de cubierta', unidad: 'm2' },
              }),
            ],
            resumen: { match: 1, adapt: 1, create: 1, skip: 0 },
          }),
      ],
      [
        'bitacora-voz',
        {
          texto:
            'Hoy llovió en la tarde. 12 trabajadores en obra. Se fundió la placa del segundo piso. Todos con casco',
          fecha: '2026-03-02',
        },
        (r) =>
          expect(r).toEqual({
            clima: 'lluvioso',
            personal: '12 trabajadores',
            actividades: expect.arrayContaining(['Se fundió la placa del segundo piso']),
            novedades: '',
            seguridad: 'Todos con casco',
            decisiones: '',
          }),
      ],
      [
        'comparar-cotizaciones',
        {
          reqDesc: 'RQ #004 · 2 líneas',
          items: [],
          quotes: [
            {
              i: 0,
              supplier: 'Ferretería Norte',
              rating: 4,
              validUntil: '2026-04-01',
              leadTimeDays: 3,
              total: 1500000,
              lineas: [],
            },
            {
              i: 2,
              supplier: 'Depósito Sur',
              rating: 0,
              validUntil: null,
              leadTimeDays: null,
              total: 1234567.89,
              lineas: [{ item: 'Cemento', available: false }],
            },
          ],
        },
        (r) =>
          expect(r).toEqual({
            ganador: 2,
            razon_ganador: 'Depósito Sur ofrece el menor total',
            ahorro_vs_mas_caro: 1500000 - 1234567.89,
            tabla: [
              { ranking: 1, supplier: 'Depósito Sur', fortalezas: ['Menor precio'], riesgos: ['Sin fecha de validez'] },
              { ranking: 2, supplier: 'Ferretería Norte', fortalezas: [], riesgos: [] },
            ],
            alertas: ['Depósito Sur no cotiza todas las líneas'],
          }),
      ],
      [
        'detectar-desvios',
        {
          evm: {
            bac: 100,
            pv: 50,
            ev: 40,
            ac: 50,
            cv: -10,
            sv: -10,
            cpi: 0.8,
            spi: 0.95,
            eac: 125,
            etc: 75,
            vac: -25,
            cutoff: '2026-03-15',
          },
          actividades: [
            { id: 'a', desc: 'Cimentación', start: '2026-03-01', end: '2026-03-10', avance: 60, critica: true },
          ],
          ultimaActa: null,
        },
        (r) =>
          expect(r).toEqual({
            estado_general: 'critico',
            resumen: 'CPI 0.80 · SPI 0.95',
            alertas: [
              expect.objectContaining({ tema: 'Costo', severidad: 'alta' }),
              expect.objectContaining({ tema: 'Plazo', severidad: 'media' }),
              expect.objectContaining({ tema: 'Ruta crítica', severidad: 'alta' }),
            ],
          }),
      ],
      [
        'analizar-pliego',
        {
          proceso: { country: 'CO', platform: 'secop', title: 'Vía El Retiro', budget: 900000000, sector: 'vias' },
          pliegoTexto:
            'El oferente deberá acreditar experiencia en vías. Se exige garantía de seriedad. Adjuntar certificado RUP.',
        },
        (r) =>
          expect(r).toMatchObject({
            resumen: 'Vía El Retiro · CO · presupuesto 900000000',
            requisitos: ['El oferente deberá acreditar experiencia en vías'],
            riesgos: ['Se exige garantía de seriedad'],
            documentos: ['Adjuntar certificado RUP'],
          }),
      ],
      [
        'estimar-competidores',
        {
          proceso: { country: 'CO', sector: 'vias', region: 'Antioquia', budget: 900000000 },
          historico: [
            { outcome: 'awarded', gap_pct: null, country: 'CO', sector: 'vias' },
            { outcome: 'lost', gap_pct: 4, country: 'CO', sector: 'vias' },
          ],
        },
        (r) =>
          expect(r).toMatchObject({ competidores_estimados: 5, descuento_esperado_pct: 4, probabilidad_exito_pct: 50 }),
      ],
      [
        'redactar-propuesta',
        {
          proyecto_nombre: 'Vía El Retiro',
          capitulos: ['Preliminares', 'Pavimentos'],
          duracion_dias: 120,
          pais: 'CO',
          sector: 'vias',
          entidad: 'Gobernación',
          objeto: 'Mejoramiento vial',
          presupuesto: 900000000,
        },
        (r) =>
          expect(r).toMatchObject({
            titulo: 'Propuesta técnica · Mejoramiento vial',
            secciones: expect.arrayContaining([{ titulo: 'Plazo', texto: '120 días' }]),
          }),
      ],
    ])('%s answers in its contract shape', async (action, payload, check) => {
      const r = await invoke(await fresh(), action, payload);
      expect(r.status).toBe(200);
      // The user is new, so this first call must leave exactly one less than the full allowance.
      // Sharing a user between rows would make the number depend on their order.
      expect(r.body.quota_remaining).toBe(AI_DAILY_QUOTA - 1);
      // Runs after the status check, so a refused call fails on its status and not on a confusing
      // shape mismatch.
      check(r.body.result);
    });

    it('a hostile question comes back as plain text, untouched', async () => {
      const r = await invoke(u, 'chat', { userText: '<img src=x onerror=alert(1)>' });
      // The markup must come back unescaped, exactly as sent. The payload has no project and no
      // history, which gives the "sin proyecto abierto" wording and a count of 1 turn.
      expect(r.body.result).toBe(
        'Modelo local: recibí «<img src=x onerror=alert(1)>» · sin proyecto abierto · 1 turnos',
      );
    });
  });

  describe('daily allowance', () => {
    // Follows one user through the whole allowance, so the calls must run in this order. With an
    // allowance of 5, the first call leaves 4, the failed one is given back, the next four leave
    // 3, 2, 1 and 0, and the one after that is refused.
    it('counts down on the server, refuses at zero, and gives back a call the model failed', async () => {
      const u = await signedInUser('ai-quota');
      const ask = (userText: string) => invoke(u, 'chat', { userText });
      expect((await ask('uno')).body.quota_remaining).toBe(AI_DAILY_QUOTA - 1);
      // The marker in the question makes the model behind the function fail, which must reach the
      // caller as 502.
      const failed = await ask('esta vez [falla]');
      expect(failed.status).toBe(502);
      expect(failed.body.error).toMatch(/^El modelo no respondió: Overloaded/);
      const left: number[] = [];
      // Each call is awaited before the next, because the list must record the countdown in order.
      // A reply without a count becomes -1, which matches no expected value and so fails the
      // comparison.
      for (let i = 1; i < AI_DAILY_QUOTA; i++) left.push((await ask(`pregunta ${i}`)).body.quota_remaining ?? -1);
      // The list starts at AI_DAILY_QUOTA - 2, not - 3, and that is the proof that the failed call
      // was given back. It ends at 0.
      expect(left).toEqual(Array.from({ length: AI_DAILY_QUOTA - 1 }, (_, i) => AI_DAILY_QUOTA - 2 - i));
      // The refusal reports 0 remaining next to its message, so a caller can tell a spent
      // allowance from other errors.
      expect(await ask('una más')).toEqual({
        status: 429,
        body: { error: 'Se acabó su cupo de IA de hoy; vuelva a intentarlo mañana', quota_remaining: 0 },
      });
      // Another user's allowance is their own.
      expect((await invoke(await signedInUser('ai-quota-2'), 'chat', { userText: 'hola' })).body.quota_remaining).toBe(
        AI_DAILY_QUOTA - 1,
      );
    });

    it('cannot be reset or taken by the user from the client', async () => {
      const u = await signedInUser('ai-quota-own');
      // Spends one call so that the user has a usage row to attack; the later checks compare
      // against its used value of 1.
      await invoke(u, 'chat', { userText: 'hola' });
      const own = await u.sb.from('ai_usage').select('used');
      // The user may read the usage row; only changing it is refused.
      expect(own.data).toEqual([{ used: 1 }]);
      const upd = await u.sb.from('ai_usage').update({ used: 0 }).eq('user_id', u.id).select();
      // A blocked update may come back as an empty list or as an error with null data, and both
      // are accepted. The last read of the test shows that the number did not move.
      expect(upd.data ?? []).toEqual([]);
      // Uses a day far in the future, so the insert cannot collide with today's row. An error
      // therefore points to missing permission and not to a duplicate.
      const ins = await u.sb.from('ai_usage').insert({ user_id: u.id, day: '2099-01-01', used: 0 });
      expect(ins.error).not.toBeNull();
      // Calls the give-back function directly with the user's own id. If a user could run it,
      // every call could be refunded from the client.
      const give = await u.sb.rpc('ai_give_back_quota', { p_user: u.id });
      expect(give.error).not.toBeNull();
      // Reads the row again after all three attempts: still one row, still one call used.
      expect((await u.sb.from('ai_usage').select('used')).data).toEqual([{ used: 1 }]);
    });
  });

  describe('without a model configured', () => {
    // A second, separate backend, needed because the shared one runs with a model behind it.
    let other: Awaited<ReturnType<typeof startInstance>>;
    beforeAll(async () => {
      // Port 0 lets the system pick free ports, so this instance can run beside the shared one.
      // The empty env leaves the function without a model key, and the low bcrypt cost keeps the
      // sign-up fast.
      other = await startInstance({ port: 0, dbPort: 0, bcryptCost: 4, functions: { env: {} } });
    });
    afterAll(async () => {
      // The optional call covers a startInstance that failed and left nothing to stop.
      await other?.stop();
    });

    it('answers an error the app can show, and counts nothing', async () => {
      // Built from this instance's own address and key. Users of the shared backend do not exist
      // here, so the test signs up its own.
      const sb = clientOf(other.url, other.anonKey);
      const { error } = await sb.auth.signUp({ email: 'sin-modelo@obrenza.test', password: 'secreto-123' });
      expect(error).toBeNull();
      // The sign-up has left a session on the client, so the call gets past the session check and
      // reaches the missing configuration.
      const r = await invoke({ sb }, 'chat', { userText: 'hola' });
      // 503 with a readable text, distinct from the 502 given when a configured model fails.
      expect(r).toEqual({
        status: 503,
        body: { error: 'El asistente de IA no está configurado en el servidor (falta la clave del modelo)' },
      });
      // Expects no usage row at all, rather than a row with used at 0.
      expect((await sb.from('ai_usage').select('used')).data).toEqual([]);
    });
  });
});
