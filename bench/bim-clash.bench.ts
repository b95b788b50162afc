// Clash detection between two 10,001-element models with about 2,000 clashes (target < 150 ms at 1×),
// from the viewer's boxes to the report's counts and kept clashes, beside a bare sort-and-sweep over
// the same boxes in typed arrays and the brute-force double loop. In Node.
import { type Box, type ClashElement, findClashes } from '../src/bim/clash';
import { median, runMain, spread, time } from './support';

/**
 * 99 full rows of 101 boxes, plus two in the last row.
 */
const N = 10_001;
const RUNS = 9;

/** Two models on a 101 × 100 grid of 0.8 m boxes at 1 m; every fifth box of B sinks 0.1 m into A's. */
function models() {
  const els = (m: string): ClashElement[] =>
    Array.from({ length: N }, (_, k) => ({ elementId: `${m}#${k + 1}`, name: `E${k + 1}`, ifcType: 'IFCBEAM' }));
  const a: Box[] = [];
  const b: Box[] = [];
  for (let k = 0; k < N; k++) {
    const x = (k % 101) * 1;
    const z = Math.floor(k / 101) * 1;
    a.push([x, 0, z, x + 0.8, 0.6, z + 0.8]);
    // A's boxes reach up to 0.6, so a B box starting at 0.5 overlaps by 0.1 and one at 3 clears
    // them. k = 0, 5, … 10,000 gives 2,001 clashes; neighbours never meet, as B stays inside its
    // own cell.
    const y = k % 5 === 0 ? 0.5 : 3;
    b.push([x + 0.1, y, z + 0.1, x + 0.7, y + 0.4, z + 0.7]);
  }
  return { ea: els('a'), eb: els('b'), a, b };
}

/** The viewer's lookup of each element's box, as a run makes it. */
function lookup(els: ClashElement[], boxes: Box[]) {
  // The map is built once; the returned function does one lookup per element, and that part is
  // timed. An element without a box gives null.
  const m = new Map(els.map((e, k) => [e.elementId, boxes[k] as Box]));
  return () => els.map((e) => m.get(e.elementId) ?? null);
}

/**
 * Sweeps along x over flat boxes of six numbers, minima then maxima. Each box meets only the other
 * model's boxes still open at its start, so a pair is tested once, when its later box arrives.
 */
function bareSweep(a: Float64Array, b: Float64Array): number {
  const na = a.length / 6;
  const nb = b.length / 6;
  const order = new Int32Array(na + nb);
  const key = new Float64Array(na + nb);
  for (let i = 0; i < na; i++) key[i] = a[i * 6] as number;
  for (let j = 0; j < nb; j++) key[na + j] = b[j * 6] as number;
  for (let i = 0; i < order.length; i++) order[i] = i;
  // Indices below na are A's boxes, the rest B's. Ascending starts are what allow a closed box to
  // be dropped for good.
  order.sort((p, q) => (key[p] as number) - (key[q] as number));
  const actA = new Int32Array(na);
  const actB = new Int32Array(nb);
  let la = 0;
  let lb = 0;
  let hits = 0;
  for (const s of order) {
    const inA = s < na;
    const own = inA ? a : b;
    const idx = inA ? s : s - na;
    const other = inA ? b : a;
    const act = inA ? actB : actA;
    let len = inA ? lb : la;
    const mn = own[idx * 6] as number;
    let w = 0;
    for (let r = 0; r < len; r++) {
      const o = act[r] as number;
      // A box ending at or before this start cannot reach any later one. Survivors move down in
      // place, which is sound because w never passes r.
      if ((other[o * 6 + 3] as number) <= mn) continue;
      act[w++] = o;
      let deep = true;
      for (let k = 0; k < 3 && deep; k++) {
        deep =
          Math.min(own[idx * 6 + k + 3] as number, other[o * 6 + k + 3] as number) -
            Math.max(own[idx * 6 + k] as number, other[o * 6 + k] as number) >
          0;
      }
      // Overlap must exceed zero on all three axes, so touching faces do not count.
      if (deep) hits++;
    }
    // The shortened length has to be stored, or stale entries past w would be tested again.
    len = w;
    if (inA) {
      lb = len;
      actA[la++] = idx;
    } else {
      la = len;
      actB[lb++] = idx;
    }
  }
  return hits;
}

/**
 * Tests all 100,020,001 pairs with the same strict overlap, as the reference count.
 */
function brute(a: Float64Array, b: Float64Array): number {
  let hits = 0;
  for (let i = 0; i < a.length; i += 6) {
    for (let j = 0; j < b.length; j += 6) {
      let deep = true;
      for (let k = 0; k < 3 && deep; k++) {
        deep =
          Math.min(a[i + k + 3] as number, b[j + k + 3] as number) - Math.max(a[i + k] as number, b[j + k] as number) >
          0;
      }
      if (deep) hits++;
    }
  }
  return hits;
}

runMain(async () => {
  const { ea, eb, a, b } = models();
  const boxesA = lookup(ea, a);
  const boxesB = lookup(eb, b);
  const flat = (bs: Box[]) => Float64Array.from(bs.flatMap((x) => Array.from(x)));
  const fa = flat(a);
  const fb = flat(b);
  let total = 0;
  const ours: number[] = [];
  const sweep: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    ours.push(
      time(() => {
        // The box lookups are inside the timing. total has to match the full count of 2,001, so
        // the 1001 passed here must not cap it.
        total = findClashes(ea, boxesA(), eb, boxesB(), 1001).total;
      }),
    );
    sweep.push(time(() => bareSweep(fa, fb)));
  }
  let bruteHits = 0;
  const bruteMs = time(() => {
    bruteHits = brute(fa, fb);
  });
  // Three methods must agree on the count before any time is printed, so a fast but wrong detector
  // gets no figure.
  if (bruteHits !== total || bareSweep(fa, fb) !== total) throw new Error(`totales distintos: ${total} ${bruteHits}`);
  const m = median(ours);
  console.log(`clashes de 2 modelos × ${N} elementos, ${total} clashes`);
  console.log(
    `  detector:           ${m.toFixed(1)} ms (mitad central ${spread(ours)}) · objetivo < 150 ms ${m < 150 ? 'OK' : 'FALLA'}`,
  );
  console.log(`  barrido desnudo:    ${median(sweep).toFixed(1)} ms (${(m / median(sweep)).toFixed(1)}×)`);
  // This ratio is the other way round from the sweep's: here the detector's time is the divisor.
  console.log(`  doble bucle:        ${bruteMs.toFixed(0)} ms (${(bruteMs / m).toFixed(0)}× el detector)`);
});
