/** The counter's labelled test clips (`clips.json` gives each one's exercise and reps), shared by every suite that counts. */
import { join } from 'node:path';

export const FIXTURE_DIR = join(__dirname, '../fixtures');
