// A PostgreSQL cluster of our own: found or installed, initialised in its own folder, started on a
// loopback port and stopped again. As root the server binaries refuse to run, so they run as the
// `postgres` system user, which then owns the cluster folder.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

export interface ClusterOptions {
  /** Folder that holds `data/`, `run/` and `postgres.log`. */
  dir: string;
  port: number;
  /** Throwaway clusters trade durability for speed, and their folder goes when they stop. */
  ephemeral?: boolean;
  /** The folder a throwaway cluster removes when it stops (`dir` unless given). */
  removeDir?: string;
  /** Superuser password, set at initdb. */
  superPassword: string;
  /** An existing cluster here belongs to lost passwords: stop it and start from an empty one. */
  discard?: boolean;
}

export interface Cluster {
  host: string;
  port: number;
  dataDir: string;
  stop(): void;
  /** Stops only the server process, keeping the folder and the watchdog: it may be started again. */
  stopServer(): void;
  startServer(): void;
}

const isRoot = () => process.getuid?.() === 0;

function findBinDir(): string | null {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'initdb'))) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(base, versions[0], 'bin') : null;
}

/** The server binaries; on a fresh machine (as root) Debian's packages are installed first. */
export function ensurePostgres(): string {
  let bin = findBinDir();
  if (bin) return bin;
  if (!isRoot()) {
    throw new Error('PostgreSQL no está instalado: instala postgresql y postgresql-contrib (o define PG_BIN).');
  }
  console.log('› instalando PostgreSQL (apt-get)…');
  // Debian's package would otherwise create and start a system cluster on port 5432 that nobody here uses.
  const noMain = '/etc/postgresql-common/createcluster.d';
  mkdirSync(noMain, { recursive: true });
  if (!existsSync(join(noMain, 'obrenza-no-main-cluster.conf'))) {
    writeFileSync(join(noMain, 'obrenza-no-main-cluster.conf'), 'create_main_cluster = false\n');
  }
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

/** Is something already listening on this loopback port? */
export function portInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(true));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(false)));
  });
}

/**
 * The server process that `postmaster.pid` names, when it is really a PostgreSQL serving this data
 * folder (its working directory is the folder); null when the file is missing or stale. After a
 * crash the recorded number may belong to an unrelated process, which must never be signalled.
 */
function runningPostmaster(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    return readlinkSync(`/proc/${pid}/cwd`) === realpathSync(dataDir) ? pid : null;
  } catch {
    return null;
  }
}

/** Stops the server of this data folder if one is running, and clears a stale lock file. */
function stopLeftover(bin: string, dataDir: string): void {
  if (runningPostmaster(dataDir)) {
    try {
      runPg(bin, 'pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', '-t', '30', 'stop'], true);
    } catch {
      // it may have stopped meanwhile
    }
  }
  if (!runningPostmaster(dataDir)) rmSync(join(dataDir, 'postmaster.pid'), { force: true });
}

/**
 * A detached shell that outlives us only to stop the server (and remove a throwaway folder) once our
 * process is gone, however it ended: a killed test run or backend leaves no PostgreSQL behind.
 */
function startWatchdog(bin: string, dataDir: string, removeDir: string | null): number | undefined {
  const stop = isRoot()
    ? `runuser -u postgres -- "$2/pg_ctl" -D "$3" -m fast -w -t 30 stop`
    : `"$2/pg_ctl" -D "$3" -m fast -w -t 30 stop`;
  const script = `while kill -0 "$1" 2>/dev/null; do sleep 1; done; ${stop} >/dev/null 2>&1; [ -n "$4" ] && rm -rf "$4"; exit 0`;
  const child = spawn('sh', ['-c', script, 'sh', String(process.pid), bin, dataDir, removeDir ?? ''], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
  return child.pid;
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

  if (existsSync(dataDir) && (opts.discard || !existsSync(join(dataDir, 'PG_VERSION')))) {
    // A cluster whose passwords are gone, or what an interrupted initdb left: start from nothing.
    stopLeftover(bin, dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  }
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
  stopLeftover(bin, dataDir);
  const startServer = () => {
    try {
      runPg(bin, 'pg_ctl', ['-D', dataDir, '-l', logFile, '-w', '-t', '60', 'start'], true);
    } catch (e) {
      const tail = spawnSync('tail', ['-n', '20', logFile], { encoding: 'utf8' }).stdout;
      // pg_ctl may give up while the server is still coming up: never leave it behind.
      stopLeftover(bin, dataDir);
      throw new Error(`${(e as Error).message}\n${tail}`);
    }
  };
  const stopServer = () => runPg(bin, 'pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', '-t', '30', 'stop'], true);
  startServer();
  const throwaway = opts.ephemeral ? (opts.removeDir ?? opts.dir) : null;
  const watchdog = startWatchdog(bin, dataDir, throwaway);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    if (watchdog) {
      try {
        process.kill(-watchdog, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    if (runningPostmaster(dataDir)) {
      try {
        stopServer();
      } catch (e) {
        console.warn(String(e));
      }
    }
    if (throwaway) rmSync(throwaway, { recursive: true, force: true });
  };
  // A process that exits without stopping us (process.exit, an uncaught error) still stops the server.
  process.on('exit', stop);
  return { host: '127.0.0.1', port: opts.port, dataDir, stop, stopServer, startServer };
}
