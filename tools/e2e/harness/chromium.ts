/** The system's Chromium (or Chrome), found on PATH or named by CHROMIUM_PATH; never a download. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const INSTALL_ADVICE =
  'The browser tests need Chromium or Chrome. On Debian or Ubuntu: sudo apt-get install -y chromium ' +
  '(or set CHROMIUM_PATH to the browser to use).';

export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH?.trim();
  if (named) {
    if (!isExecutable(named))
      throw new Error(`CHROMIUM_PATH is ${named}, which cannot be run. ${INSTALL_ADVICE}`);
    return named;
  }
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(`No Chromium or Chrome was found on PATH. ${INSTALL_ADVICE}`);
}

/**
 * Chromium with a fake camera and microphone. Unless `askForMedia` is set, the page is given them
 * without the browser's question, as a user who allowed them once.
 */
export function launchChromium({
  askForMedia = false,
  args = [],
}: { askForMedia?: boolean; args?: readonly string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      ...(askForMedia ? [] : ['--use-fake-ui-for-media-stream']),
      ...args,
    ],
  });
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
