import type {
  FileMetadata,
  FileStore,
  StoredMetadata,
  UploadBody,
  UploadObserver,
} from '@repwell/protocol/port';

import { notify } from '../upload-observer';
import { ServiceError } from '../errors';
import { unreachable, type LocalConnection } from './http';

export type UploadRequest = {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: UploadBody;
  /** Aborted when the upload is given up: the transport then closes its connection and rejects. */
  readonly signal: AbortSignal;
  onProgress(bytesSent: number): void;
};

/**
 * How long an upload may go without a byte leaving or its answer coming before it is given up, as
 * Firebase's SDK gives up its retries. A request the network swallows would otherwise keep one of
 * the few connections a browser opens to the backend, and every later call would queue behind it.
 */
export const UPLOAD_STALL_MS = 30_000;

/** Sends an upload and reports its bytes as they leave; gives the backend's answer. */
export type UploadTransport = (request: UploadRequest) => Promise<{ status: number; text: string }>;

/** The upload as browsers and phones send it: XMLHttpRequest, whose upload events count the bytes sent. */
export const xhrTransport: UploadTransport = ({ url, headers, body, signal, onProgress }) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => onProgress(event.loaded);
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new Error('the connection failed'));
    xhr.onabort = () => reject(new Error('the upload was aborted'));
    xhr.send(body);
  });

export class LocalFiles implements FileStore {
  /**
   * The download addresses that this device's uploads were answered with, each for the one request
   * that follows its upload; later requests ask the backend, which may have removed an upload that
   * no dispatch named.
   */
  private readonly addresses = new Map<string, string>();

  constructor(
    private readonly connection: LocalConnection,
    private readonly transport: UploadTransport = xhrTransport,
    private readonly stallMs = UPLOAD_STALL_MS,
  ) {}

  async upload(
    path: string,
    body: UploadBody,
    metadata: FileMetadata,
    observer: UploadObserver = {},
  ): Promise<void> {
    const totalBytes = body instanceof Uint8Array ? body.byteLength : body.size;
    const report = (bytesTransferred: number) =>
      notify(observer, 'progress', {
        bytesTransferred: Math.min(bytesTransferred, totalBytes),
        totalBytes,
        state: 'running',
      });
    const stalled = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watchStall = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stalled.abort(), this.stallMs);
    };
    try {
      const objectPath = filesPath(path);
      report(0);
      let answer: { status: number; text: string };
      let sent = 0;
      watchStall();
      try {
        answer = await this.transport({
          url: this.connection.url(objectPath),
          headers: {
            ...this.connection.authHeaders(),
            'Content-Type': metadata.contentType,
            ...(metadata.name ? { 'X-File-Name': metadata.name } : {}),
          },
          body,
          signal: stalled.signal,
          onProgress: (bytesSent) => {
            if (bytesSent > sent) watchStall();
            sent = Math.max(sent, bytesSent);
            report(bytesSent);
          },
        });
      } catch (error) {
        if (stalled.signal.aborted) {
          throw new ServiceError(
            'storage/retry-limit-exceeded',
            `The upload to ${path} made no progress for ${this.stallMs / 1000} s and was given up.`,
          );
        }
        throw unreachable(this.connection.baseUrl, error);
      } finally {
        clearTimeout(timer);
      }
      const stored = this.connection.answer<{ url?: unknown }>(answer.status, answer.text);
      if (typeof stored?.url === 'string') this.addresses.set(objectPath, stored.url);
      report(totalBytes);
    } catch (error) {
      notify(observer, 'failure', error as Error);
      throw error;
    }
    notify(observer, 'completion');
  }

  async downloadURL(path: string): Promise<string> {
    const objectPath = filesPath(path);
    const known = this.addresses.get(objectPath);
    this.addresses.delete(objectPath);
    if (known) return known;
    const { url } = await this.connection.request<{ url: string }>('GET', `${objectPath}/url`);
    return url;
  }

  async metadata(path: string): Promise<StoredMetadata> {
    const { contentType } = await this.connection.request<{ contentType: string }>(
      'GET',
      `${filesPath(path)}/url`,
    );
    return { contentType };
  }
}

/**
 * "/videos/<name>" in the file store is "/files/videos/<name>" at the backend; so is a video's
 * playback rendition, "/videos/<name>.mp4", which only the backend writes.
 */
function filesPath(path: string): string {
  const match = /^\/?videos\/([A-Za-z0-9-]{1,100}(?:\.mp4)?)$/.exec(path);
  if (!match) {
    throw new ServiceError(
      'storage/invalid-argument',
      `"${path}" is not a video path ("/videos/" and a name).`,
    );
  }
  return `/files/videos/${match[1]}`;
}
