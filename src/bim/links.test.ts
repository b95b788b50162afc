/*
 * Checks how rule patterns choose elements, how applying rules changes a list of links, and which
 * schedule items become activities. Four shared elements feed the first two parts. Because
 * applyRules changes its list in place, the tests keep hold of the list they pass in and start
 * each case with a fresh one.
 */
import { describe, expect, it } from 'vitest';
import type { BimAssignment } from '../core/records';
import { _bimGantActivities, _bimMatchRule, applyRules, compileRule, type LinkElement } from './links';

const el = (expressId: number, ifcType: string, name: string, modelId = 'm1'): LinkElement => ({
  elementId: `${modelId}#${expressId}`,
  expressId,
  modelId,
  name,
  ifcType,
});
const wall = el(1, 'IFCWALL', 'Muro fachada');
const wallSc = el(2, 'IFCWALLSTANDARDCASE', 'Tabique');
/**
 * Its name holds "muro" but its type is not a wall, which tells matching by name from matching by
 * type.
 */
const slab = el(3, 'IFCSLAB', 'Losa muro');
const beam = el(4, 'IFCBEAM', 'Viga');

describe('matching a rule', () => {
  // "/muro" has no closing slash, so it is compared as an exact type and fits nothing; "/[/" does
  // not compile and fits nothing either. "/IFCBEAM/" finds the beam because the searched text is
  // "Viga IFCBEAM".
  it.each([
    ['IFCWALL', [wall]],
    ['ifcwall*', [wall, wallSc]],
    ['*', [wall, wallSc, slab, beam]],
    ['  IFCSLAB ', [slab]],
    ['/muro/i', [wall, slab]],
    ['/IFCBEAM/', [beam]],
    ['/muro', []],
    ['/[/', []],
    ['', []],
  ])('%j', (pattern, want) => {
    expect([wall, wallSc, slab, beam].filter((e) => _bimMatchRule(e, pattern))).toEqual(want);
  });

  it('an expression with the global flag, compiled once, matches every such element', () => {
    // With the flag kept, the search on "Muro 0" would leave its position at 4, the next one would
    // start there and fail, and the results would alternate.
    const t = compileRule('/muro/gi');
    const many = Array.from({ length: 6 }, (_, i) => el(i, 'IFCWALL', `Muro ${i}`));
    expect(many.map((e) => t(e))).toEqual([true, true, true, true, true, true]);
  });
});

describe('applying the rules', () => {
  const rules = [
    { pattern: 'IFCWALL*', activityId: 'A' },
    { pattern: '/muro/i', activityId: 'B' },
  ];
  it('the first matching rule decides', () => {
    const links: BimAssignment[] = [];
    // The beam fits neither rule, so it is not counted; the wall fits both and takes A.
    const r = applyRules([wall, slab, beam], rules, links);
    expect(r).toEqual({ usable: 2, assigned: 2, preserved: 0 });
    expect(links.map((l) => [l.elementId, l.activityId, l.byRule, l.manual])).toEqual([
      ['m1#1', 'A', true, undefined],
      ['m1#3', 'B', true, undefined],
    ]);
  });

  it('a hand-made link to another activity is preserved; one to the rule’s own activity is confirmed', () => {
    const manualC: BimAssignment = { ...wall, activityId: 'C', manual: true };
    const links = [manualC];
    expect(applyRules([wall], rules, links)).toEqual({ usable: 2, assigned: 0, preserved: 1 });
    expect(links).toEqual([manualC]);
    const manualA: BimAssignment = { ...wall, activityId: 'A', manual: true };
    const again = [manualA];
    // Confirming counts as assigned though the activity stays the same.
    expect(applyRules([wall], rules, again)).toEqual({ usable: 2, assigned: 1, preserved: 0 });
    expect(again[0]).toMatchObject({ activityId: 'A', manual: true, byRule: true });
  });

  it('applying twice adds no link; an empty element id falls back to model, "#" and express id', () => {
    const links: BimAssignment[] = [];
    const odd = { ...beam, elementId: '' };
    applyRules([wall, odd], [{ pattern: '*', activityId: 'A' }], links);
    // The first run stored the beam under "m1#4", so this one finds that link by the same key.
    applyRules([wall, odd], [{ pattern: '*', activityId: 'A' }], links);
    expect(links.map((l) => l.elementId)).toEqual(['m1#1', 'm1#4']);
  });

  it('rules without a pattern or an activity are not usable', () => {
    const links: BimAssignment[] = [];
    expect(
      applyRules(
        [wall],
        [
          { pattern: 'IFCWALL', activityId: '' },
          { pattern: ' ', activityId: 'A' },
        ],
        links,
      ),
    ).toEqual({
      usable: 0,
      assigned: 0,
      preserved: 0,
    });
  });
});

it('the activity list keeps those with both dates, ids as text, description else name else id', () => {
  const view = {
    items: [
      { id: 7, desc: 'Excavación', start: '2026-03-02', end: '2026-03-05', cost: 300 },
      { id: 'x', name: 'Sin desc', start: '2026-03-06', end: '2026-03-06', budget: 50 },
      { id: 'y', start: '2026-03-06', end: '' },
      { id: 'z', start: '2026-03-07', end: '2026-03-08', cost: 'n/a' },
    ],
  } as never;
  // "y" is dropped for its empty end; the cost "n/a" of "z" is not a number and becomes 0.
  expect(_bimGantActivities(view)).toEqual([
    { id: '7', desc: 'Excavación', start: '2026-03-02', end: '2026-03-05', cost: 300 },
    { id: 'x', desc: 'Sin desc', start: '2026-03-06', end: '2026-03-06', cost: 50 },
    { id: 'z', desc: 'z', start: '2026-03-07', end: '2026-03-08', cost: 0 },
  ]);
});
