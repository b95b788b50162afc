// One running backend: its PostgreSQL cluster, the schema, the keys and the HTTP server.
// Used by `npm run backend` (a lasting data folder) and by the tests and benchmark (throwaway).

import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { type Catalog, loadCatalog } from './catalog';
import { type Cluster, portInUse, postgresCanUse, postgresIds, startCluster } from './cluster';
import { readConfigToml, tomlBool, tomlList, tomlNumber, tomlSeconds, tomlString } from './config-toml';
import { createFunctions, type FunctionsOptions } from './functions';
import type { Deps, RateLimits, Settings } from './http';
import { Jwt } from './jwt';
import { RateLimiter } from './limits';
import { installMailPath, type MailPath, startMailProvider } from './mail-standin';
import { attachRealtime, type Realtime, type RealtimeOptions } from './realtime';
import { applySchema } from './schema';
import { type BackendServer, createBackendServer } from './server';
import { createStorage, parseSize, storageRouteIsOpen } from './storage';

export interface InstanceOptions {
  /** Lasting data folder; omitted for a throwaway instance in a temporary folder. */
  dataDir?: string;
  /** HTTP port; 0 picks a free one. */
  port?: number;
  /** PostgreSQL port; 0 picks a free one. */
  dbPort?: number;
  /** The PostgreSQL port is only a preference: when it is taken, a free one is used instead. */
  dbPortFallback?: boolean;
  jwtSecret?: string;
  siteUrl?: string;
  additionalRedirectUrls?: string[];
  /**
   * Sign-ups confirmed without the mail link. Off by default, as supabase/config.toml has it, for a
   * lasting data folder; on by default for a throwaway instance (tests, benchmark). Said at start.
   */
  autoconfirm?: boolean;
  bcryptCost?: number;
  jwtExpiry?: number;
  /** Addresses that public.is_admin() recognises. */
  adminEmails?: string[];
  /** Where the sign-up notices go (the backend's own copy of the notice address). */
  adminNoticeEmail?: string;
  /** The development mailbox and identity page (default on); off for anything shared. */
  devTools?: boolean;
  /** Schemas served over REST (config.toml's api.schemas). */
  schemas?: string[];
  /** Rows a read answers at most (config.toml's api.max_rows). */
  maxRows?: number | null;
  /** The largest REST request body (10 MB by default). */
  restMaxBodyBytes?: number;
  /** Request limits (config.toml's auth.rate_limit, and guests' writes); tests raise them. */
  rateLimits?: Partial<RateLimits>;
  /** Time limits of a request's statement and of getting a database connection. */
  statementTimeoutMs?: number;
  connectTimeoutMs?: number;
  /** The backend functions: where Deno is and the secrets they get (see functions.ts). */
  functions?: FunctionsOptions;
  /** The realtime service's settings (its heartbeat timeout). */
  realtime?: RealtimeOptions;
}

export interface Instance {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  db: { host: string; port: number; user: string; password: string; database: string };
  settings: Settings;
  backend: BackendServer;
  /** Where the storage service keeps the bytes, one file per object id. */
  storageDir: string;
  /** The realtime service on the same server. */
  realtime: Realtime;
  /** The PostgreSQL server alone, stopped and started again under the running backend (fault tests). */
  cluster: Pick<Cluster, 'stopServer' | 'startServer' | 'dataDir'>;
  /** Re-reads the schema cache (after applying SQL by hand). */
  reloadCatalog(): Promise<Catalog>;
  stop(): Promise<void>;
}

interface Secrets {
  superPassword: string;
  authenticatorPassword: string;
  jwtSecret: string;
}

const secret = (n: number) => randomBytes(n).toString('base64url');

/**
 * user_metadata travels in every access token, and a request header may hold 16 KiB: a cap well under
 * it keeps every call, the one that would shrink the metadata included, within reach.
 */
export const MAX_USER_METADATA_BYTES = 8 * 1024;

function originsOf(urls: string[]): string[] {
  const out = new Set<string>();
  for (const u of urls) {
    try {
      out.add(new URL(u).origin);
    } catch {
      // not an address: no origin to admit
    }
  }
  return [...out];
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** The folder's passwords and secret; `created` when they were made just now (no earlier ones). */
function loadSecrets(dataDir: string | undefined): { secrets: Secrets; created: boolean } {
  const fresh = { superPassword: secret(24), authenticatorPassword: secret(24), jwtSecret: secret(48) };
  if (!dataDir) return { secrets: fresh, created: true };
  const file = join(dataDir, 'secrets.json');
  if (existsSync(file)) {
    try {
      return { secrets: { ...fresh, ...JSON.parse(readFileSync(file, 'utf8')) }, created: false };
    } catch {
      // unreadable: the cluster below was initialised with it, so starting fresh would lock us out
      throw new Error(`no se pudo leer ${file}; borra la carpeta ${dataDir} para empezar de cero`);
    }
  }
  writeFileSync(file, JSON.stringify(fresh, null, 2), { mode: 0o600 });
  return { secrets: fresh, created: true };
}

function clusterDirFor(dataDir: string | undefined): { dir: string; ephemeral: boolean } {
  if (!dataDir) {
    const dir = mkdtempSync(join(tmpdir(), 'obrenza-pg-'));
    chmodSync(dir, 0o711);
    return { dir: join(dir, 'pg'), ephemeral: true };
  }
  const inside = join(dataDir, 'pg');
  mkdirSync(inside, { recursive: true });
  if (process.getuid?.() !== 0) return { dir: inside, ephemeral: false };
  // The data folder stays closed to listing (0711); secrets.json in it is readable by its owner only.
  chmodSync(dataDir, 0o711);
  chownSync(inside, ...postgresIds());
  if (postgresCanUse(inside)) return { dir: inside, ephemeral: false };
  // As root in a folder the postgres user cannot reach (a clone under /root), the cluster lives
  // in a folder of its own named after this data folder.
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 12);
  const dir = join('/var/tmp', `obrenza-backend-${hash}`, 'pg');
  mkdirSync(dir, { recursive: true });
  chmodSync(join(dir, '..'), 0o711);
  return { dir, ephemeral: false };
}

export async function startInstance(opts: InstanceOptions = {}): Promise<Instance> {
  const port = opts.port ?? 54321;
  // The app is built against this address, so a taken port is an error rather than another port.
  if (port && (await portInUse(port))) {
    throw new Error(`el puerto ${port} ya está en uso (¿otro backend en marcha?); elige otro con BACKEND_PORT`);
  }
  if (opts.dataDir) mkdirSync(opts.dataDir, { recursive: true, mode: 0o711 });
  const { secrets, created } = loadSecrets(opts.dataDir);
  const jwtSecret = opts.jwtSecret ?? secrets.jwtSecret;
  const { dir, ephemeral } = clusterDirFor(opts.dataDir);
  if (!opts.dataDir) chmodSync(join(dir, '..'), 0o711);
  mkdirSync(dir, { recursive: true });
  // Passwords made just now cannot open a cluster that is already there (its secrets.json was lost,
  // or the data folder was deleted while the cluster lived elsewhere): that cluster is started afresh.
  const discard = created && existsSync(join(dir, 'data', 'PG_VERSION'));
  if (discard) console.warn(`› el clúster de ${dir} no tiene ya sus contraseñas: se crea de nuevo, vacío`);
  let dbPort = opts.dbPort ?? 0;
  if (dbPort && opts.dbPortFallback && (await portInUse(dbPort))) {
    console.warn(`› el puerto ${dbPort} de PostgreSQL está ocupado: se usa otro libre`);
    dbPort = 0;
  } else if (dbPort && (await portInUse(dbPort))) {
    if (ephemeral) rmSync(join(dir, '..'), { recursive: true, force: true });
    throw new Error(`el puerto ${dbPort} de PostgreSQL ya está en uso; elige otro con BACKEND_DB_PORT`);
  }
  // A free port can be taken by someone else before PostgreSQL binds it: then try another.
  let cluster: ReturnType<typeof startCluster> | undefined;
  for (let attempt = 0; !cluster; attempt++) {
    const tryPort = dbPort || (await freePort());
    try {
      cluster = startCluster({
        dir,
        port: tryPort,
        ephemeral,
        removeDir: ephemeral ? join(dir, '..') : undefined,
        superPassword: secrets.superPassword,
        discard: discard && attempt === 0,
      });
    } catch (e) {
      if (dbPort || attempt >= 3) {
        if (ephemeral) rmSync(join(dir, '..'), { recursive: true, force: true });
        throw e;
      }
    }
  }

  const dbConf = { host: cluster.host, port: cluster.port, database: 'postgres' };
  let admin: pg.Pool | undefined;
  let api: pg.Pool | undefined;
  try {
    const setup = new pg.Client({ ...dbConf, user: 'postgres', password: secrets.superPassword });
    await setup.connect();
    try {
      await applySchema(setup, { authenticatorPassword: secrets.authenticatorPassword });
      for (const email of opts.adminEmails ?? []) {
        await setup.query('insert into public.admin_emails (email) values (lower($1)) on conflict do nothing', [email]);
      }
    } finally {
      await setup.end();
    }
    const statementTimeoutMs = opts.statementTimeoutMs ?? 15_000;
    // A frozen server answers nothing, so the client gives up on its own a little after the server's
    // own statement limit would have.
    const timeouts = {
      connectionTimeoutMillis: opts.connectTimeoutMs ?? 5_000,
      query_timeout: statementTimeoutMs + 2_000,
      keepAlive: true,
    };
    admin = new pg.Pool({ ...dbConf, ...timeouts, user: 'postgres', password: secrets.superPassword, max: 6 });
    api = new pg.Pool({
      ...dbConf,
      ...timeouts,
      user: 'authenticator',
      password: secrets.authenticatorPassword,
      max: 12,
    });
    // A connection cut by a PostgreSQL restart raises an error event, on the pool when it is idle and
    // on the connection itself while a request holds it; unheard, either would end the process. The
    // request that held it gets its own error and answers 503.
    const lost = (e: Error) => console.warn(`[backend] conexión con PostgreSQL perdida: ${e.message}`);
    for (const pool of [admin, api]) {
      pool.on('error', lost);
      pool.on('connect', (client) => client.on('error', lost));
    }
    const toml = readConfigToml();
    const schemas = opts.schemas ?? tomlList(toml, 'api.schemas', ['public']);
    let catalog = await loadCatalog(admin, schemas);
    let reloading: Promise<Catalog> | null = null;
    let reloadedAt = 0;
    const adminPool = admin;
    // An unknown table name re-reads the cache (a migration may just have run), at most once a second
    // so that a stream of made-up names cannot keep the catalogue busy.
    const reloadCatalog = () => {
      if (Date.now() - reloadedAt < 1000) return Promise.resolve(catalog);
      reloading ??= loadCatalog(adminPool, schemas).then(
        (c) => {
          catalog = c;
          reloading = null;
          reloadedAt = Date.now();
          return c;
        },
        (e) => {
          reloading = null;
          throw e;
        },
      );
      return reloading;
    };

    const siteUrl = opts.siteUrl ?? tomlString(toml, 'auth.site_url', 'http://localhost:5173');
    const additionalRedirectUrls = opts.additionalRedirectUrls ?? tomlList(toml, 'auth.additional_redirect_urls', []);
    const settings: Settings = {
      // Known once the server listens (port 0 lets the system pick one without a race).
      publicUrl: '',
      siteUrl,
      additionalRedirectUrls,
      autoconfirm: opts.autoconfirm ?? (!opts.dataDir || !tomlBool(toml, 'auth.email.enable_confirmations', true)),
      jwtExpiry: opts.jwtExpiry ?? tomlNumber(toml, 'auth.jwt_expiry', 3600),
      refreshTokenReuseInterval: tomlNumber(toml, 'auth.refresh_token_reuse_interval', 10),
      bcryptCost: opts.bcryptCost ?? 10,
      minPasswordLength: tomlNumber(toml, 'auth.minimum_password_length', 6),
      maxBodyBytes: 50 * 1024 * 1024,
      restMaxBodyBytes: opts.restMaxBodyBytes ?? 10 * 1024 * 1024,
      schemas,
      maxRows: opts.maxRows !== undefined ? opts.maxRows : tomlNumber(toml, 'api.max_rows', 1000),
      allowedOrigins: originsOf([siteUrl, ...additionalRedirectUrls]),
      devCode: opts.devTools === false ? null : randomBytes(12).toString('base64url'),
      rateLimits: {
        signInSignUps: tomlNumber(toml, 'auth.rate_limit.sign_in_sign_ups', 30),
        tokenVerifications: tomlNumber(toml, 'auth.rate_limit.token_verifications', 30),
        tokenRefresh: tomlNumber(toml, 'auth.rate_limit.token_refresh', 150),
        emailSent: tomlNumber(toml, 'auth.rate_limit.email_sent', 30),
        emailMinIntervalSeconds: tomlSeconds(toml, 'auth.email.max_frequency', 60),
        emailPerClient: 10,
        anonymousWrites: 100,
        ...opts.rateLimits,
      },
      statementTimeoutMs,
      maxUserMetadataBytes: MAX_USER_METADATA_BYTES,
    };
    if (settings.autoconfirm) console.log('› registros confirmados al instante, sin el enlace de correo (desarrollo)');
    const jwt = new Jwt(jwtSecret);
    const deps: Deps = {
      api,
      admin,
      jwt,
      settings,
      catalog: () => catalog,
      reloadCatalog,
      limiter: new RateLimiter(),
    };
    const backend = createBackendServer(deps);
    // The keys exist only once the server listens; a function starts on its first call, after that.
    const keys = { anon: '', service: '' };
    const adminForMail = admin;
    const mailProvider = await startMailProvider(() => adminForMail);
    const functions = createFunctions(
      { url: () => settings.publicUrl, anonKey: () => keys.anon, serviceKey: () => keys.service },
      {
        ...opts.functions,
        env: { MAIL_PROVIDER_URL: mailProvider.url, MAIL_PROVIDER_KEY: mailProvider.key, ...opts.functions?.env },
      },
    );
    backend.mount('/functions/v1', functions.handler, { open: functions.open });
    // The bytes beside the cluster: in the data folder, or in the throwaway folder that goes with it.
    const storageDir = opts.dataDir ? join(opts.dataDir, 'storage') : join(dir, '..', 'storage');
    const storage = createStorage(deps, {
      dir: storageDir,
      fileSizeLimit: parseSize(tomlString(toml, 'storage.file_size_limit', '50MiB')) ?? 50 * 1024 * 1024,
    });
    await storage.ready;
    backend.mount('/storage/v1', storage.handler, { open: storageRouteIsOpen });
    const realtime = attachRealtime(deps, backend.server, opts.realtime);
    await new Promise<void>((resolve, reject) => {
      backend.server.once('error', reject);
      backend.server.listen(port, '127.0.0.1', () => resolve());
    });
    const publicUrl = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
    settings.publicUrl = publicUrl;
    // Keys as the hosted project issues them: long-lived, role only, and the same at every start
    // with the same secret, so a build made against them keeps working after a restart.
    const tenYears = 10 * 365 * 24 * 3600;
    const issued = Date.UTC(2026, 0, 1) / 1000;
    const anonKey = await jwt.sign({ iss: 'obrenza-local', role: 'anon' }, tenYears, issued);
    const serviceKey = await jwt.sign({ iss: 'obrenza-local', role: 'service_role' }, tenYears, issued);
    keys.anon = anonKey;
    keys.service = serviceKey;
    const mailPath: MailPath = await installMailPath(admin, {
      functionUrl: `${publicUrl}/functions/v1/send-email`,
      functionKey: serviceKey,
      noticeEmail: opts.adminNoticeEmail ?? process.env.BACKEND_ADMIN_NOTICE_EMAIL,
    });
    const apiPool = api;
    const runningCluster = cluster;
    let stopped = false;
    return {
      url: publicUrl,
      anonKey,
      serviceKey,
      jwtSecret,
      db: { ...dbConf, user: 'postgres', password: secrets.superPassword },
      settings,
      backend,
      storageDir,
      realtime,
      cluster: runningCluster,
      reloadCatalog,
      async stop() {
        if (stopped) return;
        stopped = true;
        mailPath.stop();
        await mailProvider.stop();
        functions.stop();
        storage.stop();
        await realtime.close();
        backend.server.closeAllConnections();
        await new Promise<void>((r) => backend.server.close(() => r()));
        await apiPool.end();
        await adminPool.end();
        cluster.stop();
      },
    };
  } catch (e) {
    await api?.end().catch(() => {});
    await admin?.end().catch(() => {});
    cluster.stop();
    throw e;
  }
}
