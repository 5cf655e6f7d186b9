/**
 * The child process of `stored-documents.ts`: `write DIR` takes the writes as JSON on stdin;
 * `read DIR COLLECTION` prints that collection's documents as JSON.
 */
import { text } from 'node:stream/consumers';

import type { CollectionName } from '../../backend/src/collections';
import { Store } from '../../backend/src/store';
import type { Write } from '../../backend/src/values';
import type { StoredWrite } from './stored-documents';

async function main([mode, dataDir, collection]: string[]): Promise<void> {
  const input = await text(process.stdin);
  const store = Store.open(dataDir!);
  try {
    if (mode === 'write') {
      const writes = JSON.parse(input) as StoredWrite[];
      store.commit(writes.map((write) => ({ kind: 'set', merge: false, ...write }) as Write));
    } else {
      const docs = store.list(collection as CollectionName).map(({ id, data }) => ({ collection, id, data }));
      process.stdout.write(JSON.stringify(docs));
    }
  } finally {
    store.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(String(error));
  process.exit(1);
});
