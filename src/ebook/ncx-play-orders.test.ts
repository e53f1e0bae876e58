/*
 * Checks the numbering against a table of target lists: for a, a, b, a the repeats keep 1 while b
 * takes 2, and a point without a target uses up a number.
 */
import { describe, expect, it } from 'vitest';
import { ncxPlayOrders } from './ncx-play-orders';

describe('ncxPlayOrders', () => {
  it.each<[string, (string | undefined)[], number[]]>([
    ['distinct targets', ['a.html', 'b.html', 'c.html'], [1, 2, 3]],
    ['a target met again', ['a.html#x', 'a.html#x', 'b.html', 'a.html#x'], [1, 1, 2, 1]],
    ['targets apart only in white space', ['a.html', ' a.html\n', 'a .html', 'a\t\t.html'], [1, 1, 2, 2]],
    ['points without a target', [undefined, 'a.html', undefined, 'a.html'], [1, 2, 3, 2]],
    ['none', [], []],
  ])('%s', (_, targets, orders) => {
    expect(ncxPlayOrders(targets)).toEqual(orders);
  });
});
