// A local stand-in for the procurement platforms' submission services, on loopback, so the offer
// upload runs end to end without them. Each platform submits to `/submit/<platform key>`. It
// acknowledges with "ACUSE-…", and, by a marker in the offer's title, answers an empty object
// ("[vacio]"), fails as an unavailable platform ("[falla]") or never answers ("[cuelga]").
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UploadStandin {
  url: string;
  /** The address a platform's secret points at (`CONTRATA_UPLOAD_URL_<key>`). */
  submitUrl(platformKey: string): string;
  /** Every offer received, oldest first. */
  received: Array<{ platform: string; processNumber: string; title: string; entity: string }>;
  stop(): Promise<void>;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export async function startUploadStandin(port = 0): Promise<UploadStandin> {
  const received: UploadStandin['received'] = [];
  const hanging = new Set<ServerResponse>();
  let n = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      // What it was sent, for tests that run in another process than the one that started it.
      if (req.method === 'GET' && req.url === '/received') return send(200, received);
      const m = /^\/submit\/([A-Z0-9]+)$/.exec(req.url ?? '');
      if (req.method !== 'POST' || !m) return send(404, { error: 'no existe' });
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        return send(400, { error: 'cuerpo no es JSON' });
      }
      const offer = {
        platform: m[1] ?? '',
        processNumber: str(body.processNumber),
        title: str(body.title),
        entity: str(body.entity),
      };
      received.push(offer);
      if (offer.title.includes('[cuelga]')) {
        hanging.add(res);
        return;
      }
      if (offer.title.includes('[vacio]')) return send(200, {});
      if (offer.title.includes('[falla]')) return send(503, { error: 'servicio de la plataforma no disponible' });
      if (!offer.processNumber) return send(422, { error: 'falta el número del proceso' });
      n += 1;
      send(200, { acuse: `ACUSE-${offer.platform}-${String(n).padStart(6, '0')}` });
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    submitUrl: (key) => `${url}/submit/${key}`,
    received,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const r of hanging) r.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The functions' secrets that point every automatic platform at the stand-in. */
export function uploadSecrets(
  s: UploadStandin,
  keys = ['SECOP2', 'MERCADOPUBLICO', 'SEACE', 'SOCE'],
): Record<string, string> {
  return Object.fromEntries(keys.map((k) => [`CONTRATA_UPLOAD_URL_${k}`, s.submitUrl(k)]));
}

/**
 * The offer upload's secrets from the backend's environment (`CONTRATA_UPLOAD_URL_<key>`,
 * `CONTRATA_UPLOAD_TIMEOUT_MS`); with `BACKEND_UPLOAD_STANDIN=true` every automatic platform left
 * without an address points at a stand-in started here.
 */
export async function uploadFunctionEnv(
  env: NodeJS.ProcessEnv,
): Promise<{ env: Record<string, string>; standin?: UploadStandin }> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (v && (k.startsWith('CONTRATA_UPLOAD_URL_') || k === 'CONTRATA_UPLOAD_TIMEOUT_MS')) out[k] = v;
  }
  if (env.BACKEND_UPLOAD_STANDIN !== 'true') return { env: out };
  const standin = await startUploadStandin();
  return { env: { ...uploadSecrets(standin), ...out }, standin };
}
