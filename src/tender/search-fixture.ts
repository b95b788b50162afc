// Test support: loopback stand-ins for the open procurement data services of Colombia, Peru and
// Ecuador. Each answers in its service's shape, sends CORS headers for the app's origin, records every
// request, and can be told to answer wrongly: an error object, HTML, a 500, too many rows, nothing at
// all (the connection is closed with no reply) or never (the request is held open).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export type OpenDataKind = 'CO' | 'PE' | 'EC';
export type Answer = 'rows' | 'error-object' | 'html' | 'status-500' | 'too-many' | 'empty' | 'never';

export interface OpenDataFixture {
  kind: OpenDataKind;
  /** Scheme, host and port, as the settings hold it. */
  base: string;
  /** Every request, in order: its path with query string, method and headers. */
  requests: Array<{ url: string; method: string; headers: IncomingMessage['headers'] }>;
  /** What the next requests get. */
  answer: Answer;
  /** Replaces the rows of the service's shape (the body of a `rows` answer). */
  body: unknown;
  /** Back to three good rows, with no request recorded. */
  reset(): void;
  stop(): Promise<void>;
}

/** A row of each service, numbered `i`. */
export function sampleRow(kind: OpenDataKind, i: number): Record<string, unknown> {
  if (kind === 'CO') {
    return {
      id_del_proceso: `CO1.REQ.${i}`,
      nombre_del_procedimiento: `Construcción de vía ${i}`,
      entidad: 'Alcaldía de Tunja',
      precio_base: String(1000000 * (i + 1)),
      fecha_de_recepcion_de: '2027-01-15T00:00:00.000',
      urlproceso: {
        url: `https://community.secop.gov.co/Public/Tendering/OpportunityDetail/Index?noticeUID=CO1.NTC.${i}`,
      },
    };
  }
  if (kind === 'PE') {
    return {
      ocid: `ocds-dgv273-seacev3-${i}`,
      tender: {
        title: `Mejoramiento del puente ${i}`,
        value: { amount: 500000 + i, currency: 'PEN' },
        tenderPeriod: { endDate: '2027-02-01T23:59:00-05:00' },
        documents: [{ url: `https://prod2.seace.gob.pe/doc/${i}.pdf` }],
      },
      buyer: { name: 'Municipalidad de Cusco' },
    };
  }
  return {
    ocid: `ocds-5wno2w-${i}`,
    title: `Alcantarillado sector ${i}`,
    buyer_name: 'GAD Municipal de Loja',
    value: 75000.5 + i,
    deadline: '2027-03-10',
    contract_url: `https://www.compraspublicas.gob.ec/ProcesoContratacion/${i}`,
  };
}

function listBody(kind: OpenDataKind, n: number): unknown {
  const rows = Array.from({ length: n }, (_, i) => sampleRow(kind, i));
  if (kind === 'CO') return rows;
  if (kind === 'PE') return { uri: 'x', releases: rows };
  return { data: rows, total: n };
}

const ERROR_OBJECT = { error: true, message: 'query.soql.no-such-column', code: 'query.compiler.malformed' };

export async function startOpenData(kind: OpenDataKind, appOrigin = '*'): Promise<OpenDataFixture> {
  const held: ServerResponse[] = [];
  const fx: OpenDataFixture = {
    kind,
    base: '',
    requests: [],
    answer: 'rows',
    body: listBody(kind, 3),
    reset() {
      fx.requests.length = 0;
      fx.answer = 'rows';
      fx.body = listBody(kind, 3);
    },
    stop: () => Promise.resolve(),
  };
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', appOrigin);
    res.setHeader('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET');
      res.writeHead(204).end();
      return;
    }
    fx.requests.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers });
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
    switch (fx.answer) {
      case 'rows':
        return json(200, fx.body);
      case 'too-many':
        return json(200, listBody(kind, 25));
      case 'error-object':
        return json(200, ERROR_OBJECT);
      case 'html':
        return res
          .writeHead(200, { 'Content-Type': 'text/html' })
          .end('<!doctype html><html><body>Mantenimiento</body></html>');
      case 'status-500':
        return json(500, { message: 'Internal Server Error' });
      case 'empty':
        return res.writeHead(200, { 'Content-Type': 'application/json' }).end();
      case 'never':
        held.push(res);
        return;
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  fx.base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  fx.stop = () =>
    new Promise<void>((ok) => {
      for (const r of held) r.destroy();
      server.closeAllConnections();
      server.close(() => ok());
    });
  return fx;
}
