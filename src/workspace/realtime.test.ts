/*
 * Pins the pure rules of the project channel by feeding them plain objects and comparing what
 * comes back. The avatar cases build presence states with one small helper and check the number of
 * badges, the overflow count and the order. The remaining cases cover initials, display names and
 * the two notices, where the second argument is the viewer's own id and decides whether a message
 * is produced.
 */
import { describe, expect, it } from 'vitest';
import { commentNotice, itemChangedNotice, type PresenceEntry, rtAvatars, rtDisplayName, rtInitials } from './realtime';

/**
 * The id defaults to the name, so differently named entries stand for different users; passing the
 * same id twice models one user with two pages open.
 */
const entry = (name: string, user_id = name): PresenceEntry => ({ user_id, name, avatar: null, joined_at: 0 });

describe('the presence avatars', () => {
  it.each([
    [
      'seven entries: five badges and "+2"',
      { a: [entry('A')], b: [entry('B'), entry('C')], c: [1, 2, 3, 4].map((i) => entry(`D${i}`)) },
      5,
      2,
    ],
    ['a lone user: none', { a: [entry('Ana')] }, 0, 0],
    ['nobody: none', {}, 0, 0],
    ['two pages of one user: two badges', { a: [entry('Ana', 'u1'), entry('Ana', 'u1')] }, 2, 0],
  ])('%s', (_, state, shown, more) => {
    // Seven entries are cut to five badges and leave 7 - 5 = 2 over. A single entry gives no badge
    // at all, and entries are counted rather than distinct users.
    const r = rtAvatars(state as Record<string, PresenceEntry[]>);
    expect([r.shown.length, r.more]).toEqual([shown, more]);
  });

  it('keeps key order, then entry order', () => {
    const r = rtAvatars({ k1: [entry('Uno'), entry('Dos')], k2: [entry('Tres')] });
    expect(r.shown.map((e) => e.name)).toEqual(['Uno', 'Dos', 'Tres']);
  });

  it.each([
    ['Ana María Pérez', 'AM'],
    ['ñandú', 'Ñ'],
    ['', '?'],
    ['  ', '?'],
  ])('initials of %j: %s', (name, initials) => {
    expect(rtInitials(name)).toBe(initials);
  });
});

describe('names and notices', () => {
  it.each([
    [{ id: '1', email: 'ana@obra.co', user_metadata: { full_name: 'Ana Pérez', name: 'ana' } }, 'Ana Pérez'],
    [{ id: '1', email: 'ana@obra.co', user_metadata: { name: 'ana' } }, 'ana'],
    [{ id: '1', email: 'ana@obra.co' }, 'ana'],
    [{ id: '1' }, ''],
  ])('display name of %j', (u, name) => {
    expect(rtDisplayName(u)).toBe(name);
  });

  // Markup in a description comes back unchanged, because the notice is plain text.
  it('a peer’s edit without a name or description, and one’s own edit', () => {
    expect(itemChangedNotice({ user_id: 'b' }, 'a')).toBe('Alguien editó "una partida"');
    expect(itemChangedNotice({ user_id: 'b', user_name: 'Beto', item_desc: '<b>Concreto</b>' }, 'a')).toBe(
      'Beto editó "<b>Concreto</b>"',
    );
    expect(itemChangedNotice({ user_id: 'a', user_name: 'Ana' }, 'a')).toBeNull();
  });

  // The row with a bare string guards the array check: 'a'.includes('a') is true for a string as
  // well, so without that check a malformed payload would count as a mention.
  it.each([
    [
      'a mention of the user',
      { user_id: 'b', user_name: 'Beto', mentions: ['x', 'a'] },
      { own: false, mention: '💬 Beto te mencionó en una partida' },
    ],
    ['a plain comment', { user_id: 'b', user_name: 'Beto', mentions: [] }, { own: false, mention: null }],
    [
      'mentions that are no list',
      { user_id: 'b', user_name: 'Beto', mentions: 'a' as unknown as string[] },
      { own: false, mention: null },
    ],
    ['one’s own', { user_id: 'a', mentions: ['a'] }, { own: true, mention: null }],
  ])('%s', (_, p, out) => {
    expect(commentNotice(p, 'a')).toEqual(out);
  });
});
