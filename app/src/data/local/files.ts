import type { FileMetadata, FileStore, UploadBody, UploadObserver } from '@repwell/protocol/port';

import { notify } from '../upload-observer';
import { ServiceError } from '../errors';
import { unreachable, type LocalConnection } from './http';

export type UploadRequest = {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: UploadBody;
  onProgress(bytesSent: number): void;
};

/** Sends an upload and reports its bytes as they leave; gives the backend's answer. */
export type UploadTransport = (request: UploadRequest) => Promise<{ status: number; text: string }>;

/** The upload as browsers and phones send it: XMLHttpRequest, whose upload events count the bytes sent. */
export const xhrTransport: UploadTransport = ({ url, headers, body, onProgress }) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => onProgress(event.loaded);
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new Error('the connection failed'));
    xhr.onabort = () => reject(new Error('the upload was aborted'));
    xhr.send(body);
  });

export class LocalFiles implements FileStore {
  /** The download addresses that this device's uploads were answered with (objects are never replaced). */
  private readonly addresses = new Map<string, string>();

  constructor(
    private readonly connection: LocalConnection,
    private readonly transport: UploadTransport = xhrTransport,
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
    try {
      const objectPath = filesPath(path);
      report(0);
      let answer: { status: number; text: string };
      try {
        answer = await this.transport({
          url: this.connection.url(objectPath),
          headers: {
            ...this.connection.authHeaders(),
            'Content-Type': metadata.contentType,
            ...(metadata.name ? { 'X-File-Name': metadata.name } : {}),
          },
          body,
          onProgress: report,
        });
      } catch (error) {
        throw unreachable(this.connection.baseUrl, error);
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
    if (known) return known;
    const { url } = await this.connection.request<{ url: string }>('GET', `${objectPath}/url`);
    return url;
  }
}

/** "/videos/<name>" in the file store is "/files/videos/<name>" at the backend. */
function filesPath(path: string): string {
  const match = /^\/?videos\/([A-Za-z0-9-]{1,100})$/.exec(path);
  if (!match) {
    throw new ServiceError(
      'storage/invalid-argument',
      `"${path}" is not a video path ("/videos/" and a name).`,
    );
  }
  return `/files/videos/${match[1]}`;
}
