// A lasting data folder across a restart: stored photos stay; files no object owns (a crash between the
// write and the commit, a delete while the server was down) are tidied before the server serves.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startInstance } from '../src/instance';
import { clientOf } from './helpers';

const dataDir = mkdtempSync(join(tmpdir(), 'obrenza-stg-restart-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('storage across a restart', () => {
  it('keeps every stored object and removes only the files no object owns', async () => {
    const opts = { dataDir, port: 0, dbPort: 0, bcryptCost: 4, autoconfirm: true, devTools: false };
    let inst = await startInstance(opts);
    const name = `${randomUUID()}.jpg`;
    let id = '';
    try {
      const sb = clientOf(inst.url, inst.anonKey);
      const { data, error } = await sb.auth.signUp({
        email: `r-${randomUUID().slice(0, 8)}@obrenza.test`,
        password: 'secreto-123',
      });
      expect(error).toBeNull();
      const path = `${data.user?.id}/p/misc/${name}`;
      const up = await sb.storage
        .from('bitacora-photos')
        .upload(path, new Uint8Array(50).fill(3), { contentType: 'image/jpeg' });
      expect(up.error).toBeNull();
      id = String(up.data?.id);
    } finally {
      await inst.stop();
    }
    const stray = join(dataDir, 'storage', randomUUID());
    const halfway = join(dataDir, 'storage', '.upload-cut');
    for (const f of [stray, halfway]) writeFileSync(f, 'x');

    inst = await startInstance(opts);
    try {
      expect(existsSync(join(inst.storageDir, id))).toBe(true);
      expect(existsSync(stray)).toBe(false);
      expect(existsSync(halfway)).toBe(false);
    } finally {
      await inst.stop();
    }
  }, 120_000);
});
