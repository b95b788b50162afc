// The activity network under the schedule: start days forward, finish days backward. Every pass is a
// loop over a topological order of the strongly connected components, never a recursion, so a chain of
// any length is settled in one visit per link. Items that name each other in a ring are one component:
// the links inside it are set aside (each member starts from its predecessors outside the ring), the
// ring is reported, and everything after it is still scheduled from it.
//
// The network is held in flat typed arrays (links of node v at predStart[v] .. predStart[v + 1]), so a
// pass over 10,000 activities walks memory in order and allocates nothing per node.

export interface Net {
  n: number;
  dur: Float64Array;
  /** The activity's own lag, added to what its predecessors give when it has any well-formed entry. */
  lag: Float64Array;
  /** At least one well-formed predecessor entry, resolved or not. */
  hasPreds: Uint8Array;
  predStart: Int32Array;
  predTo: Int32Array;
  predLag: Float64Array;
}

/** Collects a network one node at a time, its links in order. */
export class NetBuilder {
  private readonly net: Net;
  private links = 0;
  private node = 0;

  constructor(n: number, linksHint = n * 2) {
    this.net = {
      n,
      dur: new Float64Array(n),
      lag: new Float64Array(n),
      hasPreds: new Uint8Array(n),
      predStart: new Int32Array(n + 1),
      predTo: new Int32Array(Math.max(4, linksHint)),
      predLag: new Float64Array(Math.max(4, linksHint)),
    };
  }

  link(to: number, lag: number): void {
    const net = this.net;
    if (this.links === net.predTo.length) {
      const to2 = new Int32Array(this.links * 2);
      to2.set(net.predTo);
      const lag2 = new Float64Array(this.links * 2);
      lag2.set(net.predLag);
      net.predTo = to2;
      net.predLag = lag2;
    }
    net.predTo[this.links] = to;
    net.predLag[this.links] = lag;
    this.links++;
  }

  /** Closes the node whose links were just given. */
  end(dur: number, lag: number, hasPreds: boolean): void {
    const v = this.node++;
    this.net.dur[v] = dur;
    this.net.lag[v] = lag;
    this.net.hasPreds[v] = hasPreds ? 1 : 0;
    this.net.predStart[v + 1] = this.links;
  }

  done(): Net {
    return this.net;
  }
}

/** What follows from the links alone, so it can be kept while only durations and lags change. */
export interface Topology {
  /** Nodes by component, components in topological order (predecessors first). */
  order: Int32Array;
  /** Component c is order[compStart[c]] .. order[compStart[c + 1] - 1]. */
  compStart: Int32Array;
  comp: Int32Array;
  /** Components that form a ring (two or more members, or one that names itself). */
  cyclic: Uint8Array;
  /** Successors of node u at succStart[u] .. succStart[u + 1] in succ / succLag. */
  succStart: Int32Array;
  succ: Int32Array;
  succLag: Float64Array;
  /** Each node's place in `order`, made on the first pass that starts part way. */
  places?: Int32Array;
}

/**
 * Strongly connected components of "depends on" (node → its predecessors), by Tarjan's algorithm with
 * an explicit stack. A component is emitted only after everything it depends on, so the output is
 * already in scheduling order.
 */
function components(net: Net): Pick<Topology, 'order' | 'compStart' | 'comp'> & { count: number } {
  const { n, predStart, predTo } = net;
  const index = new Int32Array(n).fill(-1);
  const low = new Int32Array(n);
  const onStack = new Uint8Array(n);
  const comp = new Int32Array(n).fill(-1);
  const stack = new Int32Array(n);
  const frameNode = new Int32Array(n);
  const frameEdge = new Int32Array(n);
  const order = new Int32Array(n);
  const compStart = new Int32Array(n + 1);
  let sp = 0;
  let fp = 0;
  let emitted = 0;
  let count = 0;
  let next = 0;
  for (let s = 0; s < n; s++) {
    if (index[s] !== -1) continue;
    index[s] = low[s] = next++;
    stack[sp++] = s;
    onStack[s] = 1;
    frameNode[fp] = s;
    frameEdge[fp++] = predStart[s] as number;
    while (fp > 0) {
      const v = frameNode[fp - 1] as number;
      const e = frameEdge[fp - 1] as number;
      if (e < (predStart[v + 1] as number)) {
        frameEdge[fp - 1] = e + 1;
        const w = predTo[e] as number;
        if (index[w] === -1) {
          index[w] = low[w] = next++;
          stack[sp++] = w;
          onStack[w] = 1;
          frameNode[fp] = w;
          frameEdge[fp++] = predStart[w] as number;
        } else if (onStack[w] && (index[w] as number) < (low[v] as number)) {
          low[v] = index[w] as number;
        }
        continue;
      }
      fp--;
      if (low[v] === index[v]) {
        // The members leave the stack last-in first; written back in the order they were reached.
        let bottom = sp - 1;
        while (stack[bottom] !== v) bottom--;
        for (let k = bottom; k < sp; k++) {
          const w = stack[k] as number;
          onStack[w] = 0;
          comp[w] = count;
          order[emitted++] = w;
        }
        sp = bottom;
        compStart[++count] = emitted;
      }
      if (fp > 0) {
        const parent = frameNode[fp - 1] as number;
        if ((low[v] as number) < (low[parent] as number)) low[parent] = low[v] as number;
      }
    }
  }
  return { order, compStart, comp, count };
}

/** The order of the passes, the rings and the successor lists of a network. */
export function topologyOf(net: Net): Topology {
  const { n, predStart, predTo, predLag } = net;
  const { order, compStart, comp, count } = components(net);
  const cyclic = new Uint8Array(count);
  for (let c = 0; c < count; c++) if ((compStart[c + 1] as number) - (compStart[c] as number) > 1) cyclic[c] = 1;
  const links = predStart[n] as number;
  // Successor lists in one flat array (two passes over the links), cheaper than n small arrays.
  const succStart = new Int32Array(n + 1);
  for (let e = 0; e < links; e++) {
    const u = (predTo[e] as number) + 1;
    succStart[u] = (succStart[u] as number) + 1;
  }
  for (let i = 0; i < n; i++) succStart[i + 1] = (succStart[i + 1] as number) + (succStart[i] as number);
  const fill = succStart.slice(0, n);
  const succ = new Int32Array(links);
  const succLag = new Float64Array(links);
  for (let v = 0; v < n; v++) {
    for (let e = predStart[v] as number; e < (predStart[v + 1] as number); e++) {
      const u = predTo[e] as number;
      if (u === v) cyclic[comp[v] as number] = 1;
      const at = fill[u] as number;
      succ[at] = v;
      succLag[at] = predLag[e] as number;
      fill[u] = at + 1;
    }
  }
  return { order, compStart: compStart.subarray(0, count + 1), comp, cyclic, succStart, succ, succLag };
}

/** One activity's early start from its predecessors' (see `forwardPass`); one formula for every pass. */
function earlyStart(net: Net, topo: Topology, es: Float64Array, v: number, kept?: ArrayLike<number>): number {
  const { predStart, predTo, predLag, dur, lag, hasPreds } = net;
  const { comp, cyclic } = topo;
  const c = comp[v] as number;
  if (kept && cyclic[c]) return Math.max(0, Number(kept[v]) || 0);
  if (!hasPreds[v]) return 0;
  let latest = Number.NEGATIVE_INFINITY;
  for (let e = predStart[v] as number; e < (predStart[v + 1] as number); e++) {
    const u = predTo[e] as number;
    // A link inside a ring has no order to follow.
    if (comp[u] === c) continue;
    const end = (es[u] as number) + (dur[u] as number) + (predLag[e] as number);
    if (end > latest) latest = end;
  }
  return Math.max(0, (latest === Number.NEGATIVE_INFINITY ? 0 : latest) + (lag[v] as number));
}

/**
 * Early starts: the larger of 0 and (the latest predecessor end plus the link's lag, 0 without one,
 * plus the activity's own lag); 0 for an activity without predecessor entries. With `kept` (the starts
 * the activities had), a member of a ring keeps its start, since the ring gives it no order to follow,
 * and what comes after the ring is scheduled from there.
 */
export function forwardPass(net: Net, topo: Topology, kept?: ArrayLike<number>): Float64Array {
  const { order } = topo;
  const es = new Float64Array(net.n);
  for (let k = 0; k < net.n; k++) {
    const v = order[k] as number;
    es[v] = earlyStart(net, topo, es, v, kept);
  }
  return es;
}

/** One activity's late finish from its successors' (see `backwardPass`). */
function lateFinish(net: Net, topo: Topology, lf: Float64Array, v: number, projectDur: number): number {
  const { dur, lag } = net;
  const { comp, succStart, succ, succLag } = topo;
  const c = comp[v] as number;
  let best = Number.POSITIVE_INFINITY;
  for (let e = succStart[v] as number; e < (succStart[v + 1] as number); e++) {
    const s = succ[e] as number;
    if (comp[s] === c) continue;
    const bound = (lf[s] as number) - (dur[s] as number) - (succLag[e] as number) - (lag[s] as number);
    if (bound < best) best = bound;
  }
  return best === Number.POSITIVE_INFINITY ? projectDur : best;
}

/**
 * Late finishes from the project's end: an activity nobody follows finishes at `projectDur`; any other
 * at the earliest (successor's late start − the link's lag − the successor's own lag).
 */
export function backwardPass(net: Net, topo: Topology, projectDur: number): Float64Array {
  const { order } = topo;
  const lf = new Float64Array(net.n);
  for (let k = net.n - 1; k >= 0; k--) {
    const v = order[k] as number;
    lf[v] = lateFinish(net, topo, lf, v, projectDur);
  }
  return lf;
}

/** Each node's place in `topo.order`, so that a pass can start from the first node it must settle. */
function placesOf(topo: Topology): Int32Array {
  const at = new Int32Array(topo.order.length);
  for (let k = 0; k < topo.order.length; k++) at[topo.order[k] as number] = k;
  return at;
}

/**
 * `forwardPass` again after the durations or lags of `changed` moved (in `net`, already updated; the
 * links as before): only those activities and what follows them are settled again, in the same order
 * and by the same formula, so the result is the one a whole pass gives. `es` is updated in place;
 * gives the activities whose start moved.
 */
export function forwardPassFrom(
  net: Net,
  topo: Topology,
  es: Float64Array,
  changed: readonly number[],
  kept?: ArrayLike<number>,
): number[] {
  const { order, succStart, succ } = topo;
  topo.places ??= placesOf(topo);
  const at = topo.places;
  const due = new Uint8Array(net.n);
  const moved = new Uint8Array(net.n);
  let first = net.n;
  const mark = (v: number) => {
    due[v] = 1;
    if ((at[v] as number) < first) first = at[v] as number;
  };
  for (const v of changed) {
    // Its own lag moves its start; its duration moves what follows it.
    mark(v);
    moved[v] = 1;
  }
  const out: number[] = [];
  for (let k = first; k < net.n; k++) {
    const v = order[k] as number;
    if (!due[v]) continue;
    const next = earlyStart(net, topo, es, v, kept);
    if (next === es[v] && !moved[v]) continue;
    if (next !== es[v]) out.push(v);
    es[v] = next;
    for (let e = succStart[v] as number; e < (succStart[v + 1] as number); e++) due[succ[e] as number] = 1;
  }
  return out;
}

/**
 * `backwardPass` again after the durations or lags of `changed` moved, the project's end unchanged:
 * only what precedes them is settled again. `lf` is updated in place; gives the activities whose
 * finish moved.
 */
export function backwardPassFrom(
  net: Net,
  topo: Topology,
  lf: Float64Array,
  changed: readonly number[],
  projectDur: number,
): number[] {
  const { order } = topo;
  const { predStart, predTo } = net;
  topo.places ??= placesOf(topo);
  const at = topo.places;
  const due = new Uint8Array(net.n);
  let last = -1;
  const markPreds = (v: number) => {
    for (let e = predStart[v] as number; e < (predStart[v + 1] as number); e++) {
      const u = predTo[e] as number;
      due[u] = 1;
      if ((at[u] as number) > last) last = at[u] as number;
    }
  };
  // A successor's duration and lag enter its predecessors' late finishes, not its own.
  for (const v of changed) markPreds(v);
  const out: number[] = [];
  for (let k = last; k >= 0; k--) {
    const v = order[k] as number;
    if (!due[v]) continue;
    const next = lateFinish(net, topo, lf, v, projectDur);
    if (next === lf[v]) continue;
    out.push(v);
    lf[v] = next;
    markPreds(v);
  }
  return out;
}

/** The rings of a network, each as its members in list order. */
export function ringsOf(topo: Topology): number[][] {
  const out: number[][] = [];
  for (let c = 0; c < topo.cyclic.length; c++) {
    if (!topo.cyclic[c]) continue;
    const members = Array.from(topo.order.subarray(topo.compStart[c] as number, topo.compStart[c + 1] as number));
    out.push(members.sort((a, b) => a - b));
  }
  return out.sort((a, b) => (a[0] as number) - (b[0] as number));
}
