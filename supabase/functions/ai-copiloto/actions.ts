// The contract of every action: what the model is asked, and the shape the application reads back.
// Results that callers read field by field are put into that shape here, so a sloppy model answer
// can never reach a caller as the wrong type.

export const ACTIONS = [
  'chat',
  'sugerir-apus',
  'bitacora-voz',
  'comparar-cotizaciones',
  'detectar-desvios',
  'analizar-pliego',
  'estimar-competidores',
  'redactar-propuesta',
] as const;
export type Action = (typeof ACTIONS)[number];

export function isAction(v: unknown): v is Action {
  return typeof v === 'string' && (ACTIONS as readonly string[]).includes(v);
}

/** A payload the action cannot work with: the caller gets a 400 with this text. */
export class PayloadError extends Error {}

export interface ModelMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface ModelRequest {
  system: string;
  messages: ModelMessage[];
  maxTokens: number;
}

/** Turns of the conversation sent on, and the longest text of one turn. */
const CHAT_TURNS = 10;
const TURN_CHARS = 4000;

const BASE =
  'Eres Obre-IA, asistente de obra de una aplicación de presupuestos y control de proyectos de construcción ' +
  'para Latinoamérica. Responde en español, con precisión técnica de ingeniería civil.';

const JSON_ONLY = 'Responde solo con un objeto JSON válido, sin texto antes ni después.';

const TASKS: Record<Exclude<Action, 'chat'>, string> = {
  'sugerir-apus':
    'Para cada ítem importado propone usar un APU existente ("match"), adaptar uno ("adapt"), crear uno nuevo ' +
    '("create") u omitirlo ("skip"). Forma: {"sugerencias":[{"item_id","item_desc","apu_id","accion",' +
    '"confianza" (0 a 1),"razon","propuesta"}],"resumen":{"match","adapt","create","skip"}}.',
  'bitacora-voz':
    'Estructura la entrada dictada de la bitácora de obra. Forma: {"clima" (despejado, nublado, lluvioso, ' +
    'lluvia_torrencial o tormenta),"personal","actividades":[textos],"novedades","seguridad","decisiones"}.',
  'comparar-cotizaciones':
    'Compara las cotizaciones de la requisición y recomienda una. Forma: {"ganador" (el "i" de la cotización),' +
    '"razon_ganador","ahorro_vs_mas_caro" (monto),"tabla":[{"ranking","supplier","fortalezas":[textos],' +
    '"riesgos":[textos]}],"alertas":[textos]}.',
  'detectar-desvios':
    'Diagnostica los desvíos del valor ganado del proyecto. Forma: {"estado_general" (critico, alerta o sano),' +
    '"resumen","alertas":[{"tema","severidad" (alta, media o baja),"mensaje","accion"}]}.',
  'analizar-pliego':
    'Analiza el pliego del proceso de contratación. Forma: {"resumen","requisitos":[textos],"riesgos":[textos],' +
    '"documentos":[textos],"recomendacion"}.',
  'estimar-competidores':
    'Estima la competencia del proceso a partir del histórico. Forma: {"competidores_estimados" (número),' +
    '"descuento_esperado_pct" (número),"probabilidad_exito_pct" (número),"razonamiento"}.',
  'redactar-propuesta': 'Redacta la propuesta técnica del proceso. Forma: {"titulo","secciones":[{"titulo","texto"}]}.',
};

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown, max = TURN_CHARS): string =>
  typeof v === 'string' ? v.slice(0, max) : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => text(x)).filter(Boolean) : []);

/** Only the outline the chat promises to send: anything else in the context is dropped here too. */
function projectOutline(ctx: unknown): string {
  const p = isObj(ctx) && isObj(ctx.project) ? ctx.project : null;
  if (!p) return 'No hay proyecto abierto.';
  const outline = {
    name: text(p.name, 200) || null,
    country: text(p.country, 8) || null,
    chapters_count: num(p.chapters_count) ?? 0,
    total: num(p.total),
  };
  return `Proyecto activo (JSON): ${JSON.stringify(outline)}`;
}

function chatRequest(payload: Record<string, unknown>): ModelRequest {
  const question = text(payload.userText).trim();
  if (!question) throw new PayloadError('Falta la pregunta (userText)');
  const turns: ModelMessage[] = [];
  const history = Array.isArray(payload.history) ? payload.history.slice(-CHAT_TURNS) : [];
  for (const h of history) {
    if (!isObj(h) || (h.role !== 'user' && h.role !== 'assistant')) continue;
    const content = text(h.text).trim();
    if (!content) continue;
    const last = turns.at(-1);
    // The model takes alternating turns: two questions in a row (one went unanswered) become one.
    if (last && last.role === h.role) last.content += `\n\n${content}`;
    else turns.push({ role: h.role, content });
  }
  while (turns[0]?.role === 'assistant') turns.shift();
  const last = turns.at(-1);
  if (last?.role !== 'user') turns.push({ role: 'user', content: question });
  else if (!last.content.endsWith(question)) last.content += `\n\n${question}`;
  return {
    system: `${BASE} Sé breve y práctico. ${projectOutline(payload.projectContext)}`,
    messages: turns,
    maxTokens: 1500,
  };
}

export function modelRequest(action: Action, payload: Record<string, unknown>): ModelRequest {
  if (action === 'chat') return chatRequest(payload);
  return {
    system: `${BASE} ${TASKS[action]} ${JSON_ONLY}`,
    messages: [{ role: 'user', content: `Acción: ${action}\nDatos (JSON):\n${JSON.stringify(payload)}` }],
    maxTokens: 4000,
  };
}

/** The JSON object in a model's answer, fenced or bare; null when there is none. */
export function jsonObjectIn(answer: string): Record<string, unknown> | null {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    const v: unknown = JSON.parse(answer.slice(start, end + 1));
    return isObj(v) ? v : null;
  } catch {
    return null;
  }
}

const ACCIONES = new Set(['match', 'adapt', 'create', 'skip']);

function sugerencias(r: Record<string, unknown>) {
  const list = (Array.isArray(r.sugerencias) ? r.sugerencias : []).filter(isObj).map((s) => {
    const accion = typeof s.accion === 'string' && ACCIONES.has(s.accion) ? s.accion : 'skip';
    const c = num(s.confianza) ?? 0;
    return {
      item_id: s.item_id ?? null,
      item_desc: text(s.item_desc),
      apu_id: s.apu_id ?? null,
      accion,
      confianza: Math.min(1, Math.max(0, c)),
      razon: text(s.razon),
      propuesta: s.propuesta ?? null,
    };
  });
  // Counted from the list itself, so the summary always agrees with what is shown.
  const resumen = { match: 0, adapt: 0, create: 0, skip: 0 };
  for (const s of list) resumen[s.accion as keyof typeof resumen]++;
  return { sugerencias: list, resumen };
}

/** The action's result from the model's answer; null when the answer cannot be read as one. */
export function readResult(action: Action, answer: string): unknown {
  if (action === 'chat') return answer.trim();
  const r = jsonObjectIn(answer);
  if (!r) return null;
  switch (action) {
    case 'sugerir-apus':
      return sugerencias(r);
    case 'bitacora-voz':
      return {
        clima: text(r.clima),
        personal: text(r.personal),
        actividades: texts(r.actividades),
        novedades: text(r.novedades),
        seguridad: text(r.seguridad),
        decisiones: text(r.decisiones),
      };
    case 'comparar-cotizaciones':
      return {
        ganador: num(r.ganador),
        razon_ganador: text(r.razon_ganador),
        ahorro_vs_mas_caro: num(r.ahorro_vs_mas_caro) ?? 0,
        tabla: (Array.isArray(r.tabla) ? r.tabla : []).filter(isObj).map((t) => ({
          ranking: num(t.ranking),
          supplier: text(t.supplier),
          fortalezas: texts(t.fortalezas),
          riesgos: texts(t.riesgos),
        })),
        alertas: texts(r.alertas),
      };
    case 'detectar-desvios':
      return {
        estado_general: text(r.estado_general),
        resumen: text(r.resumen),
        alertas: (Array.isArray(r.alertas) ? r.alertas : []).filter(isObj).map((a) => ({
          tema: text(a.tema),
          severidad: text(a.severidad),
          mensaje: text(a.mensaje),
          accion: text(a.accion),
        })),
      };
    default:
      // The tender actions' results are handed to their caller as the model gave them.
      return r;
  }
}
