/**
 * Once per run of the browser tests: a real local backend on a free loopback port with a fresh data
 * folder, the web app exported against it and served statically. Tests find both through the environment.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackendProcess } from '../testing/backend-process';
import { findChromium } from './harness/chromium';
import { serveFolder } from './harness/static-server';
import { buildWebApp } from './harness/web-build';
import { running } from './harness/running';

export default async function globalSetup(): Promise<void> {
  findChromium(); // fails at once, with the advice to install it, when there is none
  // Every browser test signs up through this one backend, from this one address.
  const backend = await startBackendProcess({ args: ['--sign-ups-per-hour', '10000'] });
  try {
    const webDir = await mkdtemp(join(tmpdir(), 'repwell-web-'));
    await buildWebApp(webDir, backend.url);
    const web = await serveFolder(webDir);
    running.set({ backend, web, webDir });
    process.env.REPWELL_E2E_APP_URL = web.url;
    process.env.REPWELL_E2E_BACKEND_URL = backend.url;
    process.env.REPWELL_E2E_DATA_DIR = backend.dataDir;
  } catch (error) {
    await backend.stop();
    throw error;
  }
}
