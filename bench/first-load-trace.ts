// Where the first page's time goes: traced fresh-profile loads, the main thread's work by kind up to the
// list, each long task with what it held, the first paint and the list marked. Not a benchmark (not run
// by `npm run bench`): a tool for whoever works on the first load.
//   npx tsx bench/first-load-trace.ts [rate=4] [runs=2] [bare]     (the trace files stay in TRACE_DIR if set)
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { barePage } from './first-load.bench';
import { runMain, throttle, withServedApp } from './support';

/**
 * Leaves the moment of the list in two places: a user-timing mark that lands in the trace on the
 * trace's own clock, and a window field in page time that serves if the mark is not found. Both
 * are set before the console line that wakes the waiting run.
 */
const LIST_PROBE = `(() => {
  const seen = () => document.querySelector('#panel-projects .proj-card-new');
  new MutationObserver((_, obs) => {
    if (!seen()) return;
    window.__listDrawn = performance.now();
    performance.mark('list-drawn');
    obs.disconnect();
    console.debug('obz-list-drawn');
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * One trace event. ts and dur are in microseconds, and ph 'X' marks a complete event, the kind
 * that carries its own duration.
 */
interface Ev {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: Record<string, unknown>;
  cat: string;
}

/**
 * Loads the page once in a new context, writes the trace to path, then reads that file back and
 * prints its summary. Probe, throttle and tracing are all in place before goto, so the start of
 * the load is covered.
 */
async function once(browser: Browser, url: string, rate: number, path: string): Promise<void> {
  const context = await browser.newContext({ locale: 'es-CO', timezoneId: 'America/Bogota' });
  const page = await context.newPage();
  await page.addInitScript(LIST_PROBE);
  await throttle(page, rate);
  await browser.startTracing(page, {
    path,
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.frame',
      'v8.execute',
      'blink.user_timing',
      'loading',
      'v8',
      'disabled-by-default-v8.compile',
      'disabled-by-default-v8.runtime_stats',
    ],
  });
  const drawn = page.waitForEvent('console', { predicate: (m) => m.text() === 'obz-list-drawn' });
  await page.goto(url, { waitUntil: 'commit' });
  await drawn;
  // Keeps recording for a while after the list, because the task listing below accepts tasks that
  // start up to 50 ms past it.
  await page.waitForTimeout(300);
  await browser.stopTracing();
  // Page values have to be read before the context closes. The first paint may have no entry yet,
  // so it is optional.
  const r = await page.evaluate(() => ({
    list: (window as unknown as { __listDrawn: number }).__listDrawn,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
  }));
  console.log(`fcp ${r.fcp?.toFixed(0)} list ${r.list.toFixed(0)}`);
  await context.close();
  const evs = (JSON.parse(readFileSync(path, 'utf8')) as { traceEvents: Ev[] }).traceEvents;
  const nav = evs.find((e) => e.name === 'navigationStart' || e.name === 'markAsMainFrame');
  // A trace can hold several renderer processes, each with a main thread of this name; the one
  // wanted belongs to a process that also parsed HTML.
  const thread = evs.find(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      evs.some((x) => x.pid === e.pid && x.name === 'ParseHTML'),
  );
  // With no such thread the run ends here, after the line with the two page times.
  if (!thread) return;
  // Process and thread are both compared, since a thread id alone need not be unique across
  // processes.
  const main = evs.filter((e) => e.pid === thread.pid && e.tid === thread.tid);
  // Zero for the printed times: the main thread's own navigation start, else the first navigation
  // event found anywhere, else the thread's first event.
  const t0 = (main.find((e) => e.name === 'navigationStart') ?? nav ?? main[0])?.ts ?? 0;
  const listMark = evs.find((e) => e.name === 'list-drawn');
  // Without the mark, the page's milliseconds are converted to trace time: a list at 420 ms
  // becomes t0 + 420,000.
  const tEnd = listMark ? listMark.ts : t0 + r.list * 1000;
  const rel = (ts: number) => ((ts - t0) / 1000).toFixed(1);
  const kinds = [
    'RunTask',
    'ParseHTML',
    'EvaluateScript',
    'v8.compile',
    'v8.compileModule',
    'v8.evaluateModule',
    'v8.parseOnBackground',
    'FunctionCall',
    'UpdateLayoutTree',
    'Layout',
    'Paint',
    'PrePaint',
    'Layerize',
    'Commit',
    'ParseAuthorStyleSheet',
    'TimerFire',
    'FireAnimationFrame',
    'EventDispatch',
    'RunMicrotasks',
    'v8.run',
    'V8.GCScavenger',
    'MajorGC',
    'MinorGC',
    'ScheduleStyleRecalculation',
    'InvalidateLayout',
    'UpdateLayerTree',
    'HitTest',
  ];
  // Milliseconds per event name up to the list. Nested events count under each name, so the
  // figures overlap and must not be added up: a 10 ms RunTask holding a 6 ms FunctionCall shows
  // both. An event that starts before the list counts whole even if it ends after it.
  const totals = new Map<string, number>();
  for (const e of main) {
    if (e.ph !== 'X' || !e.dur || e.ts > tEnd) continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
  }
  // Names outside the list above still appear when they total over 5 ms, so an unexpected cost is
  // not hidden.
  console.log(
    [...totals]
      .filter(([n]) => kinds.includes(n) || (totals.get(n) ?? 0) > 5)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 30)
      .map(([n, d]) => `${n} ${d.toFixed(1)}`)
      .join(' | '),
  );
  // The sequence of top-level tasks.
  const tasks = main.filter((e) => e.ph === 'X' && e.name === 'RunTask' && (e.dur ?? 0) > 3000 && e.ts <= tEnd + 50000);
  for (const t of tasks) {
    // Keeps events over 2 ms that lie wholly inside the task: for a task from 1,000 to 6,000, one
    // from 2,000 to 5,000 stays and one ending at 6,500 does not.
    const inner = main.filter(
      (e) =>
        e.ph === 'X' &&
        e.ts >= t.ts &&
        e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0) &&
        e.name !== 'RunTask' &&
        (e.dur ?? 0) > 2000,
    );
    const desc = inner
      .slice(0, 12)
      .map(
        (e) =>
          `${e.name}${
            e.args?.data && (e.args.data as { url?: string }).url
              ? `(${String((e.args.data as { url?: string }).url)
                  .split('/')
                  .pop()})`
              : ''
          }@${rel(e.ts)}:${((e.dur ?? 0) / 1000).toFixed(1)}`,
      )
      .join(', ');
    console.log(`  task @${rel(t.ts)} ${((t.dur ?? 0) / 1000).toFixed(1)}ms: ${desc}`);
  }
  // Paint events are looked up in the whole trace, not just on the chosen thread.
  const paints = evs.filter((e) => e.name === 'firstContentfulPaint' || e.name === 'firstPaint');
  for (const p of paints) console.log(`  ${p.name} @${rel(p.ts)}`);
  if (listMark) console.log(`  list-drawn @${rel(listMark.ts)}`);
}

runMain(async () => {
  // Arguments go by position, so 'bare' is seen only when rate and runs are both given before it.
  const rate = Number(process.argv[2] ?? 4);
  const runs = Number(process.argv[3] ?? 2);
  const bare = process.argv[4] === 'bare';
  await withServedApp(async ({ browser, url, appDir, workDir }) => {
    if (bare) writeFileSync(join(appDir, 'bare.html'), barePage(appDir));
    // Bare traces get their own prefix, so in a shared folder they don't overwrite the app's; a
    // repeat with the same arguments does replace its earlier files.
    const dir = process.env.TRACE_DIR ?? workDir;
    for (let i = 0; i < runs; i++)
      await once(browser, bare ? `${url}bare.html` : url, rate, join(dir, `trace-${bare ? 'bare-' : ''}${i}.json`));
  }, 'obz-trace-');
});
