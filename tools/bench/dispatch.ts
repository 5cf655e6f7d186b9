/**
 * The dispatch of a challenge: what the friend choice reads when it opens, and, in Chromium, what
 * sending a recording costs the page (its JavaScript heap, and the time from Submit to
 * "Challenges Sent!!") against the alternatives.
 *
 * In the browser a synthetic Blob stands in for the recording: the page's MediaRecorder is replaced
 * by one that hands back that Blob when stopped, so the app's own camera screen, friend choice and
 * upload run unchanged around it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { encodeWrite } from '@repwell/protocol/wire';
import { signUpDocuments } from '@repwell/protocol/model';

import { launchChromium } from '../e2e/harness/chromium';
import { serveFolder } from '../e2e/harness/static-server';
import { buildWebApp } from '../e2e/harness/web-build';
import { startServer } from '../../backend/src/app';
import { loadFriendChoice } from '../../app/src/challenges/create/dispatch';
import { createLocalServices } from '../../app/src/data/local';
import { signUpWith } from '../testing/sign-up';
import { counting } from './leaderboard';
import { fixed, median, table, verdict } from './stats';

const USERS = 10_000;
const FRIENDS = 25;
const MiB = 1024 * 1024;
const HEAP_BLOB = 50 * MiB;
const TIMED_BLOB = 20 * MiB;
const TIMED_RUNS = 5;
const WARM_UP_ROUNDS = 3;
/** Long enough for a notice's slide-out (a quarter second, src/ui/toast.tsx) to be over. */
const NOTICE_SLIDE_OUT_MS = 400;

/** A page-side PUT of a Blob to the backend's upload route, as text for `page.evaluate`. */
const UPLOAD = `((url, token, body) => new Promise((done, fail) => {
  const xhr = new XMLHttpRequest();
  xhr.open('PUT', url);
  xhr.setRequestHeader('Authorization', 'Bearer ' + token);
  xhr.setRequestHeader('Content-Type', 'video/mp4');
  xhr.onload = () => (xhr.status < 300 ? done() : fail(new Error(xhr.responseText)));
  xhr.onerror = () => fail(new Error('the upload failed'));
  xhr.send(body);
}))`;

/** The documents read when the friend choice opens: 25 friends among 10,000 users. */
export async function friendChoiceReads(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'repwell-bench-friends-'));
  const server = await startServer({ dataDir, port: 0, host: '127.0.0.1' });
  try {
    const services = createLocalServices({ baseUrl: server.url });
    const { uid } = await services.auth.createAccount('sender@example.com', 'secret-password');
    await services.documents.set('users', uid, signUpDocuments(uid, 'Sender', 'sender@example.com').users);
    const ids = Array.from({ length: USERS }, (_, i) => `user${String(i).padStart(5, '0')}`);
    for (let start = 0; start < ids.length; start += 500) {
      server.store.commit(
        ids.slice(start, start + 500).map((id, i) => ({
          kind: 'set' as const,
          collection: 'users' as const,
          id,
          data: encodeWrite({ name: `User ${start + i}`, email: `${id}@example.com`, userID: id }),
          merge: false,
        })),
      );
    }
    const friends = ids.filter((_, i) => i % Math.floor(USERS / FRIENDS) === 0).slice(0, FRIENDS);
    await services.documents.set('allFriends', uid, { Friends: friends });

    const app = counting(services.documents);
    const started = performance.now();
    const loaded = await loadFriendChoice(uid, app.store);
    const appMs = performance.now() - started;

    // Reading the whole collection: the profile, every user, the friend list.
    const whole = counting(services.documents);
    const wholeStarted = performance.now();
    await whole.store.query('users', [{ field: 'userID', op: '==', value: uid }]);
    await whole.store.getAll('users');
    await whole.store.get('allFriends', uid);
    const wholeMs = performance.now() - wholeStarted;

    const bound = FRIENDS + 2;
    console.log(`The friend choice opening, ${FRIENDS} friends among ${USERS.toLocaleString('en')} users`);
    console.log(
      table(
        ['read', 'documents', 'ms'],
        [
          ['the friends by userID (the app)', String(app.read()), fixed(appMs, 1)],
          ['the whole users collection', String(whole.read()), fixed(wholeMs, 1)],
        ],
        [1, 2],
      ),
    );
    console.log(
      `  ${loaded.friends.length} friends listed; ${app.read()} documents read, at most ${bound}: ${verdict(
        app.read() <= bound && loaded.friends.length === FRIENDS,
      )}`,
    );
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The heap and the time of sending a recording from the web app, in Chromium. */
export async function browserDispatch(root: string): Promise<void> {
  const dataDir = join(root, 'dispatch-data');
  const server = await startServer({ dataDir, port: 0, host: '127.0.0.1' });
  const webDir = join(root, 'dispatch-web');
  await buildWebApp(webDir, server.url);
  const web = await serveFolder(webDir);
  const browser = await launchChromium({ args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'] });
  try {
    const services = createLocalServices({ baseUrl: server.url });
    const email = 'bench-sender@example.com';
    await signUpWith(services, 'Bench Sender', email);
    const token = await signInToken(server.url, email, 'secret-password');

    const heap = await heapFigures(browser, web.url, server.url, email, token);
    const timing = await timeFigures(browser, web.url, server.url, email, token);

    console.log(`Page JS heap growth while a ${HEAP_BLOB / MiB} MiB recording is sent (peak over the start)`);
    console.log(
      table(
        ['way', 'heap growth MiB'],
        [
          ['the app: the Blob uploaded as it is', fixed(heap.app / MiB, 1)],
          ['read as base64, decoded, new Blob, uploaded', fixed(heap.base64 / MiB, 1)],
        ],
        [1],
      ),
    );
    console.log(
      `  the app's heap growth ${fixed(heap.app / MiB, 1)} MiB (target < half the file, ${HEAP_BLOB / MiB / 2} MiB): ${verdict(
        heap.app < HEAP_BLOB / 2,
      )}`,
    );
    console.log(
      `\nSubmit to "Challenges Sent!!" for a ${TIMED_BLOB / MiB} MiB recording, against a bare upload, median of ${TIMED_RUNS}`,
    );
    const runs = (times: readonly number[]) => times.map((time) => fixed(time, 0)).join(' ');
    console.log(
      table(
        ['', 'median ms', 'runs ms'],
        [
          ['Submit to "Challenges Sent!!"', fixed(median(timing.dispatches), 0), runs(timing.dispatches)],
          ['  of which its own upload', fixed(median(timing.ownUploads), 0), runs(timing.ownUploads)],
          ['a bare upload of the same Blob', fixed(median(timing.bare), 0), runs(timing.bare)],
        ],
        [1],
      ),
    );
    const beyond = timing.dispatches.map((time, run) => time - timing.ownUploads[run]!);
    console.log(
      `  the dispatch beyond its upload, median: ${fixed(median(beyond), 0)} ms ` +
        `(${fixed((100 * median(beyond)) / median(timing.bare), 0)} % of the bare upload)`,
    );
    const ratio = median(timing.dispatches) / median(timing.bare);
    console.log(`  ratio ${fixed(ratio, 2)} (target <= 1.3): ${verdict(ratio <= 1.3)}`);
  } finally {
    await browser.close();
    await web.close();
    await server.close();
  }
}

type Browser = Awaited<ReturnType<typeof launchChromium>>;

async function heapFigures(
  browser: Browser,
  appUrl: string,
  backendUrl: string,
  email: string,
  token: string,
) {
  const page = await openOnDetail(browser, appUrl, email, HEAP_BLOB);
  await recordSyntheticVideo(page);
  await page.getByTestId('submitChallenge').click();
  await page.getByTestId('submit').waitFor();
  await settle(page);
  const app = await peakHeapGrowth(page, async () => {
    await page.getByTestId('submit').click();
    await page
      .getByTestId('toast')
      .getByText('Challenges Sent!!', { exact: true })
      .waitFor({ timeout: 120_000 });
  });
  await settle(page);
  const base64 = await peakHeapGrowth(page, () =>
    page.evaluate(`(async () => {
      const blob = window.benchRecording;
      const text = await new Promise((done, fail) => {
        const reader = new FileReader();
        reader.onload = () => done(String(reader.result).split(',')[1] || '');
        reader.onerror = () => fail(reader.error);
        reader.readAsDataURL(blob);
      });
      const binary = atob(text);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      await ${UPLOAD}(${JSON.stringify(`${backendUrl}/files/videos/bench-base64`)}, ${JSON.stringify(token)},
        new Blob([bytes], { type: 'video/mp4' }));
    })()`),
  );
  await page.context().close();
  return { app, base64 };
}

async function timeFigures(
  browser: Browser,
  appUrl: string,
  backendUrl: string,
  email: string,
  token: string,
) {
  const page = await openOnDetail(browser, appUrl, email, TIMED_BLOB);
  await recordSyntheticVideo(page);
  const dispatches: number[] = [];
  const ownUploads: number[] = [];
  const bare: number[] = [];
  // Untimed rounds first: a page's first uploads are slower until Chromium's path for them is warm.
  for (let run = -WARM_UP_ROUNDS; run < TIMED_RUNS; run++) {
    // Both from the same screen and one right after the other, each without animations beside it.
    await openFriendChoice(page);
    const plain = await timedBareUpload(page, backendUrl, token, `bench-bare-${run + WARM_UP_ROUNDS}`);
    const dispatch = await timedDispatch(page);
    if (run < 0) continue;
    dispatches.push(dispatch.took);
    ownUploads.push(dispatch.upload);
    bare.push(plain);
  }
  await page.context().close();
  return { dispatches, ownUploads, bare };
}

/** The friend choice, loaded, with the notice of an earlier dispatch gone. */
async function openFriendChoice(page: Page) {
  const notice = page.getByTestId('toast').getByText('Challenges Sent!!', { exact: true });
  if (await notice.isVisible()) {
    await notice.click();
    await page.waitForTimeout(NOTICE_SLIDE_OUT_MS);
  }
  await page.getByTestId('submitChallenge').click();
  await page.getByTestId('submit').waitFor();
  await page.getByTestId('friendsLoading').waitFor({ state: 'detached' });
}

/** From the press on Submit to the moment the upload's circle gives way, timed in the page. */
async function timedDispatch(page: Page): Promise<{ took: number; upload: number }> {
  // When the circle gives way the dispatch is stored, the screen closes and the notice is started
  // 1 ms later (its slide-in, a quarter second of animation, is not counted: any dispatch has it).
  await page.evaluate(`(() => {
      window.pressedAt = undefined;
      window.sent = new Promise((resolve) => (window.markSent = resolve));
      performance.clearResourceTimings();
      document.addEventListener('click', () => { window.pressedAt = window.pressedAt || performance.now(); },
        { capture: true, once: true });
      let uploading = false;
      const observer = new MutationObserver(() => {
        const circle = document.querySelector('[data-testid="uploadProgress"]') !== null;
        if (circle) uploading = true;
        else if (uploading) {
          window.markSent(performance.now() - window.pressedAt);
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    })()`);
  await page.getByTestId('submit').click();
  // Awaited in the page, not polled: polling would draw frames beside the dispatch it times.
  const took = await page.evaluate<number>('window.sent');
  // The dispatch's own upload, as the browser timed it: the rest is what the app adds.
  const upload = await page.evaluate<number>(`(() => {
    const [entry] = performance.getEntriesByType('resource')
      .filter((entry) => entry.initiatorType === 'xmlhttprequest' && entry.name.includes('/files/videos/'));
    return entry.responseEnd - entry.startTime;
  })()`);
  await page.getByTestId('toast').getByText('Challenges Sent!!', { exact: true }).waitFor();
  await page.getByTestId('submitChallenge').waitFor();
  return { took, upload };
}

/** A plain PUT of the same Blob to the same route, timed in the page. */
async function timedBareUpload(page: Page, backendUrl: string, token: string, name: string): Promise<number> {
  return page.evaluate<number>(`(async () => {
    const started = performance.now();
    await ${UPLOAD}(${JSON.stringify(`${backendUrl}/files/videos/${name}`)}, ${JSON.stringify(token)},
      window.benchRecording);
    return performance.now() - started;
  })()`);
}

/** A page signed in as `email`, on the Squats detail, with the recorder replaced by one giving `bytes`. */
async function openOnDetail(browser: Browser, appUrl: string, email: string, bytes: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Page scripts are written as text: the bench's own compiler would add helpers the page lacks.
  await context.addInitScript({
    content: `
      (() => {
        const chunk = new Uint8Array(1024 * 1024);
        for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
        const parts = [];
        for (let made = 0; made < ${bytes}; made += chunk.length) parts.push(chunk);
        const recording = new Blob(parts, { type: 'video/mp4' });
        window.benchRecording = recording;
        window.MediaRecorder = class {
          static isTypeSupported(type) { return type.startsWith('video/mp4'); }
          constructor() { this.state = 'inactive'; this.mimeType = 'video/mp4'; }
          start() { this.state = 'recording'; setTimeout(() => this.onstart && this.onstart(), 0); }
          stop() {
            this.state = 'inactive';
            setTimeout(() => {
              this.ondataavailable && this.ondataavailable({ data: recording });
              this.onstop && this.onstop();
            }, 0);
          }
        };
      })();
    `,
  });
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(appUrl);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill('secret-password');
  await page.getByText('Login', { exact: true }).click();
  await page.getByTestId('addChallenge').click();
  await page.getByTestId('exercise:Squats').click();
  await page.getByTestId('submitChallenge').waitFor();
  return page;
}

async function recordSyntheticVideo(page: Page) {
  await page.getByTestId('addVideo').click();
  await page.getByTestId('record').click();
  await page.getByTestId('stop').click();
  await page.getByTestId('toast').getByText('Video Added!', { exact: true }).waitFor();
}

/** Collects garbage twice, so that what a measurement starts from is what the page really holds. */
async function settle(page: Page) {
  await page.evaluate(`(async () => {
    window.gc && window.gc();
    await new Promise((resolve) => setTimeout(resolve, 200));
    window.gc && window.gc();
  })()`);
}

/** The largest rise of the page's used JS heap over its start while `work` runs, sampled in the page. */
async function peakHeapGrowth(page: Page, work: () => Promise<unknown>): Promise<number> {
  await page.evaluate(`(() => {
    window.heapStart = performance.memory.usedJSHeapSize;
    window.heapPeak = window.heapStart;
    window.heapTimer = setInterval(() => {
      window.heapPeak = Math.max(window.heapPeak, performance.memory.usedJSHeapSize);
    }, 5);
  })()`);
  await work();
  return page.evaluate<number>(`(() => {
    clearInterval(window.heapTimer);
    return Math.max(window.heapPeak, performance.memory.usedJSHeapSize) - window.heapStart;
  })()`);
}

async function signInToken(url: string, email: string, password: string): Promise<string> {
  const answer = await fetch(`${url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await answer.json()) as { token: string }).token;
}
