// Starting a lasting instance again after a crash or a lost secret, and refusing a taken port clearly.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, type Instance, startInstance } from '../src/instance';

const dataDir = mkdtempSync(join(tmpdir(), 'obrenza-startup-'));
const start = () => startInstance({ dataDir, port: 0, dbPort: 0, bcryptCost: 4 });
let running: Instance | undefined;
let bystander: ChildProcess | undefined;
afterAll(async () => {
  await running?.stop();
  bystander?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

async function regionsAnswer(inst: Instance): Promise<number> {
  return (await fetch(`${inst.url}/rest/v1/regions?select=name&limit=1`, { headers: { apikey: inst.anonKey } })).status;
}

describe('a lasting data folder', () => {
  it('starts over a lock file left by a crash that names an unrelated live process, and leaves it alone', async () => {
    const first = await start();
    await first.stop();
    const pgData = join(dataDir, 'pg', 'data');
    expect(existsSync(join(pgData, 'PG_VERSION'))).toBe(true);
    // After a crash the recorded number may be any process's: here a live one that is not PostgreSQL.
    bystander = spawn('sleep', ['60'], { stdio: 'ignore' });
    writeFileSync(join(pgData, 'postmaster.pid'), `${bystander.pid}\n${pgData}\n`);
    running = await start();
    expect(await regionsAnswer(running)).toBe(200);
    expect(bystander.exitCode).toBeNull();
    expect(() => process.kill(bystander!.pid!, 0)).not.toThrow();
    await running.stop();
    running = undefined;
  });

  it('whose secrets file was lost gets a new, empty cluster instead of a locked one', async () => {
    unlinkSync(join(dataDir, 'secrets.json'));
    running = await start();
    expect(await regionsAnswer(running)).toBe(200);
    await running.stop();
    running = undefined;
  });

  it('refuses an HTTP port already taken, naming the setting to change', async () => {
    const port = await freePort();
    const blocker: Server = createServer().listen(port, '127.0.0.1');
    try {
      await expect(startInstance({ dataDir, port, dbPort: 0 })).rejects.toThrow(/BACKEND_PORT/);
    } finally {
      blocker.close();
    }
  });
});
