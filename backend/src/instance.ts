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
import { portInUse, postgresCanUse, postgresIds, startCluster } from './cluster';
import type { Deps, Settings } from './http';
import { Jwt } from './jwt';
import { applySchema } from './schema';
import { type BackendServer, createBackendServer } from './server';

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
  autoconfirm?: boolean;
  bcryptCost?: number;
  jwtExpiry?: number;
  /** Addresses that public.is_admin() recognises. */
  adminEmails?: string[];
}

export interface Instance {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  db: { host: string; port: number; user: string; password: string; database: string };
  settings: Settings;
  backend: BackendServer;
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
    admin = new pg.Pool({ ...dbConf, user: 'postgres', password: secrets.superPassword, max: 6 });
    api = new pg.Pool({ ...dbConf, user: 'authenticator', password: secrets.authenticatorPassword, max: 12 });
    let catalog = await loadCatalog(admin);
    let reloading: Promise<Catalog> | null = null;
    let reloadedAt = 0;
    const adminPool = admin;
    // An unknown table name re-reads the cache (a migration may just have run), at most once a second
    // so that a stream of made-up names cannot keep the catalogue busy.
    const reloadCatalog = () => {
      if (Date.now() - reloadedAt < 1000) return Promise.resolve(catalog);
      reloading ??= loadCatalog(adminPool).then(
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

    const settings: Settings = {
      // Known once the server listens (port 0 lets the system pick one without a race).
      publicUrl: '',
      siteUrl: opts.siteUrl ?? 'http://localhost:5173',
      additionalRedirectUrls: opts.additionalRedirectUrls ?? [],
      autoconfirm: opts.autoconfirm ?? true,
      jwtExpiry: opts.jwtExpiry ?? 3600,
      bcryptCost: opts.bcryptCost ?? 10,
      minPasswordLength: 6,
      maxBodyBytes: 50 * 1024 * 1024,
    };
    const jwt = new Jwt(jwtSecret);
    const deps: Deps = { api, admin, jwt, settings, catalog: () => catalog, reloadCatalog };
    const backend = createBackendServer(deps);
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
    const apiPool = api;
    let stopped = false;
    return {
      url: publicUrl,
      anonKey,
      serviceKey,
      jwtSecret,
      db: { ...dbConf, user: 'postgres', password: secrets.superPassword },
      settings,
      backend,
      reloadCatalog,
      async stop() {
        if (stopped) return;
        stopped = true;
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
