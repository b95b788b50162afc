// A local stand-in for the authorised electronic-invoice provider, on loopback, so that the whole path
// of an invoice runs without the tax authorities. It checks that the document is well-formed XML with
// its country's root, answers the authority's kind of identifier (a CUFE-like 96-hex digest, a UUID, a
// numeric TrackID) with a QR text, refuses a number it already accepted from the same issuer, and fails
// as an unavailable provider when the client's name holds "[falla]".
import { createHash, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface InvoiceStandin {
  /** Base address to give the function as FE_PROVIDER_URL. */
  url: string;
  /** Every document received, oldest first. */
  received: Array<{ country: string; number: string; issuer: string; xml: string }>;
  stop(): Promise<void>;
}

const ROOT: Record<string, string> = { CO: 'Invoice', MX: 'cfdi:Comprobante', CL: 'DTE' };

const NAME = /^[A-Za-z_][\w.-]*(?::[A-Za-z_][\w.-]*)?/;

/**
 * Why a text is not a well-formed XML document (tags nested and closed, attributes quoted and not
 * repeated, known or numeric entities, one root), or null; also gives the root's name.
 */
export function xmlProblem(xml: string): { problem: string | null; root: string } {
  let i = 0;
  const stack: string[] = [];
  let root = '';
  let rootClosed = false;
  const fail = (p: string) => ({ problem: `${p} (posición ${i})`, root });
  const entityOk = (s: string) => !/&/.test(s.replace(/&(?:amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);/g, ''));
  if (xml.startsWith('<?xml')) {
    const end = xml.indexOf('?>');
    if (end < 0) return fail('declaración sin cerrar');
    i = end + 2;
  }
  while (i < xml.length) {
    const lt = xml.indexOf('<', i);
    const text = xml.slice(i, lt < 0 ? xml.length : lt);
    if (text.trim() && (stack.length === 0 || rootClosed)) return fail('texto fuera del elemento raíz');
    if (!entityOk(text)) return fail('entidad no válida');
    if (lt < 0) break;
    i = lt;
    if (xml.startsWith('<!--', i)) {
      const end = xml.indexOf('-->', i);
      if (end < 0) return fail('comentario sin cerrar');
      i = end + 3;
      continue;
    }
    if (xml.startsWith('<![CDATA[', i)) {
      const end = xml.indexOf(']]>', i);
      if (end < 0 || stack.length === 0) return fail('CDATA fuera de lugar');
      i = end + 3;
      continue;
    }
    if (xml.startsWith('<?', i)) {
      const end = xml.indexOf('?>', i);
      if (end < 0) return fail('instrucción sin cerrar');
      i = end + 2;
      continue;
    }
    if (xml.startsWith('<!', i)) return fail('declaración de tipo no admitida');
    const closing = xml[i + 1] === '/';
    i += closing ? 2 : 1;
    const name = NAME.exec(xml.slice(i))?.[0];
    if (!name) return fail('nombre de elemento no válido');
    i += name.length;
    if (closing) {
      const m = /^\s*>/.exec(xml.slice(i));
      if (!m || stack.pop() !== name) return fail(`cierre inesperado de ${name}`);
      i += m[0].length;
      if (stack.length === 0) rootClosed = true;
      continue;
    }
    if (rootClosed) return fail('más de un elemento raíz');
    if (!root) root = name;
    const seen = new Set<string>();
    for (;;) {
      const ws = /^\s*/.exec(xml.slice(i))?.[0] ?? '';
      i += ws.length;
      if (xml.startsWith('/>', i)) {
        i += 2;
        if (stack.length === 0) rootClosed = true;
        break;
      }
      if (xml[i] === '>') {
        i += 1;
        stack.push(name);
        break;
      }
      if (!ws) return fail('falta un espacio entre atributos');
      const attr = NAME.exec(xml.slice(i))?.[0];
      if (!attr || seen.has(attr)) return fail('atributo no válido o repetido');
      seen.add(attr);
      i += attr.length;
      const m = /^\s*=\s*("[^"<]*"|'[^'<]*')/.exec(xml.slice(i));
      if (!m?.[1] || !entityOk(m[1])) return fail(`valor del atributo ${attr} no válido`);
      i += m[0].length;
    }
  }
  if (stack.length) return { problem: `falta cerrar ${stack.at(-1)}`, root };
  if (!root) return { problem: 'no hay elemento raíz', root };
  return { problem: null, root };
}

type Obj = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export async function startInvoiceStandin(port = 0): Promise<InvoiceStandin> {
  const received: InvoiceStandin['received'] = [];
  const accepted = new Set<string>();
  let track = 4_100_000_000;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method !== 'POST' || req.url !== '/v1/documents') return send(404, { error: 'no existe' });
      let body: Obj;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Obj;
      } catch {
        return send(400, { error: 'cuerpo no es JSON' });
      }
      const country = str(body.country);
      const number = str(body.number);
      const issuer = str((body.issuer as Obj | undefined)?.nit)
        .toUpperCase()
        .replace(/[^0-9A-ZÑ&]/g, '');
      const xml = str(body.xml);
      received.push({ country, number, issuer, xml });
      if (str((body.client as Obj | undefined)?.name).includes('[falla]')) {
        return send(503, { error: 'servicio del proveedor no disponible' });
      }
      const want = ROOT[country];
      if (!want) return send(422, { error: `país no admitido: ${country}` });
      const { problem, root } = xmlProblem(xml);
      if (problem) return send(422, { error: `XML mal formado: ${problem}` });
      if (root !== want) return send(422, { error: `el documento de ${country} debe empezar por ${want}, no ${root}` });
      if (!issuer || !number) return send(422, { error: 'faltan el emisor o el número' });
      const key = `${issuer}|${number}`;
      if (accepted.has(key)) return send(409, { error: `el número ${number} ya fue aceptado para este emisor` });
      accepted.add(key);
      const total = str(body.total);
      if (country === 'CO') {
        const cufe = createHash('sha384').update(`${number}|${issuer}|${total}|${xml}`).digest('hex');
        return send(200, {
          external_id: cufe,
          qr_data: `NumFac: ${number}\nNitFac: ${issuer}\nValTolFac: ${total}\nCUFE: ${cufe}`,
        });
      }
      if (country === 'MX') {
        const uuid = randomUUID().toUpperCase();
        return send(200, { external_id: uuid, qr_data: `id=${uuid}&re=${issuer}&tt=${total}` });
      }
      track += 1;
      return send(200, { external_id: String(track), qr_data: `TrackID ${track} · RUT ${issuer} · Folio ${number}` });
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    stop: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * The electronic-invoice function's secrets from this process's environment, as `supabase secrets set`
 * gives them; with BACKEND_FE_STANDIN=true and no provider address of its own, the stand-in answers.
 */
export async function invoiceFunctionEnv(
  env: NodeJS.ProcessEnv,
): Promise<{ env: Record<string, string>; standin?: InvoiceStandin }> {
  const out: Record<string, string> = {};
  for (const k of ['FE_PROVIDER_URL', 'FE_PROVIDER_KEY', 'FE_TIMEOUT_MS']) {
    const v = env[k];
    if (v) out[k] = v;
  }
  if (env.BACKEND_FE_STANDIN !== 'true' || out.FE_PROVIDER_URL) return { env: out };
  const standin = await startInvoiceStandin();
  out.FE_PROVIDER_URL = standin.url;
  return { env: out, standin };
}
