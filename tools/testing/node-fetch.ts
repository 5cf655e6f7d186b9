/**
 * JSON requests over node:http, for the local adapter in test environments whose global `fetch` is
 * not a real one (jest-expo replaces it with a stub of the phone's).
 */
import { request } from 'node:http';

import type { JsonFetch } from '@/data/local/http';

export const nodeFetch: JsonFetch = nodeFetchFrom();

/** The same, its requests sent from `localAddress` (a loopback address of its own, for a client). */
export function nodeFetchFrom(localAddress?: string): JsonFetch {
  return (url, { method, headers, body, signal }) =>
    new Promise((resolve, reject) => {
      const outgoing = request(url, { method, headers, signal, localAddress });
      outgoing.on('error', reject);
      outgoing.on('response', (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          resolve({ status: response.statusCode ?? 0, text: async () => text });
        });
      });
      outgoing.end(body);
    });
}

/** A plain GET over node:http: the status, the content type and the body's bytes. */
export function nodeDownload(
  url: string,
): Promise<{ status: number; contentType: string | undefined; bytes: Uint8Array }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url);
    outgoing.on('error', reject);
    outgoing.on('response', (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('error', reject);
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          contentType: response.headers['content-type'],
          bytes: new Uint8Array(Buffer.concat(parts)),
        }),
      );
    });
    outgoing.end();
  });
}
