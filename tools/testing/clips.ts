/** The rep counter's fixture clips, for suites of the app, which may not import the counter itself. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { FIXTURE_DIR } from '@repwell/media/fixtures';

/** The bytes of one fixture clip, as a browser recorded it (WebM). */
export function fixtureClip(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(FIXTURE_DIR, name)));
}
