/**
 * Node has no XMLHttpRequest: tests and scripts that run the local adapter in Node send uploads with
 * node:http instead, counting the bytes as the socket takes them.
 */
import { request } from 'node:http';
import { Readable } from 'node:stream';

import type { UploadTransport } from '@/data/local/files';

const CHUNK = 64 * 1024;

export const nodeUploadTransport: UploadTransport = ({ url, headers, body, signal, onProgress }) =>
  new Promise((resolve, reject) => {
    const size = body instanceof Uint8Array ? body.byteLength : body.size;
    // The signal destroys the request, socket and all, and rejects with an AbortError.
    const outgoing = request(url, {
      method: 'PUT',
      headers: { ...headers, 'Content-Length': String(size) },
      signal,
    });
    outgoing.on('error', reject);
    outgoing.on('response', (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, text: Buffer.concat(parts).toString() }),
      );
      response.on('error', reject);
    });
    const source =
      body instanceof Uint8Array
        ? Readable.from(chunks(body))
        : Readable.fromWeb(body.stream() as Parameters<typeof Readable.fromWeb>[0]);
    let sent = 0;
    source.on('data', (part: Uint8Array) => {
      sent += part.byteLength;
      const total = sent;
      if (!outgoing.write(part, () => onProgress(total))) {
        source.pause();
        outgoing.once('drain', () => source.resume());
      }
    });
    source.on('end', () => outgoing.end());
    source.on('error', (error) => outgoing.destroy(error));
  });

function* chunks(bytes: Uint8Array): Generator<Uint8Array> {
  for (let start = 0; start < bytes.byteLength; start += CHUNK) yield bytes.subarray(start, start + CHUNK);
}
