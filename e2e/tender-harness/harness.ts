// Stands in for the bid wizard in the browser tests and benchmarks: registers the adapters' service
// loader and the schedule service as the app does, and offers what a journey or a benchmark runs.
import { getScheduleView } from '../../src/control/schedule';
import { todayISO } from '../../src/core/format';
import type { GeneratedDocument, Project, TenderCountryCode, TenderProcess } from '../../src/core/records';
import { callServiceAsync, provide, registerLoader } from '../../src/core/registry';

/** The page's pauses of 50 ms or more, as the browser reports them. */
const longTasks: Array<{ start: number; ms: number }> = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, ms: e.duration });
}).observe({ type: 'longtask', buffered: true });

/** The longest pause that began after `since`. */
const longestSince = (since: number) =>
  longTasks.filter((t) => t.start >= since).reduce((m, t) => Math.max(m, t.ms), 0);

async function bytes64(d: GeneratedDocument): Promise<string> {
  const b = new Uint8Array(await (d.blob as Blob).arrayBuffer());
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

const summary = async (docs: GeneratedDocument[], withBytes: boolean) =>
  Promise.all(
    docs.map(async (d) => ({
      docType: d.docType,
      fileName: d.fileName,
      mime: d.mime,
      size: d.blob?.size ?? 0,
      bytes: withBytes ? await bytes64(d) : '',
    })),
  );

function start(): void {
  provide('getScheduleView', (p) => getScheduleView(p, todayISO()));
  registerLoader('service', ['contrataAdapterFor'], () =>
    import('../../src/tender/adapters-install').then((m) => m.installAdapters()),
  );
  Object.assign(window, {
    __tender: {
      /** One country's documents through the service; the time and the longest pause while they were made. */
      async generate(country: string, project: Project, proc: TenderProcess, withBytes = false) {
        const a = await callServiceAsync('contrataAdapterFor', country);
        if (!a) return null;
        const t0 = performance.now();
        const docs = await a.generateDocuments(project, proc);
        const ms = performance.now() - t0;
        await new Promise((r) => setTimeout(r, 100));
        return { ms, longestPause: longestSince(t0), docs: await summary(docs, withBytes) };
      },
      /** The proposal workbook alone. */
      async workbook(project: Project, proc: TenderProcess) {
        const [{ generatorsWith }, { appGenContext }] = await Promise.all([
          import('../../src/tender/adapters'),
          import('../../src/tender/generators/app-context'),
        ]);
        const t0 = performance.now();
        const d = await generatorsWith(appGenContext).propuesta(project, proc, '🇨🇴 SECOP II · Colombia');
        const ms = performance.now() - t0;
        await new Promise((r) => setTimeout(r, 100));
        return { ms, longestPause: longestSince(t0), size: d.blob?.size ?? 0 };
      },
      /** The exports' budget PDF of the same project, as its button makes it. */
      async exportPdf(project: Project) {
        const [{ buildBudgetPdf }, { loadPdfWriter }] = await Promise.all([
          import('../../src/io/budget-pdf'),
          import('../../src/io/libs'),
        ]);
        const lib = await loadPdfWriter();
        const t0 = performance.now();
        const doc = await buildBudgetPdf(
          lib,
          {
            project,
            empresa: {},
            db: { mo: [], ins: [], alq: [], tra: [], operarios: [], params: {} },
            annexes: [],
            now: new Date(),
            site: 'obrenza.test',
          },
          { pause: () => new Promise((r) => setTimeout(r, 0)) },
        );
        const size = doc.output('arraybuffer').byteLength;
        const ms = performance.now() - t0;
        await new Promise((r) => setTimeout(r, 100));
        return { ms, longestPause: longestSince(t0), size };
      },
      /** A country's search against the services at `bases`, and the warnings it wrote. */
      async search(country: TenderCountryCode, bases: { CO: string; PE: string; EC: string }, keyword?: string) {
        const [{ buildAdapters, generatorsWith }, { appGenContext }] = await Promise.all([
          import('../../src/tender/adapters'),
          import('../../src/tender/generators/app-context'),
        ]);
        const env = (base: string) => ({
          base,
          fetch: (i: RequestInfo | URL, init?: RequestInit) => fetch(i, init),
          now: () => new Date(),
          timeoutMs: 15000,
        });
        const adapters = buildAdapters(generatorsWith(appGenContext), {
          CO: env(bases.CO),
          PE: env(bases.PE),
          EC: env(bases.EC),
        });
        const warnings: string[] = [];
        const warn = console.warn;
        console.warn = (...a: unknown[]) => {
          warnings.push(String(a[0]));
          warn(...a);
        };
        try {
          return { results: await adapters[country].searchProcesses({ keyword }), warnings };
        } finally {
          console.warn = warn;
        }
      },
    },
  });
  const s = document.getElementById('status');
  if (s) s.textContent = 'Listo';
  document.body.dataset.ready = '1';
}

start();
