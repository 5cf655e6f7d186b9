import type { Services, SessionMemory } from '@repwell/protocol/port';

import { LocalAuth } from './auth';
import { LocalDocuments } from './documents';
import { LocalFiles, type UploadTransport } from './files';
import { LocalConnection, type JsonFetch } from './http';

export type LocalOptions = {
  /** The backend's address, such as "http://127.0.0.1:4400". */
  readonly baseUrl: string;
  /** Where the sign-in is remembered between runs; none forgets it with the process. */
  readonly memory?: SessionMemory;
  /** How uploads are sent; XMLHttpRequest unless the platform has none (Node). */
  readonly uploadTransport?: UploadTransport;
  /** How JSON requests are sent; the platform's `fetch` unless given. */
  readonly fetch?: JsonFetch;
  /** How long a JSON request may wait for its answer; `ANSWER_DEADLINE_MS` unless given. */
  readonly deadlineMs?: number;
  /** How long an upload may make no progress; `UPLOAD_STALL_MS` unless given. */
  readonly uploadStallMs?: number;
};

export function createLocalServices({
  baseUrl,
  memory,
  uploadTransport,
  fetch,
  deadlineMs,
  uploadStallMs,
}: LocalOptions): Services {
  const connection = new LocalConnection(baseUrl, fetch, deadlineMs);
  return {
    auth: new LocalAuth(connection, memory ?? null),
    documents: new LocalDocuments(connection),
    files: new LocalFiles(connection, uploadTransport, uploadStallMs),
  };
}
