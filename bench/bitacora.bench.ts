// The site log with 1,500 days and three photos a day (images in the offline store), in Chromium at
// normal speed and with the CPU slowed 4×: the pane's first drawing from the click on its tab until its
// history shows laid out (target < 300 ms; it includes fetching the pane's chunk and reading the list),
// beside the same cards' markup written bare; how many strips read their photos once drawn and halfway
// down (only the cards near the view should); and one entry saved until the redrawn pane shows it
// (target < 100 ms), beside the bench support's bare write.
import type { Page } from 'playwright-core';
import type { Project } from '../src/core/records';
import {
  bareMarkup,
  bareWrite,
  COP_PROJECT,
  median,
  newPage,
  openStored,
  runMain,
  throttle,
  withServedApp,
} from './support';

const DAYS = 1500;
const PID = '0b0b0b0b-0000-4000-8000-0000000b1701';
const RUNS = 3;

const dayOf = (i: number) => new Date(Date.UTC(2022, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);

function stored(): Record<string, unknown> {
  const project = { id: PID, name: 'Bench bitácora', ...COP_PROJECT, chapters: [] } as unknown as Project;
  const entries = Array.from({ length: DAYS }, (_, i) => ({
    date: dayOf(DAYS - 1 - i),
    weather: '☁ Nublado',
    personnel: 10 + (i % 7),
    machinery: 'Retroexcavadora',
    delays: i % 5 ? '' : 'Lluvia 2h',
    notes: `Vaciado de placa del piso ${i % 12}.\nArmado de columnas.`,
    signedBy: 'Residente',
    signedAt: '2026-12-28T15:00:00.000Z',
  }));
  const out: Record<string, unknown> = { obz_projects: [project], [`obrenza_bitacora_${PID}`]: entries };
  for (let i = 0; i < DAYS; i++) {
    const date = dayOf(i);
    out[`obrenza_photos_${PID}_${date}`] = [0, 1, 2].map((k) => ({
      id: `p-${i}-${k}`,
      projectId: PID,
      bitacoraDate: date,
      activityId: null,
      caption: '',
      takenAt: `${date}T1${k}:00:00.000Z`,
      w: 800,
      h: 600,
      storagePath: null,
      dataUrl: '',
    }));
  }
  return out;
}

/** The photos' images, as the store keeps them in the offline store. */
async function putImages(page: Page): Promise<void> {
  await page.evaluate(
    async ({ days }) => {
      const c = document.createElement('canvas');
      c.width = 72;
      c.height = 72;
      const x = c.getContext('2d');
      if (x) {
        x.fillStyle = '#48a';
        x.fillRect(0, 0, 72, 72);
      }
      const img = c.toDataURL('image/jpeg', 0.6);
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        const r = indexedDB.open('obrenza-offline', 1);
        r.onupgradeneeded = () => {
          if (!r.result.objectStoreNames.contains('sync_queue'))
            r.result.createObjectStore('sync_queue', { keyPath: 'id', autoIncrement: true });
          if (!r.result.objectStoreNames.contains('local_data'))
            r.result.createObjectStore('local_data', { keyPath: 'key' });
        };
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
      await new Promise<void>((ok, ko) => {
        const t = db.transaction('local_data', 'readwrite');
        const s = t.objectStore('local_data');
        for (let i = 0; i < days; i++) for (let k = 0; k < 3; k++) s.put({ key: `photo_img:p-${i}-${k}`, value: img });
        t.oncomplete = () => ok();
        t.onerror = () => ko(t.error);
      });
      db.close();
    },
    { days: DAYS },
  );
}

/** The execution stage opens on the site log: from that click until its history shows laid out. */
function openPane(page: Page): Promise<{ ms: number; cards: number }> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    (document.querySelector('.bdg-stage[data-stage="ejecutar"]') as HTMLElement).click();
    while (!document.querySelector('#bitacora-container .bit-card')) await new Promise((ok) => setTimeout(ok, 1));
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    return { ms, cards: document.querySelectorAll('#bitacora-container .bit-card').length };
  });
}

/** Strips that read their photos once the pane settled (the cards near the view only). */
function stripsRead(page: Page): Promise<{ read: number; thumbs: number }> {
  return page.evaluate(async () => {
    await new Promise((ok) => setTimeout(ok, 800));
    return {
      read: document.querySelectorAll('#bitacora-container [data-photos-for][data-drawn]').length,
      thumbs: document.querySelectorAll('#bitacora-container .bit-thumb img').length,
    };
  });
}

/** Halfway down the history: the cards there are drawn and only their strips read. */
function scrollHalfway(page: Page): Promise<{ dates: string[]; read: number }> {
  return page.evaluate(async () => {
    const box = document.getElementById('bit-cards') as HTMLElement;
    const y = box.getBoundingClientRect().top + box.getBoundingClientRect().height / 2;
    let el: HTMLElement | null = box;
    while (el && !(el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY)))
      el = el.parentElement;
    if (el) el.scrollTop += y - el.getBoundingClientRect().top;
    else window.scrollBy(0, y);
    await new Promise((ok) => setTimeout(ok, 800));
    const inView = [...document.querySelectorAll<HTMLElement>('#bit-cards .bit-card')].filter((c) => {
      const r = c.getBoundingClientRect();
      return r.bottom > 0 && r.top < innerHeight;
    });
    return {
      dates: inView.map((c) => c.dataset.date ?? ''),
      read: document.querySelectorAll('#bitacora-container [data-photos-for][data-drawn]').length,
    };
  });
}

function saveOne(page: Page, text: string): Promise<number> {
  return page.evaluate(async (t) => {
    const notes = document.getElementById('bit-notes') as HTMLTextAreaElement;
    notes.value = t;
    const t0 = performance.now();
    (document.getElementById('bit-save') as HTMLElement).click();
    const date = (document.getElementById('bit-date') as HTMLInputElement).value;
    const sel = `#bitacora-container .bit-card[data-date="${date}"] .bit-notes`;
    while (document.querySelector(sel)?.textContent !== t) await new Promise((ok) => setTimeout(ok, 0));
    void document.body.offsetHeight;
    return performance.now() - t0;
  }, text);
}

async function main(): Promise<void> {
  const data = stored();
  await withServedApp(async ({ browser, url }) => {
    for (const rate of [1, 4]) {
      const cold: number[] = [];
      const saves: number[] = [];
      const bares: number[] = [];
      const bareDraws: number[] = [];
      let cards = 0;
      let strips = { read: 0, thumbs: 0 };
      let half = { dates: [] as string[], read: 0 };
      for (let run = 0; run < RUNS; run++) {
        const { context, page } = await newPage(browser);
        await openStored(page, url, data);
        await putImages(page);
        await page.locator('.proj-open').first().click();
        await page.locator('#panel-budget.active').waitFor();
        await throttle(page, rate);
        const open = await openPane(page);
        cold.push(open.ms);
        cards = open.cards;
        strips = await stripsRead(page);
        bareDraws.push(await bareMarkup(page, '#bit-cards'));
        for (let k = 0; k < 3; k++) saves.push(await saveOne(page, `Nota ${run}.${k}`));
        bares.push(await bareWrite(page));
        half = await scrollHalfway(page);
        await context.close();
      }
      const c = median(cold);
      const s = median(saves);
      const mid = half.dates.length ? `${half.dates[0]}…${half.dates.at(-1)}` : 'ninguna';
      console.log(
        `CPU ${rate}×: bitácora de ${DAYS} días con 3 fotos por día, primera apertura ${c.toFixed(1)} ms ` +
          `(objetivo < 300 → ${c < 300 ? 'OK' : 'EXCEDE'}; ${cards} tarjetas en la página; base: las mismas ` +
          `tarjetas escritas de una vez ${median(bareDraws).toFixed(1)} ms); tiras leídas tras dibujar ` +
          `${strips.read} de ${DAYS} (${strips.thumbs} miniaturas); a media lista se ven ${mid} y van ` +
          `${half.read} tiras leídas; guardar una entrada hasta el panel redibujado ${s.toFixed(1)} ms ` +
          `(objetivo < 100 → ${s < 100 ? 'OK' : 'EXCEDE'}); base: escritura simple ${median(bares).toFixed(2)} ms`,
      );
      if (rate === 1 && (c >= 300 || s >= 100 || strips.read > 50 || !half.dates.length)) process.exitCode = 1;
    }
  }, 'obz-bench-bitacora-');
}

runMain(main);
