/**
 * The SQLite file of a data folder: its tables, and the indexes that make the app's equality
 * queries fast. Document fields are indexed as expressions on the stored JSON, one partial index
 * per collection, each ending with the id so that equality lookups come out in id order already.
 */
import Database from 'better-sqlite3';

import type { CollectionName } from './collections';

export type SqliteDatabase = Database.Database;

/** The fields the app's queries compare, per collection; the first of a group leads its index. */
export const INDEXES: readonly { collection: CollectionName; fields: readonly string[] }[] = [
  { collection: 'challenges', fields: ['RecipientID', 'Completed'] },
  { collection: 'challenges', fields: ['InitiatorID'] },
  { collection: 'challenges', fields: ['ChallengeID'] },
  { collection: 'receivedChallenges', fields: ['InitiatorID'] },
  { collection: 'receivedChallenges', fields: ['ChallengeID'] },
  // The completion's summary: ChallengeID and InitiatorID pinned (ContenderIDs' array-contains is checked on the rows found).
  { collection: 'receivedChallenges', fields: ['ChallengeID', 'InitiatorID'] },
  { collection: 'users', fields: ['userID'] },
  { collection: 'leaderboard', fields: ['UserID'] },
  { collection: 'friendGroups', fields: ['OwnerID'] },
];

export function indexName(collection: CollectionName, fields: readonly string[]): string {
  return `documents_${collection}_by_${fields.join('_')}`;
}

/** The SQL expression of a top-level field, exactly as the indexes spell it. */
export function fieldExpression(field: string): string {
  return `json_extract(body, '$.${field}')`;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);

  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    body TEXT NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  ) STRICT;

  CREATE TABLE IF NOT EXISTS files (
    path TEXT PRIMARY KEY,
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    name TEXT,
    token TEXT NOT NULL,
    owner TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;

  -- Each event that earned points, recorded in the commit that applied them, so that none counts twice.
  CREATE TABLE IF NOT EXISTS score_events (
    event TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    points INTEGER NOT NULL,
    at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS score_events_by_uid ON score_events (uid, at);
`;

/**
 * What the write-ahead log is cut back to once a checkpoint has copied it all: without a limit the
 * file keeps the size of its largest burst of commits for as long as the backend runs.
 */
export const DEFAULT_JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;

export function openDatabase(file: string, journalSizeLimit = DEFAULT_JOURNAL_SIZE_LIMIT): SqliteDatabase {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`journal_size_limit = ${Math.max(0, Math.floor(journalSizeLimit))}`);
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
    for (const { collection, fields } of INDEXES) {
      const name = indexName(collection, fields);
      const columns = [...fields.map(fieldExpression), 'id'].join(', ');
      db.exec(
        `CREATE INDEX IF NOT EXISTS ${name} ON documents (${columns}) WHERE collection = '${collection}'`,
      );
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
