/**
 * Add friends on a large store, against the backend as its own process: the screen's load (the
 * friend list, then every profile) over 50,000 users, for one client alone and for 40 at once, with
 * the backend's peak RSS; then 200 profiles of 1 MB each, as an older app let anyone store them,
 * opened by 40 clients at once, which once ran the backend out of heap: now each is refused whole,
 * and the backend stays up within its memory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { signUpDocuments } from '@repwell/protocol/model';
import type { Services } from '@repwell/protocol/port';
import { encodeWrite } from '@repwell/protocol/wire';

import { Store } from '../../backend/src/store';
import type { Write } from '../../backend/src/values';
import { createLocalServices } from '../../app/src/data/local';
import { errorCode } from '../../app/src/data/errors';
import { getAllFriends, getAllUsers } from '../../app/src/social/friends';
import { nodeFetchFrom } from '../testing/node-fetch';
import { startBackend } from './backend';
import { fixed, median, table, verdict } from './stats';
import { MiB, watchRss } from './upload';

const USERS = 50_000;
const CLIENTS = 40;
const ALONE_ROUNDS = 5;
const LARGE_PROFILES = 200;
const LARGE_PROFILE_CHARS = 1_000_000;
/** The backend's peak RSS, whatever is stored. */
const RSS_TARGET = 1024 * MiB;

export async function addFriendsLoad(section: (title: string) => void): Promise<void> {
  section(`Add friends on ${USERS.toLocaleString('en')} users`);
  await measure(USERS, (i) => `User ${i} ${'Surname'.slice(0, 1 + (i % 7))}`, 'loaded');
  section(`Add friends beside ${LARGE_PROFILES} profiles of 1 MB`);
  await measure(LARGE_PROFILES, (i) => `Big ${i} ${'x'.repeat(LARGE_PROFILE_CHARS)}`, 'refused');
}

/** Seeds `count` profiles named by `name`, then times the load alone and by 40 clients at once. */
async function measure(count: number, name: (i: number) => string, expected: 'loaded' | 'refused') {
  const dataDir = await mkdtemp(join(tmpdir(), 'repwell-bench-add-friends-'));
  try {
    await seedProfiles(dataDir, count, name);
    const backend = await startBackend(dataDir);
    try {
      // Each client from an address of its own, as phones are, so the backend's limits per address see one each.
      const clients = Array.from({ length: CLIENTS }, (_, i) =>
        createLocalServices({ baseUrl: backend.url, fetch: nodeFetchFrom(`127.0.0.${10 + i}`) }),
      );
      const [services] = clients;
      const { uid } = await services.auth.createAccount('adder@example.com', 'secret-password');
      await services.documents.set('allFriends', uid, { Friends: ['user00001', 'user00002'] });
      for (const client of clients.slice(1)) await client.auth.signIn('adder@example.com', 'secret-password');

      const alone: number[] = [];
      let outcome = '';
      for (let round = 0; round < ALONE_ROUNDS; round++) {
        const started = performance.now();
        outcome = await load(services, uid);
        alone.push(performance.now() - started);
      }

      const rss = watchRss(backend.pid);
      const started = performance.now();
      const outcomes = await Promise.all(clients.map((client) => load(client, uid)));
      const allMs = performance.now() - started;
      const { peak, exact } = rss.stop();
      const alive = (await fetch(`${backend.url}/docs/users/x`).catch(() => null)) !== null;

      const met =
        outcomes.every((each) => each === outcome) &&
        (expected === 'loaded' ? outcome === `${count} users` : outcome === 'resource-exhausted');
      console.log(
        table(
          [
            'profiles',
            'one client (median of 5)',
            `${CLIENTS} clients at once`,
            'each found',
            'backend peak RSS',
            'backend up',
          ],
          [
            [
              count.toLocaleString('en'),
              `${fixed(median(alone), 0)} ms`,
              `${fixed(allMs, 0)} ms`,
              [...new Set(outcomes)].join(', '),
              `${fixed(peak / MiB, 0)} MiB${exact ? '' : ' (sampled)'}`,
              alive ? 'yes' : 'no',
            ],
          ],
          [0, 1, 2, 4],
        ),
      );
      console.log(
        '\nThe clients share this one process, which parses every answer: the time at once is mostly theirs.',
      );
      console.log(
        `${expected === 'loaded' ? 'Every user listed, for every client' : 'Every client refused with resource-exhausted'}: ${verdict(met)}`,
      );
      console.log(
        `Backend up, peak RSS under ${RSS_TARGET / MiB} MiB: ${verdict(alive && peak < RSS_TARGET)}`,
      );
    } finally {
      await backend.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** What the screen's load ends with: how many users it listed, or the code of its failure. */
async function load({ documents }: Services, uid: string): Promise<string> {
  try {
    const friends = await getAllFriends(uid, documents);
    const users = await getAllUsers(friends, documents);
    return `${users.length} users`;
  } catch (error) {
    return errorCode(error);
  }
}

/** The profiles as sign-up writes them, straight into the store; the backend opens the folder afterwards. */
async function seedProfiles(dataDir: string, count: number, name: (i: number) => string): Promise<void> {
  const store = Store.open(dataDir);
  try {
    const writes: Write[] = Array.from({ length: count }, (_, i) => {
      const id = `user${String(i).padStart(5, '0')}`;
      return {
        kind: 'set',
        collection: 'users',
        id,
        data: encodeWrite(signUpDocuments(id, name(i)).users),
        merge: false,
      };
    });
    // Within the bound on the stored bytes a commit may change.
    const perCommit = count > 1000 ? 500 : 1;
    for (let at = 0; at < writes.length; at += perCommit) store.commit(writes.slice(at, at + perCommit));
  } finally {
    await store.close();
  }
}
