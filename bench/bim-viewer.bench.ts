// The BIM viewer in Chromium on a generated 50,000-element model (walls, slabs and beams, 600,000
// triangles), each figure beside a bare baseline in the same run:
// - loading it (parse, index, geometry, from the drop to "OK Modelo cargado"; target < 1.5× web-ifc's
//   bare open plus mesh streaming of the same bytes, in a worker of a bare page) with no main-thread
//   task over 250 ms;
// - orbiting it: the time of a frame (target < 1.25× a bare three scene drawing the same triangles as
//   one mesh on a surface of the same size), and the draw calls of a frame;
// - a pick (target < 50 ms), at normal speed and with the CPU slowed 4×.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { freePort, root } from '../e2e/serve';
import { genIfc, gridOf } from '../scripts/gen-ifc';
import type { Project } from '../src/core/records';
import { median, newPage, openStored, runMain, throttle, withServedApp } from './support';

const PID = '0b1b0b1b-0000-4000-8000-00000000b1b1';
const N = 50_000;

function model(): string {
  const third = Math.ceil(N / 3);
  return genIfc([
    ...gridOf('IFCWALL', third, { prefix: 'Muro', cols: 200 }),
    ...gridOf('IFCSLAB', third, { prefix: 'Losa', z: 3, h: 0.2, cols: 200 }),
    ...gridOf('IFCBEAM', N - 2 * third, { prefix: 'Viga', z: 3.2, h: 0.4, cols: 200 }),
  ]);
}

const BARE_HTML = `<!doctype html><meta charset="utf-8"><body style="margin:0">
<canvas id="c" style="display:block"></canvas></body>`;

// The bare load: web-ifc opens the bytes and streams every mesh with its vertex and index arrays,
// which are merged into one set of buffers for the bare scene.
const BARE_WORKER = `import * as W from '/web-ifc-api.js';
self.onmessage = async () => {
  const api = new W.IfcAPI();
  api.SetWasmPath('/', true);
  await api.Init(undefined, true);
  const bytes = new Uint8Array(await (await fetch('/model.ifc')).arrayBuffer());
  const t0 = performance.now();
  const id = api.OpenModel(bytes, { COORDINATE_TO_ORIGIN: true });
  const pos = []; const idx = []; let base = 0;
  api.StreamAllMeshes(id, (m) => {
    for (let g = 0; g < m.geometries.size(); g++) {
      const pg = m.geometries.get(g);
      const geo = api.GetGeometry(id, pg.geometryExpressID);
      const v = api.GetVertexArray(geo.GetVertexData(), geo.GetVertexDataSize()).slice();
      const ix = api.GetIndexArray(geo.GetIndexData(), geo.GetIndexDataSize()).slice();
      const t = pg.flatTransformation;
      for (let k = 0; k < v.length; k += 6) pos.push(t[0]*v[k]+t[4]*v[k+1]+t[8]*v[k+2]+t[12], t[1]*v[k]+t[5]*v[k+1]+t[9]*v[k+2]+t[13], t[2]*v[k]+t[6]*v[k+1]+t[10]*v[k+2]+t[14]);
      for (let k = 0; k < ix.length; k++) idx.push(base + ix[k]);
      base += v.length / 6;
      geo.delete();
    }
  }, true);
  const ms = performance.now() - t0;
  const p = Float32Array.from(pos); const i = Uint32Array.from(idx);
  self.postMessage({ ms, p, i }, [p.buffer, i.buffer]);
};`;

const BARE_SCENE = `import * as T from '/three.module.js';
export async function run(p, i, seconds, w, h) {
  const canvas = document.getElementById('c');
  canvas.style.width = w + 'px';
  canvas.style.height = h + 'px';
  const r = new T.WebGLRenderer({ canvas, alpha: true, antialias: false });
  r.setSize(w, h, false);
  const scene = new T.Scene();
  scene.add(new T.AmbientLight(0xffffff, 1.2));
  const sun = new T.DirectionalLight(0xffffff, 1.6); sun.position.set(-30, 60, 40); scene.add(sun);
  const g = new T.BufferGeometry();
  g.setAttribute('position', new T.BufferAttribute(p, 3));
  g.computeVertexNormals();
  g.setIndex(new T.BufferAttribute(i, 1));
  scene.add(new T.Mesh(g, new T.MeshLambertMaterial({ color: 0xdddddd, side: T.DoubleSide })));
  const cam = new T.PerspectiveCamera(45, w / h, 0.1, 20000);
  let frames = 0; const t0 = performance.now(); let a = 0;
  await new Promise((done) => {
    const tick = () => {
      a += 0.05;
      cam.position.set(Math.cos(a) * 150, 80, Math.sin(a) * 150); cam.lookAt(0, 0, 0);
      r.render(scene, cam); frames++;
      if (performance.now() - t0 < seconds * 1000) requestAnimationFrame(tick); else done();
    };
    requestAnimationFrame(tick);
  });
  return (performance.now() - t0) / frames;
}`;

function bareServer(ifc: string): Promise<{ url: string; server: Server }> {
  const files: Record<string, [string, string | Buffer]> = {
    '/': ['text/html', BARE_HTML],
    '/bare-worker.js': ['text/javascript', BARE_WORKER],
    '/bare-scene.js': ['text/javascript', BARE_SCENE],
    '/web-ifc-api.js': ['text/javascript', readFileSync(join(root, 'node_modules/web-ifc/web-ifc-api.js'))],
    '/web-ifc.wasm': ['application/wasm', readFileSync(join(root, 'node_modules/web-ifc/web-ifc.wasm'))],
    '/three.module.js': ['text/javascript', readFileSync(join(root, 'node_modules/three/build/three.module.js'))],
    '/three.core.js': ['text/javascript', readFileSync(join(root, 'node_modules/three/build/three.core.js'))],
    '/model.ifc': ['application/octet-stream', ifc],
  };
  return freePort().then(
    (port) =>
      new Promise((ok) => {
        const server = createServer((req, res) => {
          const f = files[new URL(req.url ?? '/', 'http://x').pathname];
          if (!f) {
            res.statusCode = 404;
            res.end();
            return;
          }
          res.setHeader('Content-Type', f[0]);
          res.setHeader('Access-Control-Allow-Origin', '*');
          res.end(f[1]);
        });
        server.listen(port, '127.0.0.1', () => ok({ url: `http://127.0.0.1:${port}`, server }));
      }),
  );
}

async function bare(page: Page, url: string, size: [number, number]): Promise<{ loadMs: number; frameMs: number }> {
  await page.goto(url);
  return page.evaluate(async ([w, h]) => {
    const worker = new Worker('/bare-worker.js', { type: 'module' });
    const r = await new Promise<{ ms: number; p: Float32Array; i: Uint32Array }>((ok) => {
      worker.onmessage = (e) => ok(e.data);
      worker.postMessage(0);
    });
    const scene = await import('/bare-scene.js' as string);
    const frameMs = await scene.run(r.p, r.i, 4, w, h);
    return { loadMs: r.ms, frameMs };
  }, size);
}

/** Counts the draw calls of every WebGL context the page makes, and its long tasks. */
const INSTRUMENT = () => {
  const w = window as unknown as { __draws: number; __clears: number; __long: Array<[number, number]> };
  w.__draws = 0;
  w.__clears = 0;
  w.__long = [];
  for (const proto of [WebGL2RenderingContext.prototype, WebGLRenderingContext.prototype]) {
    for (const name of ['drawElements', 'drawArrays', 'clear'] as const) {
      const orig = proto[name] as (...a: unknown[]) => void;
      (proto as unknown as Record<string, unknown>)[name] = function (this: unknown, ...a: unknown[]) {
        if (name === 'clear') w.__clears++;
        else w.__draws++;
        return orig.apply(this, a);
      };
    }
  }
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
};

async function openBim(page: Page, url: string): Promise<void> {
  const p: Project = { id: PID, name: 'Torre bench', pais: 'CO', moneda: 'COP', chapters: [] };
  await openStored(page, url, { obz_projects: [p] });
  await page.locator('.proj-open').first().click();
  await page.locator('#panel-budget.active').waitFor();
  await page.click('.bdg-stage[data-stage="integrar"]');
  await page.click('#bst-bim');
  await page.waitForSelector('#bim-container .bim-drop');
}

/** Drops the bench model (fetched from the bare server) and times it to "OK Modelo cargado". */
function dropAndTime(page: Page, modelUrl: string): Promise<{ ms: number; longest: number }> {
  return page.evaluate(async (u) => {
    const w = window as unknown as { __long: Array<[number, number]> };
    const blob = await (await fetch(u)).blob();
    const dt = new DataTransfer();
    dt.items.add(new File([blob], 'BENCH-ARQ.ifc'));
    let t1 = 0;
    const t0 = performance.now();
    // The message is noticed as it is added, before any frame drawn after it.
    const done = new Promise<void>((ok, ko) => {
      const mo = new MutationObserver(() => {
        const ts = [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent ?? '');
        if (!t1 && ts.some((t) => t.startsWith('OK Modelo cargado'))) {
          t1 = performance.now();
          mo.disconnect();
          ok();
        }
        const err = document.querySelector('.bim-loading-msg')?.textContent ?? '';
        if (err.startsWith('❌')) {
          mo.disconnect();
          ko(new Error(err));
        }
      });
      mo.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    document.querySelector('.bim-drop')?.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true }));
    await done;
    // Long tasks are told a moment after they end.
    await new Promise((r) => setTimeout(r, 100));
    // The tasks of the load: from the drop to the message (the fetch of the bench's file before it is
    // not the app's; the frames drawn after it are measured by the orbit).
    const longest = Math.max(0, ...w.__long.filter(([s]) => s >= t0 && s < t1).map(([, d]) => d));
    return { ms: t1 - t0, longest };
  }, modelUrl);
}

/** Orbits by dragging across the surface for `seconds`; gives the time of a frame and its draw calls. */
async function orbit(page: Page, seconds: number): Promise<{ frameMs: number; draws: number }> {
  const box = await page.locator('.bim-canvas').boundingBox();
  if (!box) throw new Error('sin superficie');
  await page.locator('.bim-canvas').scrollIntoViewIfNeeded();
  const b = (await page.locator('.bim-canvas').boundingBox()) ?? box;
  // As a text: the bundler of the benchmarks would name the inner function with a helper the page lacks.
  await page.evaluate(`(() => {
    const w = window;
    w.__frames = 0;
    w.__stop = false;
    w.__d0 = w.__draws;
    w.__c0 = w.__clears;
    const tick = () => {
      w.__frames++;
      if (!w.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const t0 = Date.now();
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  let dx = 0;
  while (Date.now() - t0 < seconds * 1000) {
    dx += 4;
    await page.mouse.move(b.x + b.width / 2 + (dx % 200) - 100, b.y + b.height / 2, { steps: 1 });
  }
  await page.mouse.up();
  const r = await page.evaluate(() => {
    const w = window as unknown as {
      __frames: number;
      __stop: boolean;
      __draws: number;
      __d0: number;
      __clears: number;
      __c0: number;
    };
    w.__stop = true;
    return { frames: w.__frames, draws: w.__draws - w.__d0, renders: w.__clears - w.__c0 };
  });
  const ms = Date.now() - t0;
  // The viewer draws only when the view changed: a frame is a drawing of the scene.
  return { frameMs: ms / Math.max(1, r.renders), draws: r.draws / Math.max(1, r.renders) };
}

/** A click on the middle of the surface, from the pointer's release to the picked element shown. */
function pick(page: Page): Promise<number> {
  return page.evaluate(() => {
    const c = document.querySelector('.bim-canvas') as HTMLCanvasElement;
    const r = c.getBoundingClientRect();
    const at = { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, bubbles: true, pointerId: 1 };
    c.dispatchEvent(new PointerEvent('pointerdown', at));
    const t0 = performance.now();
    c.dispatchEvent(new PointerEvent('pointerup', at));
    const ms = performance.now() - t0;
    if (!document.querySelector('#bim-sel .bim-pick')) return -1;
    return ms;
  });
}

runMain(async () => {
  const ifc = model();
  const { url: bareUrl, server } = await bareServer(ifc);
  try {
    await withServedApp(async ({ browser, url }) => {
      console.log(`modelo generado: ${N} elementos, ${(ifc.length / 1048576).toFixed(1)} MB`);
      const app = await newPage(browser);
      await app.page.addInitScript(INSTRUMENT);
      await openBim(app.page, url);
      const cold = await dropAndTime(app.page, `${bareUrl}/model.ifc`);
      await app.page.waitForFunction(() => document.querySelector('#bim-loading')?.classList.contains('hidden'));
      const orb = await orbit(app.page, 6);
      const picks1: number[] = [];
      for (let i = 0; i < 7; i++) picks1.push(await pick(app.page));
      await throttle(app.page, 4);
      const picks4: number[] = [];
      for (let i = 0; i < 7; i++) picks4.push(await pick(app.page));
      await throttle(app.page, 1);
      // A second load of the same bytes, with the libraries already there.
      const warm = await dropAndTime(app.page, `${bareUrl}/model.ifc`);
      const size = await app.page.evaluate(() => {
        const c = document.querySelector('.bim-canvas') as HTMLCanvasElement;
        return [c.clientWidth, c.clientHeight] as [number, number];
      });
      await app.context.close();
      // The bare baseline in the same browser, on a surface of the same size.
      const b = await newPage(browser);
      const bareRun = await bare(b.page, bareUrl, size);
      await b.context.close();
      console.log(`superficie ${size[0]} × ${size[1]} px`);

      const ratio = warm.ms / bareRun.loadMs;
      console.log(`carga (análisis, índice, malla), 1×:`);
      console.log(
        `  primera (con librerías): ${cold.ms.toFixed(0)} ms · tarea más larga del hilo principal ${cold.longest.toFixed(0)} ms`,
      );
      console.log(
        `  siguiente:               ${warm.ms.toFixed(0)} ms · web-ifc desnudo ${bareRun.loadMs.toFixed(0)} ms · ${ratio.toFixed(2)}× (objetivo < 1,5×) ${ratio < 1.5 ? 'OK' : 'FALLA'}`,
      );
      const longest = Math.max(cold.longest, warm.longest);
      console.log(
        `  tarea más larga del hilo principal: ${longest.toFixed(0)} ms (objetivo ≤ 250 ms) ${longest <= 250 ? 'OK' : 'FALLA'}`,
      );
      const fr = orb.frameMs / bareRun.frameMs;
      console.log(
        `órbita: ${orb.frameMs.toFixed(0)} ms por cuadro (${(1000 / orb.frameMs).toFixed(1)} fps), ${orb.draws.toFixed(1)} llamadas de dibujo por cuadro · escena three desnuda ${bareRun.frameMs.toFixed(0)} ms · ${fr.toFixed(2)}× (objetivo < 1,25×) ${fr < 1.25 ? 'OK' : 'FALLA'}`,
      );
      const p1 = median(picks1);
      const p4 = median(picks4);
      console.log(
        `selección: ${p1.toFixed(1)} ms a 1×, ${p4.toFixed(1)} ms a 4× (objetivo < 50 ms) ${p1 < 50 ? 'OK' : 'FALLA'}`,
      );
    });
  } finally {
    server.close();
  }
});
