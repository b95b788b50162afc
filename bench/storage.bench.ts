// The file storage and the photo gallery. In Node: 200 concurrent uploads of 200 KB and 1,000
// downloads through the client, beside raw disk writes and reads of the same bytes in the same run.
// In the browser (normal speed and CPU slowed 4×): a gallery of 2,000 photos until its first screen of
// cards shows (target under 1 s), beside a bare DOM write of 2,000 cards; a 3 MB photo compressed
// (target under 500 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newAccount, startBackendApp } from '../e2e/backend-app';
import { USER_LOCALE } from '../e2e/harness';
import { median, runMain, spread, throttle } from './support';

const ROUNDS = 5;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Runs `n` tasks, `width` at a time. */
async function pooled(n: number, width: number, task: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) await task(next++);
    }),
  );
}

const line = (label: string, xs: number[], floor?: number[]) => {
  const m = median(xs);
  const ratio = floor ? `  ×${(m / median(floor)).toFixed(1)} the floor (${median(floor).toFixed(1)} ms)` : '';
  console.log(`${label.padEnd(58)} ${m.toFixed(1).padStart(8)} ms  [${spread(xs)}]${ratio}`);
};

async function main(): Promise<void> {
  const app = await startBackendApp({ buildArgs: ['--config', 'e2e/gallery-harness/vite.config.ts'] });
  const raw = mkdtempSync(join(tmpdir(), 'obz-bench-disk-'));
  try {
    const a = await newAccount(app, 'bench-stg');
    const uid = a.session.user.id;
    const bucket = a.sb.storage.from('bitacora-photos');
    const body = new Uint8Array(200 * 1024).map((_, i) => (i * 31) & 255);

    // ---- the storage in Node ----
    const up: number[] = [];
    const upFloor: number[] = [];
    const down: number[] = [];
    const downFloor: number[] = [];
    let names: string[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      names = Array.from({ length: 200 }, (_, i) => `${uid}/bench/r${r}/${i}.jpg`);
      up.push(
        await timed(() =>
          Promise.all(
            names.map(async (n) => {
              const { error } = await bucket.upload(n, body, { contentType: 'image/jpeg' });
              if (error) throw new Error(error.message);
            }),
          ),
        ),
      );
      upFloor.push(await timed(() => Promise.all(names.map((_, i) => writeFile(join(raw, `${r}-${i}`), body)))));
      down.push(
        await timed(() =>
          pooled(1000, 50, async (i) => {
            const { data, error } = await bucket.download(names[i % 200] as string);
            if (error || !data || data.size !== body.length) throw new Error(error?.message ?? 'short download');
          }),
        ),
      );
      downFloor.push(await timed(() => pooled(1000, 50, (i) => readFile(join(raw, `${r}-${i % 200}`)))));
    }
    console.log('\nStorage of the local backend (Node, median of 5 rounds)');
    line('200 concurrent uploads of 200 KB', up, upFloor);
    line('1,000 downloads of 200 KB (50 at a time)', down, downFloor);

    // ---- the gallery in the browser ----
    const thumb = new Uint8Array(6 * 1024).fill(9);
    const rows = Array.from({ length: 2000 }, (_, i) => ({
      user_id: uid,
      project_id: 'obra-galeria',
      storage_path: `${uid}/obra-galeria/misc/${i}_f.jpg`,
      thumb_path: `${uid}/obra-galeria/misc/${i}_thumb_f.jpg`,
      filename: `${i}_f.jpg`,
      mime_type: 'image/jpeg',
      size_bytes: 6144,
      gps_lat: i % 2 ? 4.711 : null,
      gps_lng: i % 2 ? -74.0721 : null,
    }));
    await pooled(2000, 50, async (i) => {
      const { error } = await bucket.upload(rows[i]?.thumb_path as string, thumb, { contentType: 'image/jpeg' });
      if (error) throw new Error(error.message);
    });
    for (let i = 0; i < rows.length; i += 500) {
      const { error } = await a.sb.from('bitacora_photos').insert(rows.slice(i, i + 500));
      if (error) throw new Error(error.message);
    }

    const context = await app.browser.newContext({ ...USER_LOCALE, viewport: { width: 1366, height: 900 } });
    await context.addInitScript((s) => localStorage.setItem('obrenza-auth', s), JSON.stringify(a.session));
    const page = await context.newPage();
    await page.goto(new URL('e2e/gallery-harness/index.html', app.baseUrl).toString());
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    console.log('\nGallery of 2,000 photos (browser; median of 5)');
    for (const rate of [1, 4]) {
      await throttle(page, rate);
      const first: number[] = [];
      const bare: number[] = [];
      const squeeze: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        first.push(await firstScreen(page));
        bare.push(await bareCards(page));
      }
      const photo = await page.evaluate(() => (window as unknown as { __benchPhoto?: unknown }).__benchPhoto);
      if (!photo) await makePhoto(page);
      for (let r = 0; r < ROUNDS; r++) squeeze.push(await compressPhoto(page));
      const tag = rate === 1 ? 'normal speed' : 'CPU slowed 4×';
      line(`first screen of cards, ${tag} (target < 1,000 ms)`, first, bare);
      line(`bare DOM write of 2,000 cards, ${tag}`, bare);
      line(`3 MB photo compressed to 1920 px, ${tag} (target < 500 ms)`, squeeze);
    }
    await context.close();
  } finally {
    rmSync(raw, { recursive: true, force: true });
    await app.stop();
  }
}

/** From the click on the gallery's button until the first screen's cards show their images. */
function firstScreen(page: Page): Promise<number> {
  return page.evaluate(async () => {
    document.getElementById('stg-gallery')?.remove();
    const t0 = performance.now();
    (document.getElementById('open-gallery') as HTMLButtonElement).click();
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      const imgs = document.querySelectorAll('#stg-gallery .stg-card img');
      // Five columns of three rows fill the dialog's first screen.
      if (imgs.length >= 15) break;
      if (performance.now() - t0 > 30_000) {
        const g = document.getElementById('stg-gallery');
        throw new Error(
          `no first screen in 30 s: ${g?.querySelectorAll('.stg-card').length} cards; ${g?.textContent?.slice(0, 300)}`,
        );
      }
    }
    const ms = performance.now() - t0;
    document.getElementById('stg-gallery')?.remove();
    return ms;
  });
}

/** The floor: 2,000 plain cards with a text each written into the page and laid out. */
function bareCards(page: Page): Promise<number> {
  return page.evaluate(() => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const t0 = performance.now();
    for (let i = 0; i < 2000; i++) {
      const d = document.createElement('div');
      d.className = 'stg-card';
      d.textContent = `28 dic 26 · ${i}`;
      host.appendChild(d);
    }
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    host.remove();
    return ms;
  });
}

async function makePhoto(page: Page): Promise<void> {
  const size = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    const img = ctx.createImageData(4000, 3000);
    let seed = 11;
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const v = (seed >> 16) & 63;
      img.data[i] = 90 + v;
      img.data[i + 1] = 110 + ((i >> 6) & 63);
      img.data[i + 2] = 70 + v;
      img.data[i + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b as Blob), 'image/jpeg', 0.8));
    (window as unknown as { __benchPhoto: Blob }).__benchPhoto = blob;
    return blob.size;
  });
  console.log(`  (the photo: 4000 × 3000, ${(size / 1e6).toFixed(1)} MB)`);
}

function compressPhoto(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as {
      __benchPhoto: Blob;
      __gallery: { load: () => Promise<{ _stgCompressImage: (f: Blob, d: number, q: number) => Promise<Blob> }> };
    };
    const { _stgCompressImage } = await w.__gallery.load();
    const t0 = performance.now();
    await _stgCompressImage(w.__benchPhoto, 1920, 0.85);
    return performance.now() - t0;
  });
}

runMain(main);
