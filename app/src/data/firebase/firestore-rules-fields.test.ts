/**
 * firestore.rules cannot read the schemas, so it lists each collection's fields by hand; the local
 * backend's rules take them from the schemas. This holds the two to the same fields: a field added
 * to a schema and not to firestore.rules (or left behind there) fails here, with no emulator needed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { FIELDS } from '@repwell/protocol/model';

const RULES = readFileSync(join(__dirname, '../../../../firebase/firestore.rules'), 'utf8');

/** The text of the rules of `match /<collection>/{...}`, up to the next collection's. */
function rulesOf(collection: string): string {
  const start = RULES.indexOf(`match /${collection}/{`);
  if (start < 0) throw new Error(`firestore.rules has no rules for ${collection}.`);
  const next = RULES.indexOf('match /', start + 1);
  return RULES.slice(start, next < 0 ? undefined : next);
}

/** Every field list that a `keys().hasOnly([...])` or `keys().hasAll([...])` of the block names. */
function keyLists(block: string): string[][] {
  return [...block.matchAll(/keys\(\)\.has(?:Only|All)\(\[([^\]]*)\]\)/g)].map(([, list]) =>
    [...list.matchAll(/'([^']+)'/g)].map(([, field]) => field).sort(),
  );
}

describe('firestore.rules names the fields of the schemas', () => {
  it.each([
    ['challenges', FIELDS.challenges, 2],
    ['receivedChallenges', FIELDS.receivedChallenges, 2],
    ['videos', FIELDS.videos, 1],
    ['leaderboard', FIELDS.leaderboard, 1],
  ])("%s: each list of its fields is the schema's", (collection, fields, lists) => {
    const found = keyLists(rulesOf(collection));
    // The rules of a new document check both ways (nothing else, nothing missing) where they can.
    expect(found.length).toBeGreaterThanOrEqual(lists);
    for (const list of found) expect(list).toEqual([...fields].sort());
  });
});
