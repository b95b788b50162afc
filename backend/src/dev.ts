// The development stand-ins (the mailbox and the identity page) open only to whoever holds the code
// printed at start-up or the service key: on a shared machine a page or a neighbour could otherwise
// read sign-in links or sign in as anyone.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Deps } from './http';

export type DevAccess = 'off' | 'granted' | 'denied';

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * May this request use a stand-in? The code may come as `?code=`, the `X-Dev-Code` header or a form
 * field; the service key as `apikey` or bearer token.
 */
export async function devAccess(
  deps: Deps,
  req: IncomingMessage,
  url: URL,
  formCode: string | null = null,
): Promise<DevAccess> {
  const code = deps.settings.devCode;
  if (code === null) return 'off';
  const header = req.headers['x-dev-code'];
  const given = [url.searchParams.get('code'), typeof header === 'string' ? header : null, formCode];
  if (given.some((g) => g !== null && sameText(g, code))) return 'granted';
  const bearer = /^bearer\s+(.+)$/i.exec(String(req.headers.authorization ?? ''))?.[1]?.trim();
  const apikey = typeof req.headers.apikey === 'string' ? req.headers.apikey : undefined;
  for (const key of [bearer, apikey]) {
    if (!key) continue;
    const v = await deps.jwt.verify(key);
    if (v.ok && v.claims.role === 'service_role') return 'granted';
  }
  return 'denied';
}
