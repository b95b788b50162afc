// Links between elements and schedule activities: which element a pick names, the rules' patterns,
// and applying the rules to the elements of the visible models. Pure: the view saves and redraws.
import type { BimAssignment, BimTypeRule, ScheduleView } from '../core/records';

export interface LinkElement {
  elementId: string;
  expressId: number | string;
  modelId: string;
  name: string;
  ifcType: string;
}

/** An activity with both dates, as every screen of the tab offers it. */
export interface BimActivity {
  id: string;
  desc: string;
  start: string;
  end: string;
  /** Planned cost: `cost`, else `budget`, else 0. */
  cost: number;
}

const ISO = /^\d{4}-\d{2}-\d{2}$/;

/** The schedule's activities that have both dates, in the view's order, ids as text. */
export function _bimGantActivities(view: ScheduleView | null | undefined): BimActivity[] {
  const out: BimActivity[] = [];
  for (const a of view?.items ?? []) {
    const x = a as unknown as Record<string, unknown>;
    const start = typeof x.start === 'string' ? x.start : '';
    const end = typeof x.end === 'string' ? x.end : '';
    if (!ISO.test(start) || !ISO.test(end)) continue;
    const id = String(x.id ?? '');
    const desc = (typeof x.desc === 'string' && x.desc) || (typeof x.name === 'string' && x.name) || id;
    const c = Number(x.cost ?? x.budget ?? 0);
    out.push({ id, desc, start, end, cost: Number.isFinite(c) ? c : 0 });
  }
  return out;
}

type Test = (el: { name?: string; ifcType?: string }) => boolean;

/**
 * A pattern made a test once: "/expr/flags" over the name, a space and the type; "PREFIX*" over the
 * type; else the exact type, ignoring case. The expression is compiled without the global and sticky
 * flags, so one element's search never moves where the next one's starts.
 */
export function compileRule(pattern: string | null | undefined): Test {
  const p = String(pattern ?? '').trim();
  if (!p) return () => false;
  const last = p.lastIndexOf('/');
  if (p.startsWith('/') && last > 0) {
    let re: RegExp;
    try {
      re = new RegExp(p.slice(1, last), p.slice(last + 1).replace(/[gy]/g, ''));
    } catch {
      return () => false;
    }
    return (el) => re.test(`${el.name ?? ''} ${el.ifcType ?? ''}`);
  }
  const up = p.toUpperCase();
  if (up.endsWith('*')) {
    const pre = up.slice(0, -1);
    return (el) =>
      String(el.ifcType ?? '')
        .toUpperCase()
        .startsWith(pre);
  }
  return (el) => String(el.ifcType ?? '').toUpperCase() === up;
}

export function _bimMatchRule(el: { name?: string; ifcType?: string }, pattern: string | null | undefined): boolean {
  return compileRule(pattern)(el);
}

/** The elements a pattern matches (for the rules dialog's match cells). */
export function countMatches(elements: readonly LinkElement[], pattern: string): number {
  const t = compileRule(pattern);
  let n = 0;
  for (const e of elements) if (t(e)) n++;
  return n;
}

/** The key of an element's link: its element id, or its model id, "#" and its express id. */
export function linkKey(e: LinkElement): string {
  return e.elementId || `${e.modelId}#${e.expressId}`;
}

/**
 * Applies the usable rules (pattern and activity) in order, the first match deciding. A hand-made link
 * to another activity is preserved; any other is set to the rule's activity and marked `byRule`; an
 * element without a link gets one. Changes `assignments` in place; never removes a link.
 */
export function applyRules(
  elements: readonly LinkElement[],
  rules: readonly BimTypeRule[],
  assignments: BimAssignment[],
): { usable: number; assigned: number; preserved: number } {
  const usable = rules
    .filter((r) => String(r.pattern ?? '').trim() && r.activityId)
    .map((r) => ({ test: compileRule(r.pattern), activityId: String(r.activityId) }));
  let assigned = 0;
  let preserved = 0;
  if (!usable.length) return { usable: 0, assigned, preserved };
  const byKey = new Map<string, BimAssignment>();
  for (const a of assignments) if (!byKey.has(String(a.elementId))) byKey.set(String(a.elementId), a);
  for (const e of elements) {
    const rule = usable.find((r) => r.test(e));
    if (!rule) continue;
    const key = linkKey(e);
    const link = byKey.get(key);
    if (link) {
      if (link.manual && String(link.activityId) !== rule.activityId) {
        preserved++;
        continue;
      }
      link.activityId = rule.activityId;
      link.byRule = true;
    } else {
      const a: BimAssignment = {
        elementId: key,
        expressId: e.expressId,
        modelId: e.modelId,
        name: e.name,
        ifcType: e.ifcType,
        activityId: rule.activityId,
        byRule: true,
      };
      assignments.push(a);
      byKey.set(key, a);
    }
    assigned++;
  }
  return { usable: usable.length, assigned, preserved };
}

/**
 * The element a picked id names among the visible models' elements: by element id, else by express
 * id as text, else a stand-in of type "?" and model "?" for an object outside the index.
 */
export function findPicked(elements: readonly LinkElement[], id: string): LinkElement & { indexed: boolean } {
  const t = String(id);
  const e = elements.find((x) => x.elementId === t) ?? elements.find((x) => String(x.expressId) === t);
  if (e) return { ...e, indexed: true };
  return { elementId: t, expressId: t, modelId: '?', name: '', ifcType: '?', indexed: false };
}

export function linkOf(assignments: readonly BimAssignment[], id: string): BimAssignment | undefined {
  return assignments.find((a) => String(a.elementId) === String(id));
}
