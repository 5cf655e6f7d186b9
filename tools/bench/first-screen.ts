/**
 * The first screen as a browser on a slow link meets it, against a bare skeleton of the same stack
 * exported in the same run:
 *   - the gzipped JS of the web bundle, for the local build and the Firebase build, with the biggest
 *     contributors to the local build;
 *   - the time to the first painted sign-in form in Chromium at 1.6 Mbit/s and 150 ms latency,
 *     against the skeleton's first paint, both served gzipped as a production host would.
 */
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../e2e/harness/chromium';
import { serveFolder } from '../e2e/harness/static-server';
import { fixed, median, table, verdict } from './stats';
import { bundleShares, type BundleShare, type BundleShares } from './web-bundle';
import { exportWeb, FIREBASE_BUILD, LOCAL_BUILD, APP, SKELETON } from './web-export';

const BUNDLE_TARGET = 1.3;
const PAINT_TARGET = 1.5;
/** 1.6 Mbit/s, in bytes per second, both ways; 150 ms added to every request. */
const THROUGHPUT = 1_600_000 / 8;
const LATENCY_MS = 150;
const PAINT_RUNS = 5;
const CONTRIBUTORS = 12;

const kib = (bytes: number) => `${fixed(bytes / 1024, 1)} KiB`;

/** Prints the figures; gives the local build's shares, which the rest of the benchmark also reads. */
export async function firstScreen(root: string, section: (title: string) => void): Promise<BundleShares> {
  const folders = {
    skeleton: join(root, 'skeleton'),
    local: join(root, 'local'),
    firebase: join(root, 'firebase'),
  };
  // One after another: each export clears Metro's cache, which they share.
  await exportWeb(SKELETON, folders.skeleton);
  await exportWeb(APP, folders.local, LOCAL_BUILD);
  await exportWeb(APP, folders.firebase, FIREBASE_BUILD);
  const skeleton = await bundleShares(folders.skeleton);
  const local = await bundleShares(folders.local);
  const firebase = await bundleShares(folders.firebase);

  section('Web bundle: gzipped JS against a bare skeleton of the same stack, exported in this run');
  const row = (name: string, { total }: BundleShares) => [
    name,
    kib(total.bytes),
    kib(total.gzipped),
    `${fixed(total.gzipped / skeleton.total.gzipped)}x`,
  ];
  console.log(
    table(
      ['build', 'minified', 'gzipped', 'against the skeleton'],
      [
        row('skeleton (Expo, drawer, tabs, native stack, one screen)', skeleton),
        row('the app, local backend', local),
        row('the app, Firebase', firebase),
      ],
      [1, 2, 3],
    ),
  );
  const ratio = local.total.gzipped / skeleton.total.gzipped;
  console.log(
    `\nLocal build: ${fixed(ratio)}x the skeleton (target <= ${BUNDLE_TARGET}x): ${verdict(ratio <= BUNDLE_TARGET)}`,
  );
  const firebaseSdk = (shares: BundleShares) =>
    shares.packages
      .filter((share) => /^@?firebase\b/.test(share.source))
      .reduce((sum, share) => sum + share.gzipped, 0);
  console.log(
    `The Firebase SDK (firebase, @firebase/*): ${kib(firebaseSdk(local))} of the local build, ` +
      `${kib(firebaseSdk(firebase))} of the Firebase build (each package gzipped on its own).`,
  );

  section(`The biggest contributors to the local build, each gzipped on its own, beside the skeleton's`);
  const inSkeleton = new Map(skeleton.packages.map((share) => [share.source, share]));
  const attributed = local.packages.reduce((sum, share) => sum + share.bytes, 0);
  const contributors: BundleShare[] = [
    ...local.packages.slice(0, CONTRIBUTORS),
    {
      source: '(not in the source map: JSON data, glue)',
      bytes: local.total.bytes - attributed,
      gzipped: NaN,
    },
  ];
  console.log(
    table(
      ['source', 'minified', 'gzipped', 'in the skeleton, gzipped'],
      contributors.map((share) => [
        share.source,
        kib(share.bytes),
        Number.isNaN(share.gzipped) ? '-' : kib(share.gzipped),
        inSkeleton.has(share.source) ? kib(inSkeleton.get(share.source)!.gzipped) : '-',
      ]),
      [1, 2, 3],
    ),
  );

  section(
    `First screen at ${(THROUGHPUT * 8) / 1e6} Mbit/s and ${LATENCY_MS} ms latency, served gzipped, ` +
      `a phone's window, empty cache; median of ${PAINT_RUNS}`,
  );
  const browser = await launchChromium();
  try {
    const skeletonPaint = await paintTimes(browser, folders.skeleton, '[data-testid="skeletonReady"]');
    const appPaint = await paintTimes(browser, folders.local, '[data-testid="facebookLogin"]');
    console.log(
      table(
        ['page', 'first paint ms', 'first screen ready ms'],
        [
          ['skeleton (its one screen)', fixed(skeletonPaint.firstPaint, 0), fixed(skeletonPaint.ready, 0)],
          [
            'the app (splash, then the sign-in form)',
            fixed(appPaint.firstPaint, 0),
            fixed(appPaint.ready, 0),
          ],
        ],
        [1, 2],
      ),
    );
    const paintRatio = appPaint.ready / skeletonPaint.ready;
    console.log(
      `\nThe painted sign-in form: ${fixed(paintRatio)}x the skeleton's first paint ` +
        `(target <= ${PAINT_TARGET}x): ${verdict(paintRatio <= PAINT_TARGET)}`,
    );
  } finally {
    await browser.close();
  }
  return local;
}

type PaintTimes = { readonly firstPaint: number; readonly ready: number };

/**
 * Loads the exported folder in a fresh profile on the throttled link. `firstPaint` is the browser's
 * first contentful paint; `ready` the first frame painted after `selector` is in the page.
 */
async function paintTimes(browser: Browser, folder: string, selector: string): Promise<PaintTimes> {
  const web = await serveFolder(folder, { gzip: true });
  const runs: PaintTimes[] = [];
  try {
    for (let run = 0; run < PAINT_RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      try {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: LATENCY_MS,
          downloadThroughput: THROUGHPUT,
          uploadThroughput: THROUGHPUT,
        });
        // Written as plain JavaScript: it runs in the page before anything else does.
        await page.addInitScript(`
          window.__ready = new Promise((resolve) => {
            const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
            const seen = () => document.querySelector(${JSON.stringify(selector)}) !== null;
            const observer = new MutationObserver(() => {
              if (seen()) { observer.disconnect(); painted(); }
            });
            observer.observe(document, { childList: true, subtree: true });
          });
        `);
        await page.goto(web.url, { waitUntil: 'commit' });
        const ready = (await page.evaluate('window.__ready')) as number;
        // The browser records a paint a moment after it: wait for the entry rather than read it at once.
        const firstPaint = (await page.evaluate(`
          new Promise((resolve) =>
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName('first-contentful-paint')[0];
              if (entry) resolve(entry.startTime);
            }).observe({ type: 'paint', buffered: true }),
          )
        `)) as number;
        runs.push({ firstPaint, ready });
      } finally {
        await context.close();
      }
    }
  } finally {
    await web.close();
  }
  return {
    firstPaint: median(runs.map((run) => run.firstPaint)),
    ready: median(runs.map((run) => run.ready)),
  };
}
