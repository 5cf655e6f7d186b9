/**
 * Files streamed from disk: through the backend's upload route, and copied plainly on the same disk
 * as the yardstick. Neither side holds the file in memory.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile, open, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { pipeline } from 'node:stream/promises';

import { memory, resetPeakRss } from './backend';

export const MiB = 1024 * 1024;

export async function writeRandomFile(path: string, bytes: number): Promise<void> {
  const out = createWriteStream(path);
  for (let written = 0; written < bytes; written += MiB) {
    if (!out.write(randomBytes(Math.min(MiB, bytes - written)))) {
      await new Promise<void>((done) => out.once('drain', () => done()));
    }
  }
  await new Promise<void>((done, fail) => out.end((error?: Error | null) => (error ? fail(error) : done())));
}

/** `PUT /files/videos/<name>` with the file's bytes as the body; the milliseconds until the answer. */
export async function upload(
  url: string,
  token: string,
  name: string,
  file: string,
  bytes: number,
): Promise<number> {
  const started = performance.now();
  const answer = new Promise<string>((done, fail) => {
    const outgoing = request(`${url}/files/videos/${name}`, {
      method: 'PUT',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'video/mp4',
        'Content-Length': String(bytes),
        'X-File-Name': `${name}.mp4`,
      },
    });
    outgoing.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (part: string) => (text += part));
      response.on('end', () =>
        response.statusCode === 200 ? done(text) : fail(new Error(`${response.statusCode} ${text}`)),
      );
      response.on('error', fail);
    });
    pipeline(createReadStream(file), outgoing).catch(fail);
  });
  const { size } = JSON.parse(await answer) as { size: number };
  if (size !== bytes) throw new Error(`The backend stored ${size} of ${bytes} bytes.`);
  return performance.now() - started;
}

/**
 * Read and write through streams, then fsync, as the backend does before it answers; the
 * milliseconds it takes.
 */
export async function streamCopy(from: string, to: string): Promise<number> {
  const started = performance.now();
  await pipeline(createReadStream(from), createWriteStream(to));
  await syncFile(to);
  const elapsed = performance.now() - started;
  await rm(to);
  return elapsed;
}

/** The kernel's own copy (copy_file_range where it can), then fsync. */
export async function kernelCopy(from: string, to: string): Promise<number> {
  const started = performance.now();
  await copyFile(from, to);
  await syncFile(to);
  const elapsed = performance.now() - started;
  await rm(to);
  return elapsed;
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export type RssReading = {
  readonly before: number;
  readonly peak: number;
  readonly growth: number;
  /** The peak is the kernel's own (VmHWM); otherwise the highest sample. */
  readonly exact: boolean;
};
export type RssWatch = { stop(): RssReading };

/**
 * Watches a process's resident memory: samples VmRSS every few milliseconds, and where the kernel
 * allows resetting it, also reads the exact peak (VmHWM) since the start.
 */
export function watchRss(pid: number): RssWatch {
  const exactPeak = resetPeakRss(pid);
  const before = memory(pid, 'VmRSS');
  let sampled = before;
  const timer = setInterval(() => (sampled = Math.max(sampled, memory(pid, 'VmRSS'))), 5);
  return {
    stop() {
      clearInterval(timer);
      const peak = Math.max(sampled, memory(pid, 'VmRSS'), exactPeak ? memory(pid, 'VmHWM') : 0);
      return { before, peak, growth: peak - before, exact: exactPeak };
    },
  };
}
