// The photo gallery in the browser against a throwaway local backend: a signed-in user with the
// position granted opens it as the site log will, uploads, previews and deletes; the photo service's
// compression and refusals are checked in the same page, where the browser decodes and encodes.
import type { Session } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, type BackendApp, eventually, newAccount, startBackendApp } from './backend-app';
import { USER_LOCALE } from './harness';

/**
 * The tests open a small page built for the purpose, with a saved session put in local storage
 * before its scripts run, and feed it images drawn by the browser's own canvas. What the screen
 * shows is then compared with the rows and stored objects read through the same account's client.
 * The first account is shared and its photos accumulate, so the opening journey, which expects an
 * empty gallery, has to run before the others. The service tests skip the interface and call the
 * modules that the page exposes on window.
 */
const HARNESS = 'e2e/gallery-harness/index.html';
/**
 * The context reports this as the device position, and it comes back twice: in the stored row's
 * gps_lat and in the preview as '4.7110, -74.0721'.
 */
const BOGOTA = { latitude: 4.711, longitude: -74.0721 };

let app: BackendApp;
let a: Account;
beforeAll(async () => {
  // The build is pointed at the harness's own Vite configuration, so app.baseUrl serves the page
  // that HARNESS names.
  app = await startBackendApp({ buildArgs: ['--config', 'e2e/gallery-harness/vite.config.ts'] });
  a = await newAccount(app, 'galeria');
});
afterAll(async () => {
  await app?.stop();
});

async function openHarness(session: Session): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // Permission is granted up front, so reading the position raises no prompt that would hold up an
  // upload.
  const context = await app.browser.newContext({
    ...USER_LOCALE,
    viewport: { width: 1280, height: 860 },
    geolocation: BOGOTA,
    permissions: ['geolocation'],
  });
  // An init script runs before the page's own scripts, so the client finds the session when it
  // starts. It applies to every page of this context, including tabs opened later.
  await context.addInitScript((saved) => localStorage.setItem('obrenza-auth', saved), JSON.stringify(session));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(new URL(HARNESS, app.baseUrl).toString());
  // Both outcomes end the wait, so a failed start is reported at once by the next check and not
  // after a timeout.
  await page.waitForFunction(() => document.body.dataset.ready === '1' || document.body.dataset.ready === 'error');
  expect(await page.evaluate(() => document.body.dataset.ready)).toBe('1');
  return { context, page, errors };
}

/** An image made by the page's canvas (noise, so JPEG cannot squeeze it), as bytes for a file chooser. */
async function makeImage(page: Page, w: number, h: number, type: string, quality = 0.92, padTo = 0): Promise<Buffer> {
  // The drawing happens in the page because the browser has the encoder. The result crosses back
  // as base64, since evaluate returns serialisable values and not a Blob.
  const b64 = await page.evaluate(
    async ({ w, h, type, quality, padTo }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      const img = ctx.createImageData(w, h);
      // A fixed seed gives the same pixels on each call with the same size, so file sizes do not
      // vary from run to run.
      let seed = 7;
      for (let i = 0; i < img.data.length; i += 4) {
        // One step of a linear congruential generator, masked to 31 bits so it stays non-negative.
        // From 7 the first value is 1282168116, which gives the first pixel red 52 and green 85.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        img.data[i] = seed & 255;
        img.data[i + 1] = (seed >> 8) & 255;
        // Four bytes make a pixel, so i / 4 is the pixel's index and blue climbs from 0 to 255
        // before starting over.
        img.data[i + 2] = (i / 4) % 256;
        img.data[i + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      // toBlob reports through a callback, hence the promise. The quality counts for JPEG and is
      // ignored for PNG.
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b as Blob), type, quality));
      let bytes = new Uint8Array(await blob.arrayBuffer());
      // Bytes after the image's end are ignored by decoders: a file of an exact size.
      if (padTo > bytes.length) {
        // The added bytes are zeros. A padTo at or below the encoded length changes nothing, so
        // the size is exact only when the image starts out smaller.
        const padded = new Uint8Array(padTo);
        padded.set(bytes);
        bytes = padded;
      }
      let s = '';
      // The bytes go in slices of 32,768 because each one becomes an argument of the call, and
      // spreading a whole photo would pass the engine's argument limit.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { w, h, type, quality, padTo },
  );
  return Buffer.from(b64, 'base64');
}

/**
 * Throwing on an error matters: an empty list would otherwise look like a project without photos.
 */
const rowsOf = async (project: string) => {
  const { data, error } = await a.sb.from('bitacora_photos').select('*').eq('project_id', project);
  if (error) throw new Error(error.message);
  return data ?? [];
};
/**
 * Counts stored objects, not photos: each photo has the picture and its thumbnail. It looks in the
 * misc folder, where photos uploaded without a day go. A failed listing counts as 0.
 */
const objectCount = async () => {
  const listed = await a.sb.storage
    .from('bitacora-photos')
    .list(`${a.session.user.id}/obra-galeria/misc`, { limit: 1000 });
  return listed.data?.length ?? 0;
};
/** The storage line, read as a person reads it (its figure is a span of its own). */
async function quotaReads(page: Page, ok: (text: string) => boolean): Promise<void> {
  // Polls every 100 ms for up to 20 seconds. On failure it throws the last text read, which says
  // more than a plain timeout would.
  const end = Date.now() + 20000;
  let text = '';
  while (Date.now() < end) {
    text = (await page.textContent('.stg-quota')) ?? '';
    if (ok(text)) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`the storage line reads ${JSON.stringify(text)}`);
}
/**
 * The match is on the whole text, so '2 fotos subidas' does not accept '2 fotos subidas · 1
 * fallaron'. The text is placed inside a quoted selector and so must not contain double quotes.
 * The element is returned for callers that check its class.
 */
const toastText = (page: Page, text: string) => page.waitForSelector(`.toast:text-is("${text}")`, { timeout: 20000 });

describe('the gallery journey', () => {
  it('opens, uploads two photos with their position, previews one, deletes one; the storage line follows', async () => {
    const { page, errors, context } = await openHarness(a.session);
    await page.click('#open-gallery');
    await page.waitForSelector('.stg-dialog');
    // The title is shown as text, whatever it holds.
    expect(await page.textContent('.stg-title')).toBe('📷 Fotos · Torre <img src=x onerror=alert(1)>');
    expect(await page.locator('.stg-title img').count()).toBe(0);
    await page.waitForSelector('.ui-empty-title:text-is("Sin fotos aún")');
    // Exact figures, which hold only while the account has no photos yet.
    await quotaReads(page, (t) => t === '0,00 MB / 1 GB · 0 fotos');

    // The two files sit on either side of the 512,000-byte limit. The PNG has 300 × 200 pixels,
    // 240,000 bytes even before compression, and should be stored as it is; the JPEG is checked to
    // be above the limit and should shrink.
    const small = await makeImage(page, 300, 200, 'image/png');
    const large = await makeImage(page, 4000, 3000, 'image/jpeg');
    expect(large.length).toBeGreaterThan(512_000);
    await page.setInputFiles('.stg-input', [
      { name: 'Foto día 1.png', mimeType: 'image/png', buffer: small },
      { name: 'fachada.jpg', mimeType: 'image/jpeg', buffer: large },
    ]);
    await toastText(page, '2 fotos subidas');
    await page.waitForFunction(() => document.querySelectorAll('.stg-card img').length === 2);
    expect(await page.locator('.stg-band:has-text("📍")').count()).toBe(2);
    // Both parts have to move: the count reaches 2 and the size is no longer the initial 0,00 MB.
    await quotaReads(page, (t) => t.endsWith(' / 1 GB · 2 fotos') && t !== '0,00 MB / 1 GB · 2 fotos');

    const rows = await rowsOf('obra-galeria');
    // In 'Foto día 1.png' the two spaces and the accented letter each become an underscore, giving
    // 'Foto_d_a_1.png'.
    const png = rows.find((r) => r.filename === 'Foto_d_a_1.png');
    // The stored size equals the chosen file's size, which shows that the small PNG was not
    // re-encoded.
    expect(png).toMatchObject({ mime_type: 'image/png', size_bytes: small.length, gps_lat: BOGOTA.latitude });
    const jpg = rows.find((r) => r.filename === 'fachada.jpg');
    expect(jpg?.mime_type).toBe('image/jpeg');
    expect(jpg?.size_bytes).toBeLessThan(large.length);
    expect(jpg?.thumb_path).toMatch(/_thumb_fachada\.jpg$/);

    // Opened on its own (a new tab), a stored photo shows as the image it is, in a sandbox.
    const direct = await page.evaluate(async (path) => {
      const g = (
        window as unknown as { __gallery: { load: () => Promise<typeof import('../src/site/gallery-store')> } }
      ).__gallery;
      return (await g.load()).Storage.getPhotoUrl(path);
    }, String(png?.storage_path));
    // The tab opens in the same context but goes straight to the storage address, outside the
    // gallery's page.
    const tab = await context.newPage();
    const shown = await tab.goto(String(direct));
    expect(shown?.headers()['content-security-policy']).toMatch(/sandbox/);
    // The width of 300 is the original's, so the address leads to the picture and not to its
    // thumbnail.
    expect(await tab.evaluate(() => document.querySelector('img')?.naturalWidth)).toBe(300);
    await tab.close();

    await page.click('.stg-card-open >> nth=0');
    await page.waitForSelector('.stg-preview img');
    expect(await page.textContent('.stg-preview-meta')).toMatch(/· 📍 4\.7110, -74\.0721$/);
    await page.click('.stg-preview');
    await page.waitForSelector('.stg-preview', { state: 'detached' });

    // Escape in the confirmation cancels it alone: the gallery and the photo stay.
    await page.hover('.stg-card >> nth=0');
    await page.click('.stg-card >> nth=0 >> .stg-del');
    await page.waitForSelector('.ui-confirm');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.ui-confirm', { state: 'detached' });
    expect(await page.locator('.stg-dialog .stg-card').count()).toBe(2);

    await page.hover('.stg-card >> nth=0');
    await page.click('.stg-card >> nth=0 >> .stg-del');
    await page.click('.ui-confirm button:text-is("Borrar")');
    await toastText(page, 'Foto eliminada');
    expect(await page.locator('.stg-card').count()).toBe(1);
    // The plural stays with a single photo; the text is matched as the app writes it.
    await quotaReads(page, (t) => t.endsWith(' / 1 GB · 1 fotos'));
    // The button that had the focus went away with its card, so the focus must land on another
    // delete button or on the upload button, not on the body.
    expect(await page.evaluate(() => document.activeElement?.className)).toMatch(/stg-del|stg-upload/);
    expect(await rowsOf('obra-galeria')).toHaveLength(1);
    // The deleted row took its two objects with it.
    expect(await eventually(objectCount, (n) => n === 2)).toBe(2);

    await page.keyboard.press('Escape');
    await page.waitForSelector('.stg-dialog', { state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('open-gallery');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('three files chosen, one not an image: two up, one failed; the same three dropped: two up', async () => {
    const { page, context } = await openHarness(a.session);
    await page.click('#open-day');
    // The files are handed over once the upload button is enabled, so the dialog is ready to take
    // them.
    await page.waitForSelector('.stg-upload:not([disabled])');
    // The same bytes serve under four names, so the file's content does not have to be unique for
    // an upload to count.
    const one = await makeImage(page, 640, 480, 'image/jpeg', 0.5);
    await page.setInputFiles('.stg-input', [
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: one },
      { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('no soy una foto') },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: one },
    ]);
    const warned = await toastText(page, '2 fotos subidas · 1 fallaron');
    expect(await warned.getAttribute('class')).toMatch(/toast-warning/);

    // Playwright's file chooser cannot imitate a drop, so the files and their DataTransfer are
    // built inside the page from the base64 bytes.
    await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'c.jpg', { type: 'image/jpeg' }));
      dt.items.add(new File(['texto'], 'notas.txt', { type: 'text/plain' }));
      dt.items.add(new File([bytes], 'd.jpg', { type: 'image/jpeg' }));
      const target = document.querySelector('.stg-dialog') as HTMLElement;
      // The order follows a real drag. The events bubble and can be cancelled, as a browser's own
      // do, so handlers on the dialog or above it see them.
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
      }
    }, one.toString('base64'));
    // Unlike with the chooser, the dropped text file is not counted as a failure: the message is
    // the plain one and its class is success.
    const fine = await toastText(page, '2 fotos subidas');
    expect(await fine.getAttribute('class')).toMatch(/toast-success/);
    expect(await page.isVisible('.stg-drop')).toBe(true);
    // Two photos from the chooser and two from the drop.
    await page.waitForFunction(() => document.querySelectorAll('.stg-card').length === 4);
    // The day's gallery lists only that day's photos; the project's lists them too.
    const day = await rowsOf('obra-galeria');
    // The project also holds the photo left by the first journey, so the rows are filtered by day
    // before counting.
    expect(day.filter((r) => r.entry_id === '2026-03-02')).toHaveLength(4);

    // The compact strip of that day: its thumbnails, and "+ Agregar" opens the day's gallery.
    await page.keyboard.press('Escape');
    // The strips are drawn by calling the view directly. The first container gets the day with its
    // four photos; the second gets a project without photos and a null day, to show the empty
    // text.
    await page.evaluate(async () => {
      const g = (window as unknown as { __gallery: { view: () => Promise<typeof import('../src/site/gallery-view')> } })
        .__gallery;
      const { Gallery } = await g.view();
      await Gallery.renderInline(document.getElementById('inline-strip'), 'obra-galeria', '2026-03-02');
      await Gallery.renderInline(document.getElementById('inline-empty'), 'obra-vacia', null);
    });
    await page.waitForFunction(() => document.querySelectorAll('#inline-strip .stg-inline-thumb img').length === 4);
    expect(await page.textContent('#inline-empty')).toContain('Sin fotos · click + Agregar');
    await page.click('#inline-strip button:text-is("+ Agregar")');
    await page.waitForSelector('.stg-title:text-is("📷 Galería")');
    // Four and not five: the project's leftover photo from the first journey has no day, so its
    // absence shows that the button opened the day's gallery. No title was given to the strip,
    // hence the plain 'Galería' above.
    await page.waitForFunction(() => document.querySelectorAll('.stg-card img').length === 4);
    await context.close();
  });

  it('a guest gets "Inicia sesión primero" and no gallery', async () => {
    // This context gets no init script, so local storage holds no session and the page starts as a
    // guest's.
    const context = await app.browser.newContext({ ...USER_LOCALE });
    const page = await context.newPage();
    await page.goto(new URL(HARNESS, app.baseUrl).toString());
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.click('#open-gallery');
    await toastText(page, 'Inicia sesión primero');
    expect(await page.locator('.stg-dialog').count()).toBe(0);
    await context.close();
  });
});

describe('the photo service in the browser', () => {
  it('compresses by the table: sizes, thumbnails, kept and re-encoded files, refusals before sending', async () => {
    const { page, context } = await openHarness(a.session);
    // The misc folder already holds objects from the earlier journey, so the final check is
    // relative to this count.
    const before = await objectCount();
    // Four cases for the table: a wide and a tall photo beyond 1920 pixels, one that is over the
    // byte limit by padding but small in pixels, and one smaller than a thumbnail.
    const photo3mb = await makeImage(page, 4000, 3000, 'image/jpeg', 0.6);
    const tall = await makeImage(page, 3000, 4000, 'image/jpeg', 0.6);
    const mid = await makeImage(page, 1000, 800, 'image/jpeg', 0.95, 600_000);
    const tiny = await makeImage(page, 300, 200, 'image/jpeg', 0.9);
    const dims = await page.evaluate(
      async (files) => {
        const g = (
          window as unknown as { __gallery: { load: () => Promise<typeof import('../src/site/gallery-store')> } }
        ).__gallery;
        const { _stgCompressImage } = await g.load();
        // The result is decoded again to measure it, so the figures are those of the actual image.
        // The type is the one the Blob declares.
        const size = async (b: Blob) => {
          const bm = await createImageBitmap(b);
          return [bm.width, bm.height, b.type];
        };
        const blobOf = (b64: string) =>
          new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
        const [big, t, m, small] = files.map(blobOf) as Blob[];
        return {
          big: await size(await _stgCompressImage(big as Blob, 1920, 0.85)),
          tall: await size(await _stgCompressImage(t as Blob, 1920, 0.85)),
          mid: await size(await _stgCompressImage(m as Blob, 1920, 0.85)),
          bigThumb: await size(await _stgCompressImage(big as Blob, 400, 0.8, true)),
          smallThumb: await size(await _stgCompressImage(small as Blob, 400, 0.8, true)),
        };
      },
      [photo3mb, tall, mid, tiny].map((b) => b.toString('base64')),
    );
    // The longer side is brought to 1920: 4000 × 3000 is scaled by 0.48 to 1920 × 1440, and the
    // tall one mirrors it. The 1000 × 800 photo keeps its size, so nothing is enlarged there. With
    // the last argument true the result is a 400 × 400 square, even from 300 × 200.
    expect(dims).toEqual({
      big: [1920, 1440, 'image/jpeg'],
      tall: [1440, 1920, 'image/jpeg'],
      mid: [1000, 800, 'image/jpeg'],
      bigThumb: [400, 400, 'image/jpeg'],
      smallThumb: [400, 400, 'image/jpeg'],
    });

    // The same picture padded to exactly 512,000 bytes and to one byte more, to pin down on which
    // side of the limit re-encoding begins.
    const at = await makeImage(page, 600, 400, 'image/jpeg', 0.9, 512_000);
    const over = await makeImage(page, 600, 400, 'image/jpeg', 0.9, 512_001);
    const results = await page.evaluate(
      async ([atB64, overB64]) => {
        const g = (
          window as unknown as { __gallery: { load: () => Promise<typeof import('../src/site/gallery-store')> } }
        ).__gallery;
        const { Storage } = await g.load();
        const file = (b64: string, name: string, type: string) =>
          new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], name, { type });
        // An SVG can carry script, so this one does. The expected result is a JPEG, which holds
        // pixels and no markup.
        const svg = new File(
          [
            '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="red"/><script>alert(1)</script></svg>',
          ],
          'plano.svg',
          { type: 'image/svg+xml' },
        );
        // No entryId is given, so these uploads land in the misc folder that objectCount reads.
        const opts = { projectId: 'obra-galeria' };
        // A success is cut down to the type and the two sizes, leaving out fields that change
        // between runs. A failure passes through whole, so its message can be read in the report.
        const pick = (r: Awaited<ReturnType<typeof Storage.uploadPhoto>>) =>
          r.ok ? { ok: true, mime: r.photo.mime_type, stored: r.compressedSize, orig: r.origSize } : r;
        // The calls run one after another. The huge file is 10,485,761 bytes, one more than 10 ×
        // 1024 × 1024, and a latitude of 500 lies outside the valid range of -90 to 90, so that
        // upload fails at its row.
        return {
          at: pick(await Storage.uploadPhoto(file(atB64 as string, 'at.jpg', 'image/jpeg'), opts)),
          over: pick(await Storage.uploadPhoto(file(overB64 as string, 'over.jpg', 'image/jpeg'), opts)),
          svg: pick(await Storage.uploadPhoto(svg, opts)),
          huge: await Storage.uploadPhoto(
            new File([new Uint8Array(10_485_761)], 'huge.jpg', { type: 'image/jpeg' }),
            opts,
          ),
          text: await Storage.uploadPhoto(new File(['x'], 'x.txt', { type: 'text/plain' }), opts),
          badRow: await Storage.uploadPhoto(file(atB64 as string, 'gps.jpg', 'image/jpeg'), { ...opts, gpsLat: 500 }),
        };
      },
      [at.toString('base64'), over.toString('base64')],
    );
    // Equal sizes show that a file exactly at the limit is stored untouched.
    expect(results.at).toEqual({ ok: true, mime: 'image/jpeg', stored: 512_000, orig: 512_000 });
    expect(results.over).toMatchObject({ ok: true, mime: 'image/jpeg', orig: 512_001 });
    // The new size depends on the browser's encoder, so the test asks only that it differs from
    // the original.
    expect((results.over as { stored: number }).stored).not.toBe(512_001);
    expect(results.svg).toMatchObject({ ok: true, mime: 'image/jpeg' });
    expect(results.huge).toEqual({ ok: false, error: 'Archivo demasiado grande (max 10 MB)' });
    expect(results.text).toEqual({ ok: false, error: 'Solo se aceptan imágenes' });
    expect(results.badRow.ok).toBe(false);
    // Three photos went up, two objects each; the refused ones left nothing, the failed row neither.
    expect(await eventually(objectCount, (n) => n === before + 6)).toBe(before + 6);
    await context.close();
  });

  it('lists past the backend’s 1,000-row cap, newest first', async () => {
    // A separate account keeps these 1,001 rows out of the shared one and lets the last figure
    // below check that accounts do not see each other's photos.
    const b = await newAccount(app, 'galeria-mil');
    const uid = b.session.user.id;
    const base = Date.parse('2026-01-01T00:00:00Z');
    // The upload times are one second apart and rise with the index, so 1000_f.jpg is the newest
    // and 0_f.jpg the oldest. One row more than the cap is enough to need a second request.
    const rows = Array.from({ length: 1001 }, (_, i) => ({
      user_id: uid,
      project_id: 'mil',
      storage_path: `${uid}/mil/misc/${i}_f.jpg`,
      thumb_path: null,
      filename: `${i}_f.jpg`,
      mime_type: 'image/jpeg',
      size_bytes: 10,
      uploaded_at: new Date(base + i * 1000).toISOString(),
    }));
    // The rows go straight into the table with no files behind them, which is enough for a listing
    // that reads rows.
    const { error } = await b.sb.from('bitacora_photos').insert(rows);
    expect(error).toBeNull();
    const { page, context } = await openHarness(b.session);
    const listed = await page.evaluate(async () => {
      const g = (
        window as unknown as { __gallery: { load: () => Promise<typeof import('../src/site/gallery-store')> } }
      ).__gallery;
      const { Storage } = await g.load();
      const all = await Storage.listPhotos('mil');
      const eight = await Storage.listPhotos('mil', { limit: 8 });
      return {
        n: all.length,
        first: all[0]?.filename,
        last: all.at(-1)?.filename,
        eight: eight.length,
        other: (await Storage.listPhotos('obra-galeria')).length,
      };
    });
    // All 1,001 come back in descending order, and a limit of 8 is respected. The 0 is for a
    // project in which the other account has photos.
    expect(listed).toEqual({ n: 1001, first: '1000_f.jpg', last: '0_f.jpg', eight: 8, other: 0 });
    await context.close();
  });
});
