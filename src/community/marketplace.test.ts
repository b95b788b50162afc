import { describe, expect, it } from 'vitest';
import { checkCategory, commissionOf, matchKeyword, readListingPrice, starsOf } from './marketplace';

describe('a listing’s answers', () => {
  it.each([
    ['1', 1],
    ['20', 20],
    ['2,5', 2.5],
    ['0.5', null],
    ['20.5', null],
    ['tres', null],
    ['', null],
  ])('price %s reads as %s', (text, want) => expect(readListingPrice(text)).toBe(want));

  it('takes a category only exactly as listed', () => {
    expect(checkCategory('edificacion')).toBe('edificacion');
    expect(checkCategory('Edificacion')).toBeNull();
  });

  it('the commission is 20 % of the price', () => expect(commissionOf(3)).toBeCloseTo(0.6, 12));
});

describe('a card', () => {
  it.each([
    [3.6, '★★★★☆'],
    [0, '☆☆☆☆☆'],
    [null, '☆☆☆☆☆'],
    [7, '★★★★★'],
    [-2, '☆☆☆☆☆'],
  ])('average %s shows %s', (avg, stars) => expect(starsOf(avg)).toBe(stars));

  it('the keyword looks in the title and the description, ignoring case', () => {
    const list = [
      { id: '1', seller_id: 's', title: 'Pavimento rígido', price_usd: 3 },
      { id: '2', seller_id: 's', title: 'Muro', description: 'Concreto ciclópeo', price_usd: 3 },
    ];
    expect(matchKeyword(list, 'CONCRETO').map((l) => l.id)).toEqual(['2']);
    expect(matchKeyword(list, ' ').map((l) => l.id)).toEqual(['1', '2']);
  });
});
