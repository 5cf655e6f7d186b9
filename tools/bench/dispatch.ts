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
/**
 * Pairs of a bare upload and a dispatch, taken one right after the other, and the median of the
 * pairs' ratios: whatever else the machine does then slows both of a pair alike, where the ratio of
 * two medians of 5 taken apart moved by 0.7 between a quiet and a busy run. The ratios of single
 * pairs still spread by about 0.3 between quartiles; with 81 pairs two runs agree within 0.1.
 */
const TIMED_PAIRS = 81;
const WARM_UP_ROUNDS = 3;
const RATIO_TARGET = 1.3;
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
    await services.documents.set('users', uid, signUpDocuments(uid, 'Sender').users);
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
  // The pairs send some 3 GiB as one account: more than a day's upload bytes of anyone else.
  const server = await startServer({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    uploadLimits: { bytesPerDay: 16 * 1024 * MiB },
  });
  const webDir = join(root, 'dispatch-web');
  await buildWebApp(webDir, server.url);
  const web = await serveFolder(webDir);
  const browser = await launchChromium({ args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'] });
  try {
    const services = createLocalServices({ baseUrl: server.url });
    const email = 'bench-sender@example.com';
    const sender = await signUpWith(services, 'Bench Sender', email);
    // A dispatch needs someone chosen: one friend, whom each dispatch challenges.
    const friend = await signUpWith(
      createLocalServices({ baseUrl: server.url }),
      'Bench Friend',
      'bench-friend@example.com',
    );
    await services.documents.set('allFriends', sender, { Friends: [friend] });
    const token = await signInToken(server.url, email, 'secret-password');

    const heap = await heapFigures(browser, web.url, server.url, email, token, friend);
    const timing = await timeFigures(browser, web.url, server.url, email, token, friend);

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
    printTiming(timing);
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
  friend: string,
) {
  const page = await openOnDetail(browser, appUrl, email, HEAP_BLOB);
  await recordSyntheticVideo(page);
  await openFriendChoice(page, friend);
  await settle(page);
  const app = await peakHeapGrowth(page, async () => {
    await page.getByTestId('submit').click();
    await sentNotice(page, 120_000);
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

/** One upload as the page saw it (`UPLOAD_WATCH`), milliseconds on the page's clock. */
type UploadPhases = {
  readonly url: string;
  readonly sent: number;
  /** The answer's headers are in: the body was sent and the backend has stored it. */
  readonly headers: number;
  /** The load event: what the code that sent it waits for. */
  readonly done: number;
  /** From the browser's resource timing: when the request started, and its answer's last byte. */
  readonly startTime: number;
  readonly responseEnd: number;
};

type Pair = {
  readonly dispatch: number;
  readonly own: UploadPhases;
  readonly bare: UploadPhases;
  readonly bareFirst: boolean;
};

async function timeFigures(
  browser: Browser,
  appUrl: string,
  backendUrl: string,
  email: string,
  token: string,
  friend: string,
): Promise<Pair[]> {
  const page = await openOnDetail(browser, appUrl, email, TIMED_BLOB);
  await recordSyntheticVideo(page);
  const pairs: Pair[] = [];
  // Untimed rounds first: a page's first uploads are slower until Chromium's path for them is warm.
  for (let run = -WARM_UP_ROUNDS; run < TIMED_PAIRS; run++) {
    // One right after the other, each without animations beside it; every other pair the dispatch
    // goes first, so that neither way is always the one that follows the other's upload.
    const bareFirst = run % 2 === 0;
    const name = `bench-bare-${run + WARM_UP_ROUNDS}`;
    await openFriendChoice(page, friend);
    const before = bareFirst ? await timedBareUpload(page, backendUrl, token, name) : undefined;
    const { took, own } = await timedDispatch(page);
    await dismissSentNotice(page);
    const bare = before ?? (await timedBareUpload(page, backendUrl, token, name));
    if (run >= 0) pairs.push({ dispatch: took, own, bare, bareFirst });
  }
  await page.context().close();
  return pairs;
}

function printTiming(pairs: readonly Pair[]): void {
  const bareMs = (pair: Pair) => pair.bare.done - pair.bare.sent;
  const ownMs = (pair: Pair) => pair.own.done - pair.own.sent;
  const ratios = pairs.map((pair) => pair.dispatch / bareMs(pair));
  const sorted = [...ratios].sort((a, b) => a - b);
  const quartile = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const med = (pick: (pair: Pair) => number) => fixed(median(pairs.map(pick)), 0);
  console.log(
    `\nSubmit to "Challenges Sent!!" for a ${TIMED_BLOB / MiB} MiB recording against a bare upload of the ` +
      `same Blob just before it, ${pairs.length} pairs`,
  );
  console.log(
    table(
      ['', 'median ms'],
      [
        ['Submit to "Challenges Sent!!"', med((pair) => pair.dispatch)],
        ['  of which its own upload, send to load event', med(ownMs)],
        ['a bare upload of the same Blob, send to load event', med(bareMs)],
      ],
      [1],
    ),
  );
  // Where an upload's time goes: the network's part (the body out, the backend's answer back) and
  // the wait from the answer's last byte to the load event, which is the page's main thread.
  console.log('\nEach upload in phases, medians in ms (resource timing, and the XMLHttpRequest events):');
  const phases = (label: string, pick: (pair: Pair) => UploadPhases) => [
    label,
    med((pair) => pick(pair).responseEnd - pick(pair).startTime),
    med((pair) => pick(pair).headers - pick(pair).sent),
    med((pair) => pick(pair).done - pick(pair).responseEnd),
  ];
  console.log(
    table(
      ['upload', 'request start to last byte', 'send to headers', 'last byte to load event'],
      [phases("the dispatch's own", (pair) => pair.own), phases('bare', (pair) => pair.bare)],
      [1, 2, 3],
    ),
  );
  const beyond = pairs.map((pair) => pair.dispatch - ownMs(pair));
  const ownOverBare = (which: readonly Pair[]) =>
    fixed(median(which.map((pair) => ownMs(pair) / bareMs(pair))), 2);
  console.log(
    `\n  the dispatch beyond its upload, median: ${fixed(median(beyond), 0)} ms; its own upload over the bare ` +
      `one, median of the pairs: ${ownOverBare(pairs)} (bare first: ` +
      `${ownOverBare(pairs.filter((pair) => pair.bareFirst))}, dispatch first: ` +
      `${ownOverBare(pairs.filter((pair) => !pair.bareFirst))})`,
  );
  const ratio = median(ratios);
  console.log(
    `  the pairs' ratios: median ${fixed(ratio, 2)}, quartiles ${fixed(quartile(0.25), 2)}–${fixed(quartile(0.75), 2)}`,
  );
  console.log(`  ratio ${fixed(ratio, 2)} (target <= ${RATIO_TARGET}): ${verdict(ratio <= RATIO_TARGET)}`);
}

/** Taps the notice of a dispatch away, and waits for its slide-out to end. */
async function dismissSentNotice(page: Page) {
  const notice = page.getByTestId('toast').getByText('Challenges Sent!!', { exact: true });
  if (await notice.isVisible()) {
    await notice.click();
    await page.waitForTimeout(NOTICE_SLIDE_OUT_MS);
  }
}

/** The friend choice, loaded, with `friend` chosen and the notice of an earlier dispatch gone. */
async function openFriendChoice(page: Page, friend: string) {
  await dismissSentNotice(page);
  await page.getByTestId('submitChallenge').click();
  await page.getByTestId('submit').waitFor();
  await page.getByTestId('friendsLoading').waitFor({ state: 'detached' });
  const toggle = page.getByTestId(`challengeToggle:${friend}`);
  if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
}

/** From the press on Submit to the moment the upload's circle gives way, timed in the page. */
async function timedDispatch(page: Page): Promise<{ took: number; own: UploadPhases }> {
  // When the circle gives way the dispatch is stored, the screen closes and the notice is started
  // 1 ms later (its slide-in, a quarter second of animation, is not counted: any dispatch has it).
  await page.evaluate(`(() => {
      window.pressedAt = undefined;
      window.sent = new Promise((resolve) => (window.markSent = resolve));
      window.benchUploads = [];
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
  const own = await uploadPhases(page);
  await sentNotice(page);
  await page.getByTestId('submitChallenge').waitFor();
  return { took, own };
}

/** Waits for the dispatch's notice; a failure notice instead ends the bench with its text. */
async function sentNotice(page: Page, timeout = 30_000): Promise<void> {
  // The recorder's "Video Added!" may still be showing: the dispatch's notice is the next one.
  const toast = page.getByTestId('toast').filter({ hasNotText: 'Video Added!' });
  await toast.waitFor({ timeout });
  const text = await toast.innerText();
  if (!text.includes('Challenges Sent!!')) throw new Error(`The dispatch failed with the notice "${text}".`);
}

/** A plain PUT of the same Blob to the same route, timed in the page. */
async function timedBareUpload(
  page: Page,
  backendUrl: string,
  token: string,
  name: string,
): Promise<UploadPhases> {
  await page.evaluate(`(async () => {
    window.benchUploads = [];
    performance.clearResourceTimings();
    await ${UPLOAD}(${JSON.stringify(`${backendUrl}/files/videos/${name}`)}, ${JSON.stringify(token)},
      window.benchRecording);
  })()`);
  return uploadPhases(page);
}

/** The one upload since `window.benchUploads` was emptied, with its resource timing. */
async function uploadPhases(page: Page): Promise<UploadPhases> {
  return page.evaluate<UploadPhases>(`(() => {
    const [upload] = window.benchUploads;
    const [entry] = performance.getEntriesByType('resource').filter((entry) => entry.name === upload.url);
    return { ...upload, startTime: entry.startTime, responseEnd: entry.responseEnd };
  })()`);
}

/**
 * Watches the page's uploads (PUTs to the files route) from outside the code that sends them: when
 * `send` was called, when the answer's headers came and when the load event was dispatched. Only
 * the request's own events are listened to, never its upload's: a listener there changes the request.
 */
const UPLOAD_WATCH = `
  (() => {
    window.benchUploads = [];
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.open = function (method, url, ...rest) {
      this.benchUpload = method === 'PUT' && String(url).includes('/files/videos/')
        ? { url: new URL(String(url), location.href).href } : undefined;
      return open.call(this, method, url, ...rest);
    };
    XMLHttpRequest.prototype.send = function (body) {
      const upload = this.benchUpload;
      if (upload) {
        upload.sent = performance.now();
        this.addEventListener('readystatechange', () => {
          if (this.readyState === 2) upload.headers = performance.now();
        });
        this.addEventListener('load', () => {
          upload.done = performance.now();
          window.benchUploads.push(upload);
        });
      }
      return send.call(this, body);
    };
  })();
`;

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
  await context.addInitScript({ content: UPLOAD_WATCH });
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
