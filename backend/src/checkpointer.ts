/**
 * SQLite copies its write-ahead log back into the database file (a checkpoint, with an fsync) in
 * whichever commit fills the log past 1,000 pages. Inside a request that commit then holds the
 * event loop some 20 ms longer, and every other client's request waits with it. The server turns
 * that off and runs the checkpoints on a thread and a connection of their own, beside the writer,
 * as SQLite allows.
 */
import { Worker } from 'node:worker_threads';

import type { SqliteDatabase } from './database';

/** How often the thread copies what the log holds; when nothing was written it costs a few µs. */
const EVERY_MS = 250;
/** SQLite's own page count, back in force should the thread fail. */
const AUTO_CHECKPOINT_PAGES = 1000;

// Plain JavaScript, so that the thread needs no compiler however the server itself is run.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
// A checkpoint that finds the log busy (another connection checkpointing as it closes, say) is
// tried again at the next tick: thrown, it would end the thread.
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export type Checkpointer = {
  /**
   * Ends the thread, which closes its connection. The last connection to close removes the log's
   * files, so whoever removes the data folder waits for the thread's end.
   */
  stop(): Promise<void>;
};

export function checkpointInBackground(db: SqliteDatabase, file: string): Checkpointer {
  db.pragma('wal_autocheckpoint = 0');
  const thread = new Worker(THREAD, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), file, everyMs: EVERY_MS },
  });
  // It never keeps the process alive: a server that is not closed still exits.
  thread.unref();
  let stopping = false;
  const fallBack = () => {
    // Without the thread the log would only grow: SQLite checkpoints in the commits again.
    if (!stopping && db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };
  thread.on('error', fallBack);
  thread.on('exit', fallBack);
  const ended = new Promise<void>((done) => thread.once('exit', () => done()));
  return {
    stop() {
      stopping = true;
      // Held again until it has ended: a process whose last work is this wait would otherwise exit
      // before the thread's end is told, leaving its caller's promise unsettled.
      thread.ref();
      thread.postMessage('stop');
      return ended;
    },
  };
}
