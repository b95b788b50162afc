// A CPU profile of one fresh-profile first load (sampled every 0.1 ms): the call tree up to the list,
// inclusive times, mapped to the sources, to see which start-up steps cost. Not a benchmark: a tool.
//   MIN=2 DEPTH=8 npx tsx bench/first-load-profile.ts [rate=1]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';
import { launch } from '../e2e/harness';
import { appEnv, buildApp, serveBuild } from '../e2e/serve';
import { runMain, throttle } from './support';

/**
 * Parsed source maps, kept by file name for the whole process, because where() runs for each
 * printed node and parsing a map again each time would be slow. The name is enough as a key while
 * one build is profiled per process.
 */
const maps = new Map<string, SourceMapConsumer>();
/**
 * Turns a profiler position into a source position. A frame whose file is not a .js, such as a
 * native one with an empty url, comes back with the profiler's raw line and no lookup.
 */
function where(dir: string, url: string, line: number, col: number): string {
  const file = url.split('/').pop() ?? '';
  if (!file.endsWith('.js')) return `${file}:${line}`;
  let m = maps.get(file);
  if (!m) {
    m = new SourceMapConsumer(JSON.parse(readFileSync(join(dir, 'assets', `${file}.map`), 'utf8')));
    maps.set(file, m);
  }
  // The profiler counts lines from 0 and the source map from 1, hence the + 1; columns count from
  // 0 in both.
  const o = m.originalPositionFor({ line: line + 1, column: col });
  return `${(o.source ?? '?').replace(/^.*\/src\//, 'src/').replace(/^.*node_modules\//, '')}:${o.line}${o.name ? ` ${o.name}` : ''}`;
}

/**
 * A profile node as the protocol sends it: the list is flat and children holds ids, so walking the
 * tree needs the byId map.
 */
interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
  hitCount?: number;
}

async function once(browser: Browser, url: string, rate: number, dir: string): Promise<void> {
  const context = await browser.newContext({ locale: 'es-CO', timezoneId: 'America/Bogota' });
  const page = await context.newPage();
  await throttle(page, rate);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  // Installed before navigation so that it runs ahead of the page's own scripts. It disconnects at
  // the first match, so the line is logged once.
  await page.addInitScript(`new MutationObserver((_, obs) => {
    if (!document.querySelector('#panel-projects .proj-card-new')) return;
    obs.disconnect();
    console.debug('obz-list-drawn');
  }).observe(document, { childList: true, subtree: true });`);
  // The wait is registered before goto; registered after it, a fast page could log the line
  // unheard and the run would hang until the timeout.
  const drawn = page.waitForEvent('console', { predicate: (m) => m.text() === 'obz-list-drawn' });
  await page.goto(url, { waitUntil: 'commit' });
  await drawn;
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: Node[]; samples: number[]; timeDeltas: number[] };
  };
  await context.close();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Time per node in ms. Each sample adds its own delta, given in microseconds: two samples of 100
  // on one node make 0.2 ms.
  const self = new Map<number, number>();
  profile.samples.forEach((s, i) => {
    self.set(s, (self.get(s) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const incl = new Map<number, number>();
  // Adds a node's own time to its children's totals, depth first, and stores each result in incl.
  // It must run from the root before print, which reads incl both to prune and to sort.
  const total = (n: Node): number => {
    const t = (self.get(n.id) ?? 0) + (n.children ?? []).reduce((a, c) => a + total(byId.get(c) as Node), 0);
    incl.set(n.id, t);
    return t;
  };
  const root = profile.nodes[0] as Node;
  total(root);
  const name = (n: Node) =>
    `${n.callFrame.functionName || '(anon)'} ${where(dir, n.callFrame.url, n.callFrame.lineNumber, n.callFrame.columnNumber)}`;
  const print = (n: Node, depth: number) => {
    const t = incl.get(n.id) ?? 0;
    // Dropping a node drops its subtree. For the time limit nothing larger is lost, since a
    // child's inclusive time can't exceed its parent's.
    if (t < Number(process.env.MIN ?? 3) || depth > Number(process.env.DEPTH ?? 14)) return;
    console.log(`${'  '.repeat(depth)}${t.toFixed(1)} (self ${(self.get(n.id) ?? 0).toFixed(1)}) ${name(n)}`);
    for (const c of (n.children ?? [])
      .map((c) => byId.get(c) as Node)
      .sort((a, b) => (incl.get(b.id) ?? 0) - (incl.get(a.id) ?? 0)))
      print(c, depth + 1);
  };
  print(root, 0);
}

runMain(async () => {
  const rate = Number(process.argv[2] ?? 1);
  const dir = mkdtempSync(join(tmpdir(), 'obz-prof-'));
  try {
    buildApp(dir, appEnv(), ['--sourcemap']);
    const served = await serveBuild(dir);
    const browser = await launch();
    try {
      await once(browser, served.url, rate, dir);
    } finally {
      await browser.close();
      served.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
