import type { Services, SessionMemory } from '../port';
import { LocalAuth } from './auth';
import { LocalDocuments } from './documents';
import { LocalFiles, type UploadTransport } from './files';
import { LocalConnection } from './http';

export type LocalOptions = {
  /** The backend's address, such as "http://127.0.0.1:4400". */
  readonly baseUrl: string;
  /** Where the sign-in is remembered between runs; none forgets it with the process. */
  readonly memory?: SessionMemory;
  /** How uploads are sent; XMLHttpRequest unless the platform has none (Node). */
  readonly uploadTransport?: UploadTransport;
};

export function createLocalServices({ baseUrl, memory, uploadTransport }: LocalOptions): Services {
  const connection = new LocalConnection(baseUrl);
  return {
    auth: new LocalAuth(connection, memory ?? null),
    documents: new LocalDocuments(connection),
    files: new LocalFiles(connection, uploadTransport),
  };
}
