import { rm } from 'node:fs/promises';

import { running } from './harness/running';

export default async function globalTeardown(): Promise<void> {
  const started = running.take();
  if (!started) return;
  await started.web.close();
  // A test that met a server error says only "The server failed to answer this request"; what the
  // server logged then says why.
  const errors = started.backend.errors();
  if (errors.length) console.error(`The backend of the browser tests logged errors:\n${errors.join('\n')}`);
  await started.backend.stop();
  await rm(started.webDir, { recursive: true, force: true });
}
