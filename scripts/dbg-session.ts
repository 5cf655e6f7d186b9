// Temporary debugging aid (not committed): a backend + a web build + a Chromium page.
import { existsSync } from 'node:fs';
import { startBackendProcess } from '../testing/backend-process';
import { launchChromium } from '../e2e/harness/chromium';
import { serveFolder } from '../e2e/harness/static-server';
import { buildWebApp } from '../e2e/harness/web-build';

/**
 * The caller owns the three returned handles, since nothing here shuts them down. The port and
 * folders are fixed.
 */
export async function session(rebuild = true) {
  const backend = await startBackendProcess({ dataDir: '/tmp/dbg/data', args: ['--port', '4455'] });
  // Passing false reuses an existing build, which was given an earlier backend's URL and so relies
  // on the port staying 4455.
  if (rebuild || !existsSync('/tmp/dbg/web/index.html')) await buildWebApp('/tmp/dbg/web', backend.url);
  const web = await serveFolder('/tmp/dbg/web');
  const browser = await launchChromium();
  return { backend, web, browser };
}
