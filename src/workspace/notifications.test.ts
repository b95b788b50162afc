/*
 * Checks the three pure rules of the notification centre with tables of input and expected result.
 * The present moment is a fixed instant handed in, so the ages do not depend on the clock, and the
 * rows sit on both sides of each limit.
 */
import { describe, expect, it } from 'vitest';
import { _ncTimeAgo, ncBadgeText, ncSafeLink } from './notifications';

describe('the bell badge', () => {
  it.each([
    [0, ''],
    [5, '5'],
    [99, '99'],
    [100, '99+'],
    [-1, ''],
  ])('%i unread shows %j', (n, text) => {
    expect(ncBadgeText(n)).toBe(text);
  });
});

describe('_ncTimeAgo', () => {
  const now = Date.parse('2026-05-23T01:00:00Z');
  const ago = (s: number) => new Date(now - s * 1000).toISOString();
  // The last row is a notice dated an hour in the future: its negative age falls under the first
  // limit.
  it.each([
    [59, 'hace unos segundos'],
    [60, 'hace 1 min'],
    [3599, 'hace 59 min'],
    [3600, 'hace 1 h'],
    [86399, 'hace 23 h'],
    [86400, 'hace 1 días'],
    [604799, 'hace 6 días'],
    [-3600, 'hace unos segundos'],
  ])('%i seconds ago reads %j', (s, text) => {
    expect(_ncTimeAgo(ago(s), now)).toBe(text);
  });

  it('a week or more shows the es-CO date, day/month/year', () => {
    expect(_ncTimeAgo('2026-05-10T15:00:00Z', now)).toBe('10/5/2026');
    // 604800 s before `now` is 01:00 UTC on 16 May, which is still the 15th in the Americas, so
    // only the shape is compared. The 15:00 UTC above gives the 10th in far more time zones.
    expect(_ncTimeAgo(ago(604800), now)).toMatch(/^\d{1,2}\/\d{1,2}\/2026$/);
  });

  it.each([[null], [undefined], [''], ['no es fecha']])('no usable timestamp (%j) gives nothing', (t) => {
    expect(_ncTimeAgo(t, now)).toBe('');
  });
});

describe('links a notice may follow', () => {
  it.each([
    ['/proyectos/1?tab=apu', '/proyectos/1?tab=apu'],
    ['https://obrenza.test/x', 'https://obrenza.test/x'],
    ['//evil.test/x', null],
    ['/\\evil.test', null],
    ['http://obrenza.test/x', null],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['', null],
    [null, null],
  ])('%j → %j', (link, to) => {
    expect(ncSafeLink(link)).toBe(to);
  });
});
