/**
 * Fills a data folder directly through the store: challenges shaped as the app writes them, spread
 * over a few thousand users, and real accounts with sessions for the users the load clients act as.
 */
import { randomBytes, randomInt } from 'node:crypto';

import { Store } from '../../backend/src/store';
import type { WireMap, Write } from '../../backend/src/values';

export type SeedOptions = {
  readonly documents: number;
  readonly users: number;
  /** Users that get a real account and a session; they are among the challenges' recipients. */
  readonly signedIn: number;
  /** The share of challenges still pending (Completed false). */
  readonly pendingShare: number;
};

export type BenchUser = {
  readonly uid: string;
  readonly token: string;
  /** Challenges sent to this user, which the user may read. */
  readonly received: readonly string[];
  readonly pending: number;
};

export type Seeded = {
  readonly users: readonly BenchUser[];
  readonly documents: number;
  /** How SQLite runs the inbox query, for checking that it searches its index. */
  readonly inboxPlan: readonly string[];
  readonly seconds: number;
};

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const COMMIT_SIZE = 500;

/** Letters and digits like the app's ids; a slight bias from `% 62` does not matter here. */
function randomId(length: number): string {
  let id = '';
  for (const byte of randomBytes(length)) id += ALPHABET[byte % ALPHABET.length];
  return id;
}

export async function seed(dataDir: string, options: SeedOptions): Promise<Seeded> {
  const started = performance.now();
  const store = Store.open(dataDir);
  try {
    // scrypt runs on libuv's thread pool, so the sign-ups hash side by side.
    const accounts = await Promise.all(
      Array.from({ length: options.signedIn }, (_, n) =>
        store.createAccount(`bench-${n}@example.com`, 'bench password'),
      ),
    );
    const uids = [
      ...accounts.map((account) => account.uid),
      ...Array.from({ length: options.users - accounts.length }, () => randomId(28)),
    ];
    const name = (index: number) => `User ${index}`;
    const received = new Map<string, string[]>(accounts.map((account) => [account.uid, []]));
    const pending = new Map<string, number>();

    const writes: Write[] = [];
    const now = Math.floor(Date.now() / 1000);
    while (writes.length < options.documents) {
      // One dispatch: a sender challenges a few friends with the same video.
      const initiator = randomInt(uids.length);
      const challengeId = randomId(20);
      const video = randomId(20);
      const sentAt = now - randomInt(90 * 24 * 3600);
      const friends = Math.min(1 + randomInt(5), options.documents - writes.length);
      for (let n = 0; n < friends; n++) {
        let recipient = randomInt(uids.length);
        if (recipient === initiator) recipient = (recipient + 1) % uids.length;
        const id = randomId(20);
        const completed = Math.random() >= options.pendingShare;
        const data: WireMap = {
          Completed: completed,
          Exercise: randomInt(6),
          Number: 5 * (1 + randomInt(20)),
          InitiatorID: uids[initiator],
          InitiatorName: name(initiator),
          RecipientID: uids[recipient],
          Name: name(recipient),
          DownloadURL: `http://127.0.0.1:4400/media/videos/${video}?token=${randomId(32)}`,
          videoUpdated: completed,
          TimeStamp: { $timestamp: { seconds: sentAt, nanoseconds: 0 } },
          VerifiedCount: completed ? randomInt(4) : -1,
          ChallengeID: challengeId,
        };
        writes.push({ kind: 'set', collection: 'challenges', id, data });
        received.get(uids[recipient])?.push(id);
        if (!completed) pending.set(uids[recipient], (pending.get(uids[recipient]) ?? 0) + 1);
      }
    }
    // A commit takes at most 500 writes; the outer transaction makes the whole seed one write to disk.
    store.db.transaction(() => {
      for (let start = 0; start < writes.length; start += COMMIT_SIZE) {
        store.commit(writes.slice(start, start + COMMIT_SIZE));
      }
    })();
    store.db.pragma('wal_checkpoint(TRUNCATE)');

    const users = accounts.map((account) => ({
      uid: account.uid,
      token: store.accounts.createSession(account.uid).token,
      received: received.get(account.uid) ?? [],
      pending: pending.get(account.uid) ?? 0,
    }));
    const inboxPlan = store.explainQuery('challenges', [
      { field: 'RecipientID', op: '==', value: users[0].uid },
      { field: 'Completed', op: '==', value: false },
    ]);
    return { users, documents: writes.length, inboxPlan, seconds: (performance.now() - started) / 1000 };
  } finally {
    store.close();
  }
}
