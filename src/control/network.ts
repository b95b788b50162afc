// The activity network under the schedule: start days forward, finish days backward. Every pass is a
// loop over a topological order of the strongly connected components, never a recursion, so a chain of
// any length is settled in one visit per link. Items that name each other in a ring are one component:
// the links inside it are set aside (each member starts from its predecessors outside the ring), the
// ring is reported, and everything after it is still scheduled from it.

/** One activity as the passes see it; `preds` hold indexes into the same list. */
export interface NetNode {
  dur: number;
  /** The activity's own lag, added to what its predecessors give when it has any well-formed entry. */
  lag: number;
  /** At least one well-formed predecessor entry, resolved or not. */
  hasPreds: boolean;
  preds: ReadonlyArray<{ to: number; lag: number }>;
}

export interface Forward {
  es: Float64Array;
  /** Components in topological order (predecessors first). */
  order: number[][];
  /** Components that form a ring (two or more members, or one that names itself). */
  cyclic: Uint8Array;
  comp: Int32Array;
}

/**
 * Strongly connected components of "depends on" (node → its predecessors), by Tarjan's algorithm with
 * an explicit stack. A component is emitted only after everything it depends on, so the output is
 * already in scheduling order.
 */
function components(nodes: readonly NetNode[]): { order: number[][]; comp: Int32Array } {
  const n = nodes.length;
  const index = new Int32Array(n).fill(-1);
  const low = new Int32Array(n);
  const onStack = new Uint8Array(n);
  const comp = new Int32Array(n).fill(-1);
  const stack: number[] = [];
  const frameNode: number[] = [];
  const frameEdge: number[] = [];
  const order: number[][] = [];
  let next = 0;
  for (let s = 0; s < n; s++) {
    if (index[s] !== -1) continue;
    index[s] = low[s] = next++;
    stack.push(s);
    onStack[s] = 1;
    frameNode.push(s);
    frameEdge.push(0);
    while (frameNode.length) {
      const top = frameNode.length - 1;
      const v = frameNode[top] as number;
      const preds = (nodes[v] as NetNode).preds;
      const e = frameEdge[top] as number;
      if (e < preds.length) {
        frameEdge[top] = e + 1;
        const w = (preds[e] as { to: number }).to;
        if (index[w] === -1) {
          index[w] = low[w] = next++;
          stack.push(w);
          onStack[w] = 1;
          frameNode.push(w);
          frameEdge.push(0);
        } else if (onStack[w] && (index[w] as number) < (low[v] as number)) {
          low[v] = index[w] as number;
        }
        continue;
      }
      frameNode.pop();
      frameEdge.pop();
      if (low[v] === index[v]) {
        const members: number[] = [];
        const id = order.length;
        let w: number;
        do {
          w = stack.pop() as number;
          onStack[w] = 0;
          comp[w] = id;
          members.push(w);
        } while (w !== v);
        order.push(members.reverse());
      }
      const parent = frameNode[frameNode.length - 1];
      if (parent !== undefined && (low[v] as number) < (low[parent] as number)) low[parent] = low[v] as number;
    }
  }
  return { order, comp };
}

/**
 * Early starts: the larger of 0 and (the latest predecessor end plus the link's lag, 0 without one,
 * plus the activity's own lag); 0 for an activity without predecessor entries.
 */
export function forwardPass(nodes: readonly NetNode[]): Forward {
  const { order, comp } = components(nodes);
  const cyclic = new Uint8Array(order.length);
  order.forEach((members, c) => {
    if (members.length > 1) cyclic[c] = 1;
    else {
      const v = members[0] as number;
      if ((nodes[v] as NetNode).preds.some((p) => p.to === v)) cyclic[c] = 1;
    }
  });
  const es = new Float64Array(nodes.length);
  for (let c = 0; c < order.length; c++) {
    for (const v of order[c] as number[]) {
      const node = nodes[v] as NetNode;
      if (!node.hasPreds) {
        es[v] = 0;
        continue;
      }
      let latest = Number.NEGATIVE_INFINITY;
      for (const p of node.preds) {
        if (comp[p.to] === c) continue; // a link inside a ring has no order to follow
        const end = (es[p.to] as number) + (nodes[p.to] as NetNode).dur + p.lag;
        if (end > latest) latest = end;
      }
      es[v] = Math.max(0, (latest === Number.NEGATIVE_INFINITY ? 0 : latest) + node.lag);
    }
  }
  return { es, order, cyclic, comp };
}

/**
 * Late finishes from the project's end: an activity nobody follows finishes at `projectDur`; any other
 * at the earliest (successor's late start − the link's lag − the successor's own lag).
 */
export function backwardPass(nodes: readonly NetNode[], fw: Forward, projectDur: number): Float64Array {
  const n = nodes.length;
  // Successor lists in one flat array (two passes over the links), cheaper than n small arrays.
  const count = new Int32Array(n + 1);
  for (const node of nodes) for (const p of node.preds) count[p.to + 1] = (count[p.to + 1] as number) + 1;
  for (let i = 0; i < n; i++) count[i + 1] = (count[i + 1] as number) + (count[i] as number);
  const fill = count.slice(0, n);
  const succ = new Int32Array(count[n] as number);
  const succLag = new Float64Array(count[n] as number);
  nodes.forEach((node, v) => {
    for (const p of node.preds) {
      const at = fill[p.to] as number;
      succ[at] = v;
      succLag[at] = p.lag;
      fill[p.to] = at + 1;
    }
  });
  const lf = new Float64Array(n);
  for (let c = fw.order.length - 1; c >= 0; c--) {
    for (const v of fw.order[c] as number[]) {
      let best = Number.POSITIVE_INFINITY;
      for (let k = count[v] as number; k < (count[v + 1] as number); k++) {
        const s = succ[k] as number;
        if (fw.comp[s] === c) continue;
        const sNode = nodes[s] as NetNode;
        const lsS = (lf[s] as number) - sNode.dur;
        const bound = lsS - (succLag[k] as number) - sNode.lag;
        if (bound < best) best = bound;
      }
      lf[v] = best === Number.POSITIVE_INFINITY ? projectDur : best;
    }
  }
  return lf;
}

/** The rings found by a forward pass, each as its members in list order. */
export function ringsOf(fw: Forward): number[][] {
  const out: number[][] = [];
  fw.order.forEach((members, c) => {
    if (fw.cyclic[c]) out.push([...members].sort((a, b) => a - b));
  });
  return out.sort((a, b) => (a[0] as number) - (b[0] as number));
}
