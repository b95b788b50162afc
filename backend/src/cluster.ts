// A PostgreSQL cluster of our own: found or installed, initialised in its own folder, started on a
// loopback port and stopped again. As root the server binaries refuse to run, so they run as the
// `postgres` system user, which then owns the cluster folder.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ClusterOptions {
  /** Folder that holds `data/`, `run/` and `postgres.log`. */
  dir: string;
  port: number;
  /** Throwaway clusters trade durability for speed. */
  ephemeral?: boolean;
  /** Superuser password, set at initdb. */
  superPassword: string;
}

export interface Cluster {
  host: string;
  port: number;
  stop(): void;
}

const isRoot = () => process.getuid?.() === 0;

function findBinDir(): string | null {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'initdb'))) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

/** The server binaries; on a fresh machine (as root) Debian's packages are installed first. */
export function ensurePostgres(): string {
  let bin = findBinDir();
  if (bin) return bin;
  if (!isRoot()) {
    throw new Error('PostgreSQL no está instalado: instala postgresql y postgresql-contrib (o define PG_BIN).');
  }
  console.log('› instalando PostgreSQL (apt-get)…');
  execFileSync(
    'sh',
    ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql postgresql-contrib'],
    { stdio: 'inherit' },
  );
  bin = findBinDir();
  if (!bin) throw new Error('PostgreSQL no quedó instalado');
  return bin;
}

function pgUser(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

/** uid and gid of the `postgres` system user (installing the server first when needed). */
export function postgresIds(): [number, number] {
  ensurePostgres();
  const { uid, gid } = pgUser();
  return [uid, gid];
}

/** Runs a server binary, as `postgres` when we are root. */
function runPg(bin: string, tool: string, args: string[], quiet = false): void {
  const cmd = isRoot() ? 'runuser' : join(bin, tool);
  const argv = isRoot() ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
  const r = spawnSync(cmd, argv, { encoding: 'utf8', stdio: quiet ? 'pipe' : ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0) {
    throw new Error(`${tool} falló (${r.status}): ${r.stderr || r.stdout}`);
  }
}

/** Can the postgres user reach and write this folder? (A repo under /root is not reachable.) */
export function postgresCanUse(dir: string): boolean {
  if (!isRoot()) return true;
  const r = spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-w', dir]);
  return r.status === 0;
}

export function startCluster(opts: ClusterOptions): Cluster {
  const bin = ensurePostgres();
  const dataDir = join(opts.dir, 'data');
  const runDir = join(opts.dir, 'run');
  const logFile = join(opts.dir, 'postgres.log');
  mkdirSync(runDir, { recursive: true });
  if (isRoot()) {
    const { uid, gid } = pgUser();
    chownSync(opts.dir, uid, gid);
    chownSync(runDir, uid, gid);
  }
  chmodSync(opts.dir, 0o700);

  if (!existsSync(join(dataDir, 'PG_VERSION'))) {
    // The password file lives only for initdb's run, readable by the cluster's owner alone.
    const pwFile = join(opts.dir, `.pw-${randomBytes(6).toString('hex')}`);
    writeFileSync(pwFile, `${opts.superPassword}\n`, { mode: 0o600 });
    if (isRoot()) {
      const { uid, gid } = pgUser();
      chownSync(pwFile, uid, gid);
    }
    try {
      runPg(
        bin,
        'initdb',
        [
          '-D',
          dataDir,
          '-U',
          'postgres',
          '-A',
          'scram-sha-256',
          `--pwfile=${pwFile}`,
          '-E',
          'UTF8',
          '--locale=C.UTF-8',
          '--locale-provider=icu',
          '--icu-locale=und',
          ...(opts.ephemeral ? ['--no-sync'] : []),
        ],
        true,
      );
    } finally {
      rmSync(pwFile, { force: true });
    }
  }

  // Settings go in a file of their own (included once) so no value passes through a shell.
  const conf = [
    `port = ${opts.port}`,
    `listen_addresses = '127.0.0.1'`,
    `unix_socket_directories = '${runDir.replace(/'/g, "''")}'`,
    'max_connections = 60',
    'shared_buffers = 64MB',
    "default_toast_compression = 'lz4'",
    ...(opts.ephemeral ? ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off'] : []),
  ].join('\n');
  writeFileSync(join(dataDir, 'obrenza.conf'), `${conf}\n`, { mode: 0o644 });
  const mainConf = join(dataDir, 'postgresql.conf');
  const hasInclude = spawnSync('grep', ['-q', "^include_if_exists = 'obrenza.conf'", mainConf]).status === 0;
  if (!hasInclude) {
    execFileSync('sh', ['-c', `printf "\\ninclude_if_exists = 'obrenza.conf'\\n" >> "$1"`, 'sh', mainConf]);
  }

  // A server left running by an earlier start that did not stop cleanly is stopped first.
  try {
    runPg(bin, 'pg_ctl', ['-D', dataDir, 'status'], true);
    runPg(bin, 'pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop'], true);
  } catch {
    // not running
  }
  try {
    runPg(bin, 'pg_ctl', ['-D', dataDir, '-l', logFile, '-w', '-t', '60', 'start'], true);
  } catch (e) {
    const tail = spawnSync('tail', ['-n', '20', logFile], { encoding: 'utf8' }).stdout;
    throw new Error(`${(e as Error).message}\n${tail}`);
  }
  let stopped = false;
  return {
    host: '127.0.0.1',
    port: opts.port,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        runPg(bin, 'pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', '-t', '30', 'stop'], true);
      } catch (e) {
        console.warn(String(e));
      }
      if (opts.ephemeral) rmSync(opts.dir, { recursive: true, force: true });
    },
  };
}
