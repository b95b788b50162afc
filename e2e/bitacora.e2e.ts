// The site log of a signed-in user against a throwaway local backend whose AI function answers through
// the local model stand-in: today's entry written and saved, notes dictated through a stand-in
// recogniser and structured, a photo taken without a connection kept on the device and uploaded when
// the connection returns, shown once in the day's strip.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findDeno } from '../backend/src/functions';
import { type ModelStandin, startModelStandin } from '../backend/src/model-standin';
import {
  type BackendApp,
  backendProjects,
  createProjectUi,
  eventually,
  newAccount,
  openDevice,
  signInUi,
  startBackendApp,
} from './backend-app';

const deno = findDeno();
let standin: ModelStandin;
/**
 * Undefined until the setup succeeds, so each test throws early without it and the teardown skips
 * it.
 */
let app: BackendApp | undefined;

/**
 * The text matches as a substring. Taking the first match keeps the locator from failing when two
 * stacked toasts carry the same words.
 */
const toastText = (page: Page, text: string) => page.locator('#toast-stack .toast-msg', { hasText: text }).first();

/** Today in Bogotá as the page sees it. */
const pageToday = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    // Built from the local parts of the date, because toISOString would give the UTC day: at 20:00
    // in Bogotá that is already tomorrow. Months count from zero, hence the + 1, and the padding
    // turns 5 March into 03-05, the form a date input holds.
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

/**
 * A recogniser standing in for the browser's: `start` plays the page's script (`window.__speech`) of
 * interim and final results, each step when `window.__say()` is called; `stop` ends it; `__fail(code)`
 * raises an error event.
 */
async function installRecogniser(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Ev = { resultIndex: number; results: Array<{ isFinal: boolean; 0: { transcript: string } }> };
    const w = window as unknown as Record<string, unknown>;
    class StandIn {
      lang = '';
      continuous = false;
      interimResults = false;
      onresult: ((e: Ev) => void) | null = null;
      onerror: ((e: { error: string }) => void) | null = null;
      onend: (() => void) | null = null;
      results: Ev['results'] = [];
      start() {
        // The started instance is left on the window, where `say` and the error test reach it.
        // Nothing is there until the page has called start.
        w.__rec = this;
        // The language is copied at the moment of starting, so the test sees what the page had set
        // by then.
        w.__recLang = this.lang;
      }
      stop() {
        // The end arrives after stop has returned, as an event would, so the page cannot count on
        // it being synchronous.
        setTimeout(() => this.onend?.(), 10);
      }
      say(t: string, isFinal: boolean) {
        // An interim result is overwritten by the one that follows it, while a final one is left
        // alone and the next goes after it. The interim "Hoy llovió en la" takes index 0, its
        // final text replaces it at 0, and the sentence about the slab goes to index 1.
        const at = this.results.length && !this.results.at(-1)?.isFinal ? this.results.length - 1 : this.results.length;
        this.results[at] = { isFinal, 0: { transcript: t } };
        // The whole list is passed with the index that changed, so a handler that ignored the
        // index and added every result again would repeat text.
        this.onresult?.({ resultIndex: at, results: this.results });
      }
    }
    w.SpeechRecognition = StandIn;
  });
}

/**
 * The page's handler runs inside this call, so the notes field can be read straight after it
 * without polling.
 */
const say = (page: Page, t: string, isFinal: boolean) =>
  page.evaluate(
    ([text, fin]) => (window as unknown as { __rec: { say(t: string, f: boolean): void } }).__rec.say(text, fin),
    [t, isFinal] as const,
  );

/**
 * Must start from the project list, and opens the first project there. It is used again after a
 * reload, which brings the page back to that list.
 */
async function openBitacora(page: Page): Promise<void> {
  await page.locator('.proj-open').first().click();
  await page.locator('#panel-budget.active').waitFor();
  await page.click('.bdg-stage[data-stage="ejecutar"]');
  await page.click('#bst-bitacora');
  await page.locator('#bit-save').waitFor();
}

describe.skipIf(!deno)('the site log against the local backend', () => {
  beforeAll(async () => {
    standin = await startModelStandin();
    app = await startBackendApp({
      instance: { functions: { env: { AI_PROVIDER_URL: standin.url, AI_DAILY_QUOTA: '20' } } },
    });
  }, 240000);

  afterAll(async () => {
    // Stopped in the reverse order of starting. The optional calls let the teardown run even when
    // the setup failed halfway.
    await app?.stop();
    await standin?.stop();
  });

  it('writes today’s entry, dictates and structures it, and a photo taken offline goes up on return', async () => {
    if (!app) throw new Error('sin backend');
    const acct = await newAccount(app, 'bitacora');
    const d = await openDevice(app);
    const { page } = d;
    // Once a listener exists, Playwright leaves each dialog to it, and an unanswered one would
    // block the page. The message is kept for later checks, and accepting stands for the user's
    // yes to the structuring and to deleting the photo.
    d.page.on('dialog', (dl) => {
      d.dialogs.push(dl.message());
      void dl.accept();
    });
    await signInUi(page, acct);
    await createProjectUi(page, 'Obra con bitácora');
    // Waits until the backend holds the project, so the later checks on rows do not race its first
    // upload.
    await eventually(
      () => backendProjects(acct.sb),
      (r) => r.length === 1,
    );
    await openBitacora(page);
    const today = await pageToday(page);
    expect(await page.inputValue('#bit-date')).toBe(today);
    await expect.poll(() => page.locator('.bit-history').innerText()).toContain('Sin entradas todavía');
    // With no entry stored for the day there is nothing to delete, so the button is absent.
    expect(await page.locator('#bit-delete').count()).toBe(0);

    // Today's entry, with a hostile signer and a typed crew.
    const hostile = '<img src=x onerror=alert(1)>';
    await page.selectOption('#bit-weather', '☁ Nublado');
    await page.fill('#bit-personnel', '12');
    await page.fill('#bit-signed', hostile);
    await page.fill('#bit-notes', 'Inicio de jornada.');
    await page.click('#bit-save');
    await toastText(page, `✔ Bitácora del ${today} guardada`).waitFor();
    // A locator is looked up afresh at each use, so this one still works after the entry is
    // redrawn and after the reload further down.
    const card = page.locator(`.bit-card[data-date="${today}"]`);
    // The tag appears letter for letter in the visible text, and the next check finds no image
    // element: the signer's name was drawn as text, not as markup.
    await expect.poll(() => card.innerText()).toContain(`— ${hostile}`);
    expect(await card.locator('img').count()).toBe(0);
    expect(await card.getAttribute('class')).toContain('bit-card-current');
    await expect.poll(() => card.innerText()).toContain('👷 12 pers.');
    // A failed query gives null data and so an empty list, which makes the waiting calls try again
    // instead of throwing.
    const rows = async () =>
      (await acct.sb.from('bitacora').select('date,weather,personnel,notes,signed_by')).data ?? [];
    // The crew was typed as text, yet the row holds the number 12.
    expect(await eventually(rows, (r) => r.length === 1)).toEqual([
      { date: today, weather: '☁ Nublado', personnel: 12, notes: 'Inicio de jornada.', signed_by: hostile },
    ]);

    // Dictation: interim then final text after the starting text, stop, consent, structuring.
    await installRecogniser(page);
    await page.click('#bit-mic-btn');
    await expect.poll(() => page.locator('#bit-mic-btn').innerText()).toBe('⏹ Detener');
    // Read after the button has changed, by which time the page has called start.
    expect(await page.evaluate(() => (window as unknown as { __recLang: string }).__recLang)).toBe('es-CO');
    await say(page, 'Hoy llovió en la', false);
    // The interim text is joined to what was already in the field by a single space.
    expect(await page.inputValue('#bit-notes')).toBe('Inicio de jornada. Hoy llovió en la');
    await say(page, 'Hoy llovió en la mañana.', true);
    await say(page, 'Vaciado de placa con 8 trabajadores.', true);
    // The final sentence has taken the place of its interim form. Had it been added instead, "Hoy
    // llovió en la" would stand there twice.
    expect(await page.inputValue('#bit-notes')).toBe(
      'Inicio de jornada. Hoy llovió en la mañana. Vaciado de placa con 8 trabajadores.',
    );
    // The second click stops the recogniser. Its end event, the question to the user and the
    // answer from the model all come before the toast, hence the longer timeout.
    await page.click('#bit-mic-btn');
    await toastText(page, 'OK Bitácora estructurada por IA').waitFor({ timeout: 20000 });
    expect(d.dialogs).toContain('¿Quieres que la IA estructure el dictado y rellene los campos automáticamente?');
    expect(await page.locator('#bit-mic-btn').innerText()).toBe('🎤 Dictar');
    // The weather chosen by hand, cloudy, gives way to the rain that was dictated. The crew
    // behaves the other way: 12 stays although the dictation speaks of 8 workers.
    expect(await page.inputValue('#bit-weather')).toBe('🌧 Lluvia');
    // The typed crew stays.
    expect(await page.inputValue('#bit-personnel')).toBe('12');
    // The structured activities are added below a blank line, and the dictated words above them
    // stay as they were.
    expect(await page.inputValue('#bit-notes')).toBe(
      'Inicio de jornada. Hoy llovió en la mañana. Vaciado de placa con 8 trabajadores.\n\nActividades:\n• Vaciado de placa con 8 trabajadores',
    );
    await page.click('#bit-save');
    await expect
      .poll(async () => (await rows())[0]?.notes ?? '')
      .toContain('Actividades:\n• Vaciado de placa con 8 trabajadores');

    // A photo without a connection: kept on the device, pending, then uploaded on return.
    const png = await page.evaluate(() => {
      // The picture is drawn in the page, so the test needs no image file.
      const c = document.createElement('canvas');
      c.width = 1600;
      c.height = 1200;
      const x = c.getContext('2d');
      if (x) {
        x.fillStyle = '#3a7';
        x.fillRect(0, 0, 1600, 1200);
      }
      // Cuts off everything up to the comma of the data URL, leaving the bare base64 that Buffer
      // decodes below.
      return c.toDataURL('image/png').split(',')[1] ?? '';
    });
    await d.context.setOffline(true);
    // The wait is set up before the click and awaited after it. Started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await card.getByRole('button', { name: `Agregar/ver fotos del ${today}` }).click();
    await (await chooser).setFiles({ name: 'obra.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await toastText(page, '✔ Foto guardada localmente').waitFor({ timeout: 15000 });
    const thumbs = card.locator('.bit-thumb img');
    await expect.poll(() => thumbs.count()).toBe(1);
    // A PNG was chosen but a JPEG is shown, so the page re-encodes the picture before keeping it.
    expect(await thumbs.first().getAttribute('src')).toMatch(/^data:image\/jpeg/);
    // Looks through every stored value, whatever its key: the image itself must not be in
    // localStorage, where it would use up the small quota that the projects share.
    const inLocal = await page.evaluate(() =>
      Object.keys(localStorage).some((k) => (localStorage.getItem(k) ?? '').includes('data:image')),
    );
    expect(inLocal).toBe(false);
    await page.waitForSelector('#pending-badge:not([hidden])');

    await d.context.setOffline(false);
    const photos = async () => (await acct.sb.from('photos').select('bitacora_date,storage_path')).data ?? [];
    // Waits for exactly one row, so a photo sent twice would not pass.
    const [up] = await eventually(photos, (r) => r.length === 1, 20000);
    expect(up?.bitacora_date).toBe(today);
    const { data: obj } = await acct.sb.storage.from('photos').download(up?.storage_path ?? '');
    // Downloading the object shows that its bytes arrived, not just the row that points to it.
    expect(obj?.size).toBeGreaterThan(100);
    await expect.poll(() => page.locator('#pending-badge').isHidden()).toBe(true);
    // Still one thumbnail: the copy kept on the device and the uploaded photo must not be shown
    // side by side.
    await expect.poll(() => thumbs.count()).toBe(1);

    // The lightbox shows it full size and a click closes it.
    await thumbs.first().click();
    await page.locator('.bit-lightbox:not([hidden]) img').waitFor();
    await page.locator('.bit-lightbox').click();
    await page.locator('.bit-lightbox').waitFor({ state: 'hidden' });

    // Deleted without a connection, the uploaded photo is remembered as deleted: it goes from the backend on
    // return and does not come back at the next read.
    await d.context.setOffline(true);
    await card.getByRole('button', { name: 'Eliminar foto' }).click();
    await toastText(page, 'Foto eliminada').waitFor();
    expect(d.dialogs).toContain('¿Eliminar esta foto?');
    await expect.poll(() => thumbs.count()).toBe(0);
    // The badge is back because the deletion itself is now waiting for the connection.
    await page.waitForSelector('#pending-badge:not([hidden])');
    await d.context.setOffline(false);
    await eventually(photos, (r) => r.length === 0, 20000);
    // The object goes after the row: waited for as well.
    const objects = async () =>
      (await acct.sb.storage.from('photos').list(up?.storage_path.split('/').slice(0, 2).join('/'))).data ?? [];
    await eventually(objects, (o) => o.length === 0, 20000);
    await expect.poll(() => page.locator('#pending-badge').isHidden()).toBe(true);
    // The reload makes the page build the strip from a new read, which is where a forgotten
    // deletion would bring the photo back.
    await page.reload();
    await openBitacora(page);
    await expect.poll(() => card.locator('.bit-strip').innerText()).toContain('Sin fotos.');

    // A photo added in the day's gallery shows on the strip once the gallery closes.
    await card.getByRole('button', { name: `Agregar/ver fotos del ${today}` }).click();
    await page.locator('#stg-gallery .stg-close').waitFor();
    // The second part of the uploaded photo's path is the project's id, which the row inserted
    // below needs.
    const pid = up?.storage_path.split('/')[1] ?? '';
    // Inserted through the account's client while the gallery is open, in place of an upload
    // there. No object is stored at this path, so the check after closing counts thumbnails and
    // does not look at a loaded picture.
    const { error } = await acct.sb.from('bitacora_photos').insert({
      user_id: acct.session.user.id,
      project_id: pid,
      entry_id: today,
      storage_path: `${acct.session.user.id}/${pid}/galeria.jpg`,
      thumb_path: null,
      filename: 'galeria.jpg',
      mime_type: 'image/jpeg',
      size_bytes: 10,
    });
    expect(error).toBeNull();
    await page.click('#stg-gallery .stg-close');
    await expect.poll(() => card.locator('.bit-thumb').count()).toBe(1);
    // Comes last so that it covers page errors from every stage, the offline ones included.
    expect(d.errors).toEqual([]);
    await d.context.close();
  }, 120000);

  it('an error from the recogniser and a browser without one', async () => {
    if (!app) throw new Error('sin backend');
    const d = await openDevice(app);
    const { page } = d;
    page.on('dialog', (dl) => {
      d.dialogs.push(dl.message());
      void dl.accept();
    });
    await createProjectUi(page, 'Obra local');
    await openBitacora(page);
    // Both the plain and the prefixed name are removed, since a page may fall back from one to the
    // other.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      delete w.SpeechRecognition;
      delete w.webkitSpeechRecognition;
    });
    await page.click('#bit-mic-btn');
    await expect
      .poll(() => d.dialogs.at(-1))
      .toBe('Tu navegador no soporta dictado por voz. Usa Chrome, Edge o Safari reciente.');

    // The same page now finds a recogniser, with no reload in between, so it looks for one at the
    // click and not once at startup.
    await installRecogniser(page);
    await page.fill('#bit-notes', 'Ya escrito');
    await page.click('#bit-mic-btn');
    await expect.poll(() => page.locator('#bit-mic-btn').innerText()).toBe('⏹ Detener');
    // The error is raised directly on the started instance and no end event follows it. The button
    // must therefore return to its resting label through the error alone, and the text already
    // written must stay.
    await page.evaluate(() =>
      (window as unknown as { __rec: { onerror(e: { error: string }): void } }).__rec.onerror({ error: 'not-allowed' }),
    );
    await toastText(page, 'Error en el dictado: not-allowed').waitFor();
    expect(await page.locator('#bit-mic-btn').innerText()).toBe('🎤 Dictar');
    expect(await page.inputValue('#bit-notes')).toBe('Ya escrito');
    await d.context.close();
  }, 60000);
});
