// Start-up and sync in Chromium: boot with 20 projects of 500 items in local storage (about 3 MB) to the
// drawn project list, beside a bare parse of the same text; and the cloud load and merge of the same 20
// projects from the local backend, beside a bare read of the same rows. Each at 1× and with the CPU
// slowed 4×. Targets: boot < 300 ms, cloud load < 1 s.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import ws from 'ws';
import { startInstance } from '../backend/src/instance';
import { launch, USER_LOCALE } from '../e2e/harness';
import { appEnv, buildApp, serveBuild } from '../e2e/serve';
import { COP_PROJECT, hex, median, runMain, throttle } from './support';

const PROJECTS = 20;
const ITEMS = 500;
const BOOT_TARGET_MS = 300;
const CLOUD_TARGET_MS = 1000;
const RUNS = 5;

function projects() {
  return Array.from({ length: PROJECTS }, (_, p) => ({
    id: `${hex(p, 8)}-0000-4000-8000-000000000000`,
    name: `Proyecto ${p + 1}`,
    ...COP_PROJECT,
    chapters: Array.from({ length: 10 }, (_, c) => ({
      name: `CAPÍTULO ${c + 1}`,
      items: Array.from({ length: ITEMS / 10 }, (_, i) => ({
        id: `${hex(p, 8)}-${hex(c, 4)}-4000-8000-${hex(i, 12)}`,
        code: `${c + 1}.${i + 1}`,
        desc: `Ítem ${c + 1}.${i + 1} concreto de 3000 psi para placa de entrepiso e=0,12 m, incluye formaleta y curado`,
        spec: { descripcion: 'Según planos estructurales y NSR-10, título C; medida por metro cuadrado ejecutado.' },
        memorias: [],
        und: 'm2',
        cant: 10 + i,
        vunit: 15000 + ((p * 7919 + i * 104729) % 900000),
        apuId: null,
      })),
    })),
  }));
}

/** A build of its own (another build of the project may be running beside this one). */
const BESIDE_OTHERS = ['--bypass-lock', '--logLevel', 'warn'];

// Records when the project list first shows all its cards, from the start of navigation.
const LIST_PROBE = `(() => {
  const want = Number(sessionStorage.getItem('bench-want') ?? '${PROJECTS}');
  new MutationObserver((_, obs) => {
    if (document.querySelector('.proj-card-new') && document.querySelectorAll('.proj-card:not(.proj-card-new)').length >= want) {
      window.__listDrawn = performance.now();
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/** `text` null: the bare app, with no projects (the list then holds only the new-project card). */
async function bootOnce(browser: Browser, url: string, text: string | null, rate: number) {
  const context = await browser.newContext({ ...USER_LOCALE });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.evaluate((t) => {
    if (t) localStorage.setItem('obz_projects', t);
    sessionStorage.setItem('bench-want', t ? String(JSON.parse(t).length) : '0');
  }, text);
  await page.addInitScript(LIST_PROBE);
  await throttle(page, rate);
  await page.reload();
  await page.waitForFunction(() => (window as { __listDrawn?: number }).__listDrawn !== undefined, null, {
    timeout: 60000,
  });
  const boot = await page.evaluate(() => (window as unknown as { __listDrawn: number }).__listDrawn);
  const parse = await page.evaluate(() => {
    const raw = localStorage.getItem('obz_projects') ?? '[]';
    const t0 = performance.now();
    JSON.parse(raw);
    return performance.now() - t0;
  });
  await context.close();
  return { boot, parse };
}

async function main(): Promise<void> {
  const list = projects();
  const text = JSON.stringify(list);
  console.log(`${PROJECTS} proyectos × ${ITEMS} ítems = ${(text.length / 1e6).toFixed(2)} MB de JSON`);
  const browser = await launch();
  const outLocal = mkdtempSync(join(tmpdir(), 'obz-bench-boot-'));
  const outCloud = mkdtempSync(join(tmpdir(), 'obz-bench-cloud-'));
  const inst = await startInstance({ port: 0, dbPort: 0, bcryptCost: 4 });
  let failed = false;
  try {
    buildApp(outLocal, appEnv(), BESIDE_OTHERS);
    const local = await serveBuild(outLocal);
    try {
      for (const rate of [1, 4]) {
        const runs = [];
        const empty = [];
        for (let i = 0; i < RUNS; i++) {
          runs.push(await bootOnce(browser, local.url, text, rate));
          empty.push(await bootOnce(browser, local.url, null, rate));
        }
        const boot = median(runs.map((r) => r.boot));
        const parse = median(runs.map((r) => r.parse));
        const bare = median(empty.map((r) => r.boot));
        console.log(
          `arranque hasta la lista (${rate}×): ${boot.toFixed(0)} ms · la app sin datos: ${bare.toFixed(0)} ms · lo que añaden los 3 MB: ${(boot - bare).toFixed(0)} ms · JSON.parse solo: ${parse.toFixed(1)} ms`,
        );
        if (rate === 1 && boot > BOOT_TARGET_MS) failed = true;
      }
    } finally {
      local.stop();
    }

    // The same projects in the backend of one account.
    const sb = createClient(inst.url, inst.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
    const { data, error } = await sb.auth.signUp({
      email: `bench-${Date.now()}@obrenza.test`,
      password: 'secreto-123',
    });
    if (error || !data.session || !data.user) throw new Error(`signUp: ${error?.message}`);
    const uid = data.user.id;
    const rows = list.map((p) => ({ id: p.id, user_id: uid, name: p.name, pais: p.pais, moneda: p.moneda, data: p }));
    const up = await sb.from('projects').upsert(rows);
    if (up.error) throw new Error(up.error.message);
    const env = appEnv({ VITE_SUPABASE_URL: inst.url, VITE_SUPABASE_ANON_KEY: inst.anonKey });
    buildApp(outCloud, env, BESIDE_OTHERS);
    const cloud = await serveBuild(outCloud, env);
    try {
      for (const rate of [1, 4]) {
        const loads: number[] = [];
        const bare: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const context = await browser.newContext({ ...USER_LOCALE });
          await context.addInitScript((s) => localStorage.setItem('obrenza-auth', s), JSON.stringify(data.session));
          const page = await context.newPage();
          await throttle(page, rate);
          await page.goto(cloud.url);
          await page.waitForFunction(() => document.body.dataset.cloud === 'done', null, { timeout: 60000 });
          const n = await page.locator('.proj-card:not(.proj-card-new)').count();
          if (n !== PROJECTS) throw new Error(`la carga trajo ${n} proyectos de ${PROJECTS}`);
          loads.push(await page.evaluate(() => performance.getEntriesByName('cloud-load')[0]?.duration ?? Number.NaN));
          bare.push(
            await page.evaluate(
              async ([url, key, token]) => {
                const t0 = performance.now();
                const r = await fetch(`${url}/rest/v1/projects?select=*`, {
                  headers: { apikey: key, Authorization: `Bearer ${token}` },
                });
                await r.json();
                return performance.now() - t0;
              },
              [inst.url, inst.anonKey, data.session.access_token] as const,
            ),
          );
          await context.close();
        }
        const load = median(loads);
        const read = median(bare);
        console.log(
          `carga y fusión desde el backend (${rate}×): ${load.toFixed(0)} ms · lectura sola de las filas: ${read.toFixed(0)} ms · ${(load / read).toFixed(1)}× la lectura`,
        );
        if (rate === 1 && load > CLOUD_TARGET_MS) failed = true;
      }
    } finally {
      cloud.stop();
    }
  } finally {
    await browser.close();
    await inst.stop();
    rmSync(outLocal, { recursive: true, force: true });
    rmSync(outCloud, { recursive: true, force: true });
  }
  console.log(
    failed ? '✗ fuera de objetivo' : `✓ arranque < ${BOOT_TARGET_MS} ms y carga < ${CLOUD_TARGET_MS} ms a 1×`,
  );
  process.exitCode = failed ? 1 : 0;
}

runMain(main);
