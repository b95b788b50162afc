// A local stand-in for the AI model provider: the same messages API on loopback, answering each action
// of the AI function deterministically from its payload, so the whole path runs without the internet.
// A question containing "[falla]" makes it fail as an overloaded provider does.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandinRequest {
  headers: IncomingMessage['headers'];
  body: { model?: string; system?: string; messages?: Array<{ role: string; content: string }> };
}

export interface ModelStandin {
  /** Base address to give the function as AI_PROVIDER_URL. */
  url: string;
  /** Every request received, oldest first. */
  requests: StandinRequest[];
  stop(): Promise<void>;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const list = (v: unknown): Obj[] => (Array.isArray(v) ? v.filter(isObj) : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Lower case, accents, digit grouping and punctuation gone, single spaces. */
export function normalise(s: string): string {
  return (
    s
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      // "3.000" and "3000" are one number
      .replace(/(\d)[.,](?=\d{3}\b)/g, '$1')
      .replace(/[^a-z0-9]+/g, ' ')
      .trim()
  );
}

function overlap(a: string, b: string): number {
  const A = new Set(a.split(' ').filter(Boolean));
  const B = new Set(b.split(' ').filter(Boolean));
  if (!A.size || !B.size) return 0;
  let both = 0;
  for (const w of A) if (B.has(w)) both++;
  return both / new Set([...A, ...B]).size;
}

function sugerirApus(p: Obj): Obj {
  const apus = list(p.apus).map((a) => ({ id: a.id, key: normalise(str(a.nombre)), und: str(a.unidad) }));
  const sugerencias = list(p.items).map((it) => {
    const desc = str(it.desc);
    const key = normalise(desc);
    const base = { item_id: it.id ?? null, item_desc: desc };
    if (!key)
      return { ...base, apu_id: null, accion: 'skip', confianza: 0, razon: 'Ítem sin descripción', propuesta: null };
    const same = apus.find((a) => a.key === key);
    if (same)
      return {
        ...base,
        apu_id: same.id,
        accion: 'match',
        confianza: 0.95,
        razon: 'Misma descripción',
        propuesta: null,
      };
    let best: { id: unknown; score: number } | null = null;
    for (const a of apus) {
      const score = overlap(key, a.key);
      if (score >= 0.5 && (!best || score > best.score)) best = { id: a.id, score };
    }
    if (best)
      return {
        ...base,
        apu_id: best.id,
        accion: 'adapt',
        confianza: 0.6,
        razon: 'Descripción parecida',
        propuesta: null,
      };
    return {
      ...base,
      apu_id: null,
      accion: 'create',
      confianza: 0.3,
      razon: 'Ningún APU parecido',
      propuesta: { nombre: desc, unidad: str(it.und) },
    };
  });
  const resumen = { match: 0, adapt: 0, create: 0, skip: 0 };
  for (const s of sugerencias) resumen[s.accion as keyof typeof resumen]++;
  return { sugerencias, resumen };
}

function bitacoraVoz(p: Obj): Obj {
  const texto = str(p.texto);
  const n = normalise(texto);
  const clima = /tormenta/.test(n)
    ? 'tormenta'
    : /torrencial/.test(n)
      ? 'lluvia_torrencial'
      : /lluv|llovi/.test(n)
        ? 'lluvioso'
        : /nublad/.test(n)
          ? 'nublado'
          : 'despejado';
  const crew = /(\d+)\s+(trabajadores|obreros|personas|oficiales|ayudantes)/i.exec(texto);
  const sentences = texto
    .split(/[.;\n]+/)
    .map((s) => s.trim())
    .filter(Boolean);
  const pick = (re: RegExp) => sentences.filter((s) => re.test(normalise(s)));
  const special = /novedad|casco|seguridad|arnes|decid/;
  return {
    clima,
    personal: crew ? `${crew[1]} ${crew[2]}` : '',
    actividades: sentences.filter(
      (s) => !special.test(normalise(s)) && !/^(hoy )?(llovio|lluvia|nublado|soleado)/.test(normalise(s)),
    ),
    novedades: pick(/novedad/).join('. '),
    seguridad: pick(/casco|seguridad|arnes/).join('. '),
    decisiones: pick(/decid/).join('. '),
  };
}

function compararCotizaciones(p: Obj): Obj {
  const quotes = list(p.quotes).filter((q) => num(q.total) > 0);
  const ranked = [...quotes].sort((a, b) => num(a.total) - num(b.total));
  const first = ranked[0];
  const last = ranked.at(-1);
  return {
    ganador: first ? num(first.i) : null,
    razon_ganador: first ? `${str(first.supplier)} ofrece el menor total` : 'Ninguna cotización tiene total',
    ahorro_vs_mas_caro: first && last ? num(last.total) - num(first.total) : 0,
    tabla: ranked.map((q, i) => ({
      ranking: i + 1,
      supplier: str(q.supplier),
      fortalezas: i === 0 ? ['Menor precio'] : [],
      riesgos: q.validUntil ? [] : ['Sin fecha de validez'],
    })),
    alertas: quotes
      .filter((q) => list(q.lineas).some((l) => l.available === false))
      .map((q) => `${str(q.supplier)} no cotiza todas las líneas`),
  };
}

function detectarDesvios(p: Obj): Obj {
  const evm = isObj(p.evm) ? p.evm : {};
  const cpi = num(evm.cpi);
  const spi = num(evm.spi);
  const worst = Math.min(cpi, spi);
  const alertas: Obj[] = [];
  if (cpi < 1) {
    alertas.push({
      tema: 'Costo',
      severidad: cpi < 0.9 ? 'alta' : 'media',
      mensaje: `CPI de ${cpi.toFixed(2)}: se gasta más de lo ganado`,
      accion: 'Revisar los costos reales de las partidas con mayor desvío',
    });
  }
  if (spi < 1) {
    alertas.push({
      tema: 'Plazo',
      severidad: spi < 0.9 ? 'alta' : 'media',
      mensaje: `SPI de ${spi.toFixed(2)}: la obra va atrasada`,
      accion: 'Reforzar las cuadrillas de la ruta crítica',
    });
  }
  const cutoff = str(evm.cutoff);
  for (const a of list(p.actividades)) {
    if (a.critica === true && num(a.avance) < 100 && cutoff && str(a.end) < cutoff) {
      alertas.push({
        tema: 'Ruta crítica',
        severidad: 'alta',
        mensaje: `${str(a.desc)} debía terminar el ${str(a.end)}`,
        accion: 'Reprogramar',
      });
    }
  }
  return {
    estado_general: worst < 0.9 ? 'critico' : worst < 1 ? 'alerta' : 'sano',
    resumen: `CPI ${cpi.toFixed(2)} · SPI ${spi.toFixed(2)}`,
    alertas,
  };
}

function analizarPliego(p: Obj): Obj {
  const proceso = isObj(p.proceso) ? p.proceso : {};
  const sentences = str(p.pliegoTexto)
    .split(/[.\n]+/)
    .map((s) => s.trim())
    .filter(Boolean);
  const pick = (re: RegExp) => sentences.filter((s) => re.test(normalise(s)));
  return {
    resumen: `${str(proceso.title)} · ${str(proceso.country)} · presupuesto ${num(proceso.budget)}`,
    requisitos: pick(/requisit|experiencia|debera|debe/),
    riesgos: pick(/multa|garantia|penal/),
    documentos: pick(/certificado|documento|rup/),
    recomendacion: 'Verificar cada requisito habilitante antes de preparar la oferta',
  };
}

function estimarCompetidores(p: Obj): Obj {
  const hist = list(p.historico);
  // The app sends its recorded outcomes (`outcome`); `result` is read for older callers.
  const won = hist.filter((h) => (h.outcome ?? h.result) === 'awarded').length;
  const gaps = hist.map((h) => h.gap_pct).filter((g): g is number => typeof g === 'number');
  return {
    competidores_estimados: 3 + (hist.length % 5),
    descuento_esperado_pct: gaps.length ? gaps.reduce((a, b) => a + b, 0) / gaps.length : 5,
    probabilidad_exito_pct: hist.length ? Math.round((won / hist.length) * 100) : 20,
    razonamiento: `Basado en ${hist.length} procesos anteriores`,
  };
}

function redactarPropuesta(p: Obj): Obj {
  const capitulos = Array.isArray(p.capitulos) ? p.capitulos.map(str) : [];
  return {
    titulo: `Propuesta técnica · ${str(p.objeto) || str(p.proyecto_nombre)}`,
    secciones: [
      { titulo: 'Objeto', texto: str(p.objeto) },
      { titulo: 'Alcance', texto: capitulos.join(', ') },
      { titulo: 'Plazo', texto: p.duracion_dias == null ? 'Por definir' : `${num(p.duracion_dias)} días` },
      { titulo: 'Entidad', texto: str(p.entidad) },
    ],
  };
}

const ACTIONS: Record<string, (p: Obj) => Obj> = {
  'sugerir-apus': sugerirApus,
  'bitacora-voz': bitacoraVoz,
  'comparar-cotizaciones': compararCotizaciones,
  'detectar-desvios': detectarDesvios,
  'analizar-pliego': analizarPliego,
  'estimar-competidores': estimarCompetidores,
  'redactar-propuesta': redactarPropuesta,
};

function chatAnswer(system: string, messages: Array<{ role: string; content: string }>): string {
  const last = messages.at(-1)?.content ?? '';
  const question = last.split('\n\n').at(-1) ?? last;
  const m = /Proyecto activo \(JSON\): (\{.*\})/.exec(system);
  let about = 'sin proyecto abierto';
  if (m?.[1]) {
    const p = JSON.parse(m[1]) as Obj;
    about = `proyecto ${str(p.name)} (${str(p.country)}), ${num(p.chapters_count)} capítulos, total ${p.total ?? '—'}`;
  }
  return `Modelo local: recibí «${question}» · ${about} · ${messages.length} turnos`;
}

/** The answer text for one request, or null when the request asks it to fail. */
export function standinAnswer(body: StandinRequest['body']): string | null {
  const messages = body.messages ?? [];
  const last = messages.at(-1)?.content ?? '';
  // Only the newest question asks for a failure: an earlier one may be merged into the same turn.
  if ((last.split('\n\n').at(-1) ?? '').includes('[falla]')) return null;
  const m = /^Acción: (\S+)\nDatos \(JSON\):\n([\s\S]*)$/.exec(last);
  if (!m?.[1]) return chatAnswer(body.system ?? '', messages);
  const fn = ACTIONS[m[1]];
  const payload = JSON.parse(m[2] ?? '{}') as Obj;
  // Fenced, as a real model often answers, so the function's reading of it is exercised.
  return `Aquí está:\n\`\`\`json\n${JSON.stringify(fn ? fn(payload) : {})}\n\`\`\``;
}

export async function startModelStandin(port = 0): Promise<ModelStandin> {
  const requests: StandinRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method !== 'POST' || req.url !== '/v1/messages') return send(404, { error: { message: 'not found' } });
      let body: StandinRequest['body'];
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return send(400, { type: 'error', error: { type: 'invalid_request_error', message: 'invalid JSON' } });
      }
      requests.push({ headers: req.headers, body });
      const text = standinAnswer(body);
      if (text === null)
        return send(529, { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } });
      send(200, {
        id: `msg_local_${requests.length}`,
        type: 'message',
        role: 'assistant',
        model: body.model ?? 'local',
        content: [{ type: 'text', text }],
        stop_reason: 'end_turn',
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    stop: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
