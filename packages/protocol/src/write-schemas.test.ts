/*
 * Runs a table of writes through writeSchemaProblem and compares its answer with a full sentence,
 * or with null where the write passes. A row gives the collection, the fields stored before (null
 * for a new document) and the fields afterwards. Rows with a `before` show that unchanged fields
 * go unjudged: a stored name of 300 characters passes beside a new email, but 301 is refused.
 */
import { writeSchemaProblem } from './write-schemas';

describe("a client's write, judged by its collection's write schema", () => {
  it.each<[string, Parameters<typeof writeSchemaProblem>, string | null]>([
    [
      'a name past its bound, named',
      ['users', null, { name: 'n'.repeat(101), userID: 'u' }],
      'name: at most 100 characters.',
    ],
    [
      'a field the collection does not define, named',
      ['leaderboard', null, { UserID: 'u', Name: 'U', Score: 0, Bonus: 1 }],
      'leaderboard has no field "Bonus", and none may be added.',
    ],
    [
      'a friend id that is not a text, at its place',
      ['allFriends', { Friends: ['a'] }, { Friends: ['a', 7] }],
      'Friends.1: Invalid type: Expected string but received 7.',
    ],
    [
      'a long name stored before, kept as it is beside a change',
      [
        'users',
        { name: 'n'.repeat(300), userID: 'u' },
        { name: 'n'.repeat(300), userID: 'u', email: 'u@x.org' },
      ],
      null,
    ],
    [
      'a stored name made longer still',
      ['users', { name: 'n'.repeat(300), userID: 'u' }, { name: 'n'.repeat(301), userID: 'u' }],
      'name: at most 100 characters.',
    ],
    ['a field stored before, removed', ['leaderboard', { Score: 1, ScoredFor: 'x' }, { Score: 1 }], null],
    ['a collection without a write schema', ['challenges', null, { Anything: 1 }], null],
  ])('%s', (_case, [collection, before, after], problem) => {
    // The exact match includes the closing dot, which writeSchemaProblem adds.
    expect(writeSchemaProblem(collection, before, after)).toBe(problem);
  });
});
