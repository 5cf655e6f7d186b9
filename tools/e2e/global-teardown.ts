import { rm } from 'node:fs/promises';

import { running } from './harness/running';

export default async function globalTeardown(): Promise<void> {
  const started = running.take();
  if (!started) return;
  await started.web.close();
  await started.backend.stop();
  await rm(started.webDir, { recursive: true, force: true });
}
