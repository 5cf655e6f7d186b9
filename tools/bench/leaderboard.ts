/**
 * What one leaderboard load reads, counted in documents: a user with 25 friends among 10,000 users,
 * against reading the whole `leaderboard` collection (and the friend list) as a plain filter would.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { encodeWrite } from '@repwell/protocol/wire';
import type { DocumentStore } from '@repwell/protocol/port';

import { startServer } from '../../backend/src/app';
import { createLocalServices } from '../../app/src/data/local';
import { loadLeaderboard } from '../../app/src/social/leaderboard';
import { table, verdict } from './stats';

const USERS = 10_000;
const FRIENDS = 25;

/** The store with a count of the documents its reads gave back. */
export function counting(store: DocumentStore): { store: DocumentStore; read: () => number } {
  let read = 0;
  const counted: DocumentStore = {
    get: async (collection, id) => {
      const doc = await store.get(collection, id);
      read += 1;
      return doc;
    },
    query: async (collection, conditions) => {
      const docs = await store.query(collection, conditions);
      read += docs.length;
      return docs;
    },
    getAll: async (collection) => {
      const docs = await store.getAll(collection);
      read += docs.length;
      return docs;
    },
    set: (...args) => store.set(...args),
    update: (...args) => store.update(...args),
    newId: (collection) => store.newId(collection),
    add: (collection, data) => store.add(collection, data),
    batch: () => store.batch(),
    runTransaction: (work) => store.runTransaction(work),
    transactionAttempts: () => store.transactionAttempts(),
  };
  return { store: counted, read: () => read };
}

export async function leaderboardReads(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'repwell-bench-leaderboard-'));
  const server = await startServer({ dataDir, port: 0, host: '127.0.0.1' });
  try {
    const services = createLocalServices({ baseUrl: server.url });
    const { uid } = await services.auth.createAccount('ranked@example.com', 'secret-password');

    const ids = Array.from({ length: USERS }, (_, i) => `user${String(i).padStart(5, '0')}`);
    for (let start = 0; start < ids.length; start += 500) {
      server.store.commit(
        ids.slice(start, start + 500).map((id, i) => ({
          kind: 'set' as const,
          collection: 'leaderboard' as const,
          id,
          data: encodeWrite({ UserID: id, Name: `User ${start + i}`, Score: (start + i) % 97 }),
          merge: false,
        })),
      );
    }
    const friends = ids.filter((_, i) => i % Math.floor(USERS / FRIENDS) === 0).slice(0, FRIENDS);
    await services.documents.set('allFriends', uid, { Friends: friends });

    const friendsOnly = counting(services.documents);
    const started = performance.now();
    const ranked = await loadLeaderboard(uid, friendsOnly.store);
    const friendsMs = performance.now() - started;

    const whole = counting(services.documents);
    const wholeStarted = performance.now();
    await whole.store.get('allFriends', uid);
    await whole.store.getAll('leaderboard');
    const wholeMs = performance.now() - wholeStarted;

    const bound = FRIENDS + 1;
    console.log(`One leaderboard load, ${FRIENDS} friends among ${USERS.toLocaleString('en')} users`);
    console.log(
      table(
        ['read', 'documents', 'ms'],
        [
          ["friends' scores by UserID (the app)", String(friendsOnly.read()), friendsMs.toFixed(1)],
          ['the whole collection', String(whole.read()), wholeMs.toFixed(1)],
        ],
        [1, 2],
      ),
    );
    console.log(
      `  ${ranked.length} friends ranked; ${friendsOnly.read()} documents read, at most ${bound}: ${verdict(
        friendsOnly.read() <= bound && ranked.length === FRIENDS,
      )}`,
    );
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
