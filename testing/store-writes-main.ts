/** The child process of `writeStoredDocuments`: the writes as JSON on stdin, the data folder as argument. */
import { text } from 'node:stream/consumers';

import { Store } from '../server/store';
import type { Write } from '../server/values';

import type { StoredWrite } from './store-writes';

async function main(dataDir: string): Promise<void> {
  const writes = JSON.parse(await text(process.stdin)) as StoredWrite[];
  const store = Store.open(dataDir);
  try {
    store.commit(writes.map((write) => ({ kind: 'set', merge: false, ...write }) as Write));
  } finally {
    store.close();
  }
}

main(process.argv[2]!).catch((error: unknown) => {
  console.error(String(error));
  process.exit(1);
});
