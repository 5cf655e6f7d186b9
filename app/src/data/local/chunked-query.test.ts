/**
 * A friend list of thousands, asked of the real local backend in `in` chunks through a store that
 * counts the chunk queries under way: the chunks queue rather than all leaving at once, and the
 * merged answer is what the stored documents say.
 */
import type { Condition, DocumentStore, StoredDocument } from '@repwell/protocol/port';
import { compareDocumentIds } from '@repwell/protocol/values';

import { startBackendProcess, type BackendProcess } from '@testing/backend-process';
import { signUpWith } from '@testing/sign-up';
import { writeStoredDocuments } from '@testing/stored-documents';

import { MAX_CHUNKS_IN_FLIGHT, queryInChunks } from '../chunked-query';
import { createLocalServices } from './index';

let backend: BackendProcess;
let documents: DocumentStore;

/** 5,000 friends, one in five of whom has no `users` document, listed in no particular order. */
const friendIds = Array.from({ length: 5000 }, (_, i) => `friend-${(i * 7919) % 5000}`);
const storedIds = friendIds.filter((_, i) => i % 5 !== 0);

beforeAll(async () => {
  backend = await startBackendProcess();
  // One commit holds at most 500 writes.
  for (let start = 0; start < storedIds.length; start += 500) {
    await writeStoredDocuments(
      backend.dataDir,
      storedIds
        .slice(start, start + 500)
        .map((id) => ({ collection: 'users', id, data: { name: `Name ${id}`, email: '', userID: id } })),
    );
  }
  const services = createLocalServices({ baseUrl: backend.url });
  await signUpWith(services, 'Reader', `reader-${Date.now()}@example.com`);
  documents = services.documents;
});
afterAll(() => backend.stop());

/** The store's `query`, counting how many of its calls are under way at once; `idle` settles when none is. */
function counting(store: DocumentStore) {
  const seen = { inFlight: 0, most: 0, calls: 0 };
  const waiting: (() => void)[] = [];
  const query = async (conditions: readonly Condition[]): Promise<StoredDocument[]> => {
    seen.calls++;
    seen.most = Math.max(seen.most, ++seen.inFlight);
    try {
      return await store.query('users', conditions);
    } finally {
      if (--seen.inFlight === 0) for (const done of waiting.splice(0)) done();
    }
  };
  const idle = () =>
    seen.inFlight === 0 ? Promise.resolve() : new Promise<void>((done) => void waiting.push(done));
  return { seen, query, idle };
}

describe('a friend list asked in chunks', () => {
  it(`keeps at most ${MAX_CHUNKS_IN_FLIGHT} chunks under way and merges them in id order`, async () => {
    const { seen, query } = counting(documents);
    const found = await queryInChunks([{ field: 'userID', op: 'in', value: friendIds }], query);

    expect(seen.calls).toBe(Math.ceil(friendIds.length / 30));
    expect(seen.most).toBe(MAX_CHUNKS_IN_FLIGHT);
    expect(seen.inFlight).toBe(0);
    expect(found.map((doc) => doc.id)).toEqual([...storedIds].sort(compareDocumentIds));
    expect(found[0]!.data).toEqual({ name: `Name ${found[0]!.id}`, email: '', userID: found[0]!.id });
  });

  it('fails as its first failed chunk does, starting no chunk after it', async () => {
    const { seen, query, idle } = counting(documents);
    const refused = Object.assign(new Error('refused'), { code: 'permission-denied' });
    const failing = (conditions: readonly Condition[]) =>
      seen.calls === 10 ? (seen.calls++, Promise.reject(refused)) : query(conditions);

    await expect(queryInChunks([{ field: 'userID', op: 'in', value: friendIds }], failing)).rejects.toBe(
      refused,
    );
    // The chunks already under way end; none is started after the failure.
    await idle();
    expect(seen.calls).toBeLessThanOrEqual(10 + MAX_CHUNKS_IN_FLIGHT);
  });
});
