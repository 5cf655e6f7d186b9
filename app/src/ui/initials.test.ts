/*
 * Checks `initials` on repeated, outer and missing blanks, on unchanged letter case, and on an
 * emoji that takes two UTF-16 units.
 */
import { initials } from './initials';

describe('initials', () => {
  it.each([
    ['Ada Lovelace', 'AL'],
    ['Grace', 'G'],
    ['Grace  Brewster Hopper', 'GBH'],
    ['  leading and trailing  ', 'lat'],
    ['', ''],
    ['   ', ''],
    ['émile zola', 'éz'],
    ['💪 Strong', '💪S'],
  ])('of %j is %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});
