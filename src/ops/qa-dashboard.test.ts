/*
 * Feeds small hand-made lists to qaFigures and its helpers and compares the resulting numbers,
 * orders and cut-offs, with no page or backend involved. The score cases build their answers from
 * counts, while the report and error cases depend on the position of rows, because the first row
 * stands for the newest. Reordering that sample data changes the expected results.
 */
import { describe, expect, it } from 'vitest';
import {
  type AnswerRow,
  type ErrorRowLite,
  npsTone,
  qaFigures,
  type ReportRow,
  roundHalfAway,
  shortStamp,
} from './qa-dashboard';

/**
 * Promoters come first, then detractors, and the rest are passive: 3, 1 and 8 give three
 * promoters, one detractor and four passives. The total must be at least the sum of the other two.
 */
const answers = (promoters: number, detractors: number, total: number): AnswerRow[] =>
  Array.from({ length: total }, (_, i) => ({
    category: i < promoters ? 'promoter' : i < promoters + detractors ? 'detractor' : 'passive',
  }));

describe('the satisfaction score', () => {
  // Columns are name, promoters, detractors, total, expected score and tone. For 3 and 1 of 8 the
  // score is (3 − 1) / 8 × 100 = 25, which is amber.
  it.each([
    ['no answers', 0, 0, 0, 0, 'red'],
    ['3 promoters and 1 detractor of 8', 3, 1, 8, 25, 'amber'],
    ['6 promoters and 1 detractor of 10', 6, 1, 10, 50, 'green'],
    ['1 promoter and 3 detractors of 4', 1, 3, 4, -50, 'red'],
    ['1 promoter of 8 (12.5)', 1, 0, 8, 13, 'red'],
    ['1 detractor of 8 (−12.5)', 0, 1, 8, -13, 'red'],
    ['3 promoters of 15 (exactly 20)', 3, 0, 15, 20, 'amber'],
    ['all promoters', 5, 0, 5, 100, 'green'],
  ])('%s → %i, %s', (_, p, d, n, nps, tone) => {
    const f = qaFigures([], answers(p, d, n), []);
    expect([f.nps, f.npsTone, f.answers]).toEqual([nps, tone, n]);
  });

  it('rounds halves away from zero; the tone follows the rounded figure', () => {
    // Math.round alone would turn −0.5 into negative zero; rounding the absolute value and
    // restoring the sign gives −1.
    expect([roundHalfAway(49.5), roundHalfAway(-0.5), roundHalfAway(19.4)]).toEqual([50, -1, 19]);
    expect([npsTone(50), npsTone(49), npsTone(20), npsTone(19), npsTone(-100)]).toEqual([
      'green',
      'amber',
      'amber',
      'red',
      'red',
    ]);
  });
});

describe('the reports and errors', () => {
  // Listed newest first. Budget, the empty module and schedule first occur in that order, and the
  // empty string and null both count as unknown.
  const reports: ReportRow[] = [
    { status: 'resolved', severity: 'critical', module: 'budget', kind: 'bug', created_at: '2026-12-28T23:10:00Z' },
    { status: 'open', severity: 'high', module: '', kind: 'bug', created_at: '2026-12-28T22:00:00Z' },
    { status: 'triaging', severity: 'medium', module: 'schedule', kind: 'question' },
    { status: 'in_progress', severity: 'critical', module: 'budget', kind: 'bug' },
    { status: 'wont_fix', severity: 'low', module: null, kind: 'suggestion' },
    { status: 'open', severity: 'high', module: 'schedule', kind: 'bug' },
  ];

  it('open counts open, triaging and in progress; critical counts every status; severities in first-seen order', () => {
    const f = qaFigures(reports, [], []);
    // The four open ones are two open, one triaging and one in progress. One of the two critical
    // reports is already resolved and still counts.
    expect([f.reports, f.open, f.critical]).toEqual([6, 4, 2]);
    expect(f.bySeverity).toEqual([
      { key: 'critical', n: 2 },
      { key: 'high', n: 2 },
      { key: 'medium', n: 1 },
      { key: 'low', n: 1 },
    ]);
  });

  it('modules: most first, ties in first-seen order, an empty module under unknown, the first 8 only', () => {
    const f = qaFigures(reports, [], []);
    // All three tie at 2, so this order comes purely from first occurrence.
    expect(f.byModule).toEqual([
      { key: 'budget', n: 2 },
      { key: 'unknown', n: 2 },
      { key: 'schedule', n: 2 },
    ]);
    // Twelve modules with one report each: m8 to m11 fall past the limit.
    const many = Array.from({ length: 12 }, (_, i) => ({ module: `m${i}` }));
    expect(qaFigures(many, [], []).byModule.map((c) => c.key)).toEqual([
      'm0',
      'm1',
      'm2',
      'm3',
      'm4',
      'm5',
      'm6',
      'm7',
    ]);
  });

  it('error groups share their first 80 characters; ties keep the newest first; the first 10 only', () => {
    const head = 'TypeError: Cannot read properties of undefined (reading “chapters”) at renderBud';
    // The length matters: the two long messages continue differently after this head, so they
    // merge under exactly this key only if the cut falls at 80.
    expect(head).toHaveLength(80);
    const errors: ErrorRowLite[] = [
      { message: 'B newest' },
      { message: `${head}get line 1` },
      { message: 'A' },
      { message: `${head}getTable line 9` },
      { message: 'A' },
      { message: 'B newest' },
      ...Array.from({ length: 12 }, (_, i) => ({ message: `solo ${i}` })),
    ];
    // Eighteen rows form 15 groups, three pairs and twelve singles, of which ten are kept. The
    // error total still counts rows, not groups.
    const f = qaFigures([], [], errors);
    expect(f.errorGroups.slice(0, 3)).toEqual([
      { key: 'B newest', n: 2 },
      { key: head, n: 2 },
      { key: 'A', n: 2 },
    ]);
    expect(f.errorGroups).toHaveLength(10);
    expect(f.errors).toBe(18);
  });

  it('the latest ten, newest first, and their short time', () => {
    const f = qaFigures([...reports, ...reports], [], []);
    expect(f.latest).toHaveLength(10);
    // Checks identity, not just equality: the latest list holds the same row objects that were
    // passed in.
    expect(f.latest[0]).toBe(reports[0]);
    expect(shortStamp('2026-05-23T14:03:11.123+00:00')).toBe('05-23T14:03');
    expect(shortStamp(null)).toBe('');
  });

  it('an empty backend: every figure 0', () => {
    const f = qaFigures([], [], []);
    // With no answers the score skips its division, which would otherwise give NaN from 0 / 0.
    expect([f.nps, f.answers, f.open, f.critical, f.errors, f.latest.length]).toEqual([0, 0, 0, 0, 0, 0]);
  });
});
