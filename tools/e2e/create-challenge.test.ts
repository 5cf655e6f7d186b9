/**
 * Creating a challenge as a person does it, in Chromium with its fake camera: the overlay, an
 * exercise, the repetitions, a recording, watching it, and sending it to two friends.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Dialog, Page } from 'playwright-core';

import { challengeDocumentId } from '@repwell/protocol/model';

import {
  closeBrowser,
  eventually,
  fillCredentials,
  goBack,
  nextAlert,
  openApp,
  screenshot,
} from './harness/app';
import { backendUrl, befriend, signedUpPerson, type Person } from './harness/people';
import { startBackendProcess, type BackendProcess } from '../testing/backend-process';

// Registered at the top level of the file, so Jest runs it once, after the last describe block and
// that block's own afterAll.
afterAll(closeBrowser);

/**
 * Returns only when the Challenges tab is there, so a caller may press "addChallenge" right away.
 */
async function signIn(page: Page, person: Person) {
  await fillCredentials(page, person.email, '', person.password);
  await page.getByText('Login', { exact: true }).click();
  await page.getByTestId('tab:Challenges').waitFor();
}

/**
 * Gives a locator, which looks at the page only when it is used: it may be made before the notice
 * appears. The match is exact, so a longer text that merely contains `text` does not count.
 */
const toast = (page: Page, text: string) => page.getByTestId('toast').getByText(text, { exact: true });

/** Waits until the notice with `text` has slid in whole and stands still, to be looked at. */
async function noticeShown(page: Page, text: string, timeout: number) {
  const notice = toast(page, text);
  await notice.waitFor({ timeout });
  // Two readings 50 ms apart must give the same top edge, and the bottom edge must lie within the
  // viewport. A notice still sliding fails the first check, one at rest but partly below the edge
  // the second, and the whole reading is then repeated.
  await eventually(async () => {
    const before = (await notice.boundingBox())!;
    await page.waitForTimeout(50);
    const after = (await notice.boundingBox())!;
    expect(after.y).toBe(before.y);
    expect(after.y + after.height).toBeLessThanOrEqual(page.viewportSize()!.height);
  });
}

/** Whether the page's history stands on an entry that only an open overlay needs. */
function spareEntry(page: Page): Promise<boolean> {
  // Runs inside the page, where `history.state` may be null or lack the flag; both come out as
  // false.
  return page.evaluate(
    () => !!(window.history.state as { repwellSpareEntry?: boolean } | null)?.repwellSpareEntry,
  );
}

/** Waits until the overlay has faded in whole. */
async function overlayShown(page: Page) {
  await eventually(async () => {
    // Computed opacity is not inherited, so the overlay may report 1 while a parent is still
    // fading. Multiplying up to the root gives what is really seen: 1 inside a parent at 0.4 makes
    // 0.4, and only a finished fade makes exactly 1.
    const opacity = await page.getByTestId('exerciseOverlay').evaluate((element) => {
      let node: Element | null = element;
      let shown = 1;
      for (; node; node = node.parentElement) shown *= Number(getComputedStyle(node).opacity);
      return shown;
    });
    expect(opacity).toBe(1);
  });
}

/** The time the page's only shown video has played to, in seconds. */
function playedTo(page: Page): Promise<number> {
  // A video in a hidden screen has no offsetParent and is left out. With no shown video, or more
  // than one, the answer is -1, which fails the callers' "greater than" checks and so keeps them
  // waiting.
  return page.evaluate(() => {
    const videos = Array.from(document.querySelectorAll('video')).filter((v) => v.offsetParent !== null);
    return videos.length === 1 ? videos[0]!.currentTime : -1;
  });
}

/**
 * From the exercise detail: a recording of `seconds`, handed back. Should the browser not have
 * granted the camera yet, our explanations come first: "Ok" to both.
 */
async function recordOnDetail(page: Page, seconds = 2, whileRecording = async () => {}) {
  const answer = (dialog: Dialog) => void dialog.accept();
  // Listening starts before the press that may raise the dialogs, and ends once "stop" shows that
  // recording is under way. Playwright dismisses dialogs by itself when nobody listens, which
  // would answer the explanations with a refusal.
  page.on('dialog', answer);
  await page.getByTestId('addVideo').click();
  await page.getByTestId('record').click();
  await page.getByTestId('stop').waitFor();
  page.off('dialog', answer);
  // Runs before the timed wait, so its own duration adds to the recording: `seconds` is the least
  // length, not the exact one.
  await whileRecording();
  await page.waitForTimeout(seconds * 1000);
  await page.getByTestId('stop').click();
  await toast(page, 'Video Added!').waitFor();
}

/**
 * Limits only the upload direction; -1 means no limit, so the same function both sets the brake
 * and lifts it.
 */
async function throttleUploads(page: Page, bytesPerSecond: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

// The tests share one page and run in order: the second continues on the exercise detail the first
// "Add Video" test left open, and the sending test needs the recording and the count of 40 made
// before it.
describe('creating a challenge', () => {
  let page: Page;
  let sender: Person;
  let friends: Person[];

  beforeAll(async () => {
    // Up to four random base-36 characters, which keep the names of one run apart from those of
    // another on the same backend.
    const tag = Math.random().toString(36).slice(2, 6);
    sender = await signedUpPerson(`Sasha Sender ${tag}`);
    friends = [await signedUpPerson(`Bea Friend ${tag}`), await signedUpPerson(`Cal Friend ${tag}`)];
    await befriend(sender, ...friends);
    page = await openApp();
    await signIn(page, sender);
  });

  it('opens the exercise overlay, which a back request does not close and a tap beside the list does', async () => {
    await page.getByTestId('addChallenge').click();
    await page.getByTestId('exercise:Squats').waitFor();
    expect(
      await page.getByTestId('exerciseList').locator('[data-testid^="exercise:"]').allInnerTexts(),
    ).toEqual(['Push Ups', 'Sit Ups', 'Squats']);
    await overlayShown(page);
    await screenshot(page, 'create-overlay');

    // The wait for the alert begins before the key press that raises it; begun afterwards, it
    // could miss the alert.
    const alert = nextAlert(page);
    await page.keyboard.press('Escape');
    expect(await alert).toBe('Modal has been closed.');
    expect(await page.getByTestId('exercise:Squats').isVisible()).toBe(true);

    // The browser's back button is the same request, however often it is pressed.
    const address = page.url();
    // The second round matters: it shows that the first back left the overlay able to catch
    // another one, with the address unchanged both times.
    for (let press = 0; press < 2; press += 1) {
      const back = nextAlert(page);
      await page.goBack();
      expect(await back).toBe('Modal has been closed.');
      expect(await page.getByTestId('exercise:Squats').isVisible()).toBe(true);
      expect(page.url()).toBe(address);
    }

    // Five pixels in from the overlay's top left corner, which is beside the list and not on an
    // exercise.
    await page.getByTestId('exerciseOverlay').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('exerciseOverlay').waitFor({ state: 'detached' });
    // Nothing of the overlay stays in the history: back from an exercise returns to the list.
    await eventually(async () => expect(await spareEntry(page)).toBe(false));
    await page.getByTestId('addChallenge').click();
    await page.getByTestId('exercise:Squats').click();
    await page.getByText('Select Number of Iterations to be completed:').waitFor();
    // Back is pressed only once the overlay is gone, because while it is open a back raises its
    // alert instead of leaving the screen.
    await page.getByTestId('exerciseOverlay').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('addChallenge').waitFor();
    expect(page.url()).toBe(address);
    expect(await page.getByText('Select Number of Iterations to be completed:').isVisible()).toBe(false);
    expect(await page.getByTestId('exerciseOverlay').count()).toBe(0);
  });

  it('opens an exercise, and refuses to go on without a video', async () => {
    await page.getByTestId('addChallenge').click();
    await page.getByTestId('exercise:Squats').click();
    await page.getByText('Select Number of Iterations to be completed:').waitFor();
    await page.getByTestId('exerciseOverlay').waitFor({ state: 'detached' });
    await page.getByText('Return to the start position and repeat').waitFor();
    // The state is read from the attribute, as the button is in the page even when there is
    // nothing to watch yet.
    expect(await page.getByTestId('watchVideo').getAttribute('aria-disabled')).toBe('true');

    await page.getByTestId('submitChallenge').click();
    await toast(page, 'You must add a video!').waitFor();
    await screenshot(page, 'create-detail-no-video');
    expect(await page.getByTestId('addVideo').innerText()).toBe('Add Video');
  });

  it('records a few seconds and watches them with the picked count', async () => {
    await page.getByTestId('repetitions').selectOption('40');
    // Three seconds leave a margin for the check below that the seek bar's maximum exceeds 2.
    await recordOnDetail(page, 3, () => screenshot(page, 'create-camera-recording'));
    expect((await page.getByTestId('addVideo').innerText()).trim()).toBe('Replace Video');
    await screenshot(page, 'create-detail-with-video');

    await page.getByTestId('watchVideo').click();
    expect(await page.getByTestId('repsButton').innerText()).toBe('40 Reps');
    // `eventually` hands back the first time above zero. The next check wants 0.3 s more than
    // that, so a start of 0.2 needs a reading above 0.5: the video must keep playing, not just
    // show a first frame.
    const start = await eventually(async () => {
      const time = await playedTo(page);
      expect(time).toBeGreaterThan(0);
      return time;
    });
    await eventually(async () => expect(await playedTo(page)).toBeGreaterThan(start + 0.3));
    // A missing attribute reads as null, which Number turns into 0, so the check simply fails and
    // is tried again until the length is known.
    await eventually(async () =>
      expect(Number(await page.getByTestId('seekBar').getAttribute('aria-valuemax'))).toBeGreaterThan(2),
    );
    await screenshot(page, 'create-watch-recording');
    await goBack(page);
    await page.getByTestId('submitChallenge').waitFor();
  });

  it('sends it to both friends, showing the upload, and stores what each of them receives', async () => {
    const cdp = await page.context().newCDPSession(page);
    await page.getByTestId('submitChallenge').click();
    for (const friend of friends) await page.getByTestId(`challengeToggle:${friend.uid}`).click();
    await screenshot(page, 'create-choose-friends');
    // A slow uplink, so that the progress circle is there long enough to be seen.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 64 * 1024,
    });
    await page.getByTestId('submit').click();
    await page.getByTestId('uploadProgress').waitFor();
    await screenshot(page, 'create-uploading');
    // The limit is lifted as soon as the circle has been seen, so that the rest of the upload fits
    // into the 30 seconds allowed below.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await toast(page, 'Challenges Sent!!').waitFor({ timeout: 30_000 });
    await page.getByTestId('submitChallenge').waitFor();
    await screenshot(page, 'create-sent');

    const received = [];
    // Each friend asks with their own account. Comparing the whole list with a single entry also
    // proves that nobody received the challenge twice.
    for (const friend of friends) {
      const docs = await friend.services.documents.query('challenges', [
        { field: 'RecipientID', op: '==', value: friend.uid },
      ]);
      expect(docs.map((doc) => doc.data)).toEqual([
        expect.objectContaining({
          Exercise: 3,
          Number: 40,
          InitiatorID: sender.uid,
          InitiatorName: sender.name,
          Name: friend.name,
          Completed: false,
        }),
      ]);
      received.push(docs[0]!.data);
    }
    // One dispatch has one ChallengeID, shared by all its recipients, and gives the sender one
    // point per friend: two here.
    expect(received[0]!.ChallengeID).toBe(received[1]!.ChallengeID);
    expect((await sender.services.documents.get('leaderboard', sender.uid))?.data.Score).toBe(2);

    // The stored video plays from its download address, in a page of its own.
    const viewer = await page.context().newPage();
    // Muted, because browsers may refuse to start a video with sound by itself on a page nobody
    // has touched.
    await viewer.setContent(`<video src="${received[0]!.DownloadURL as string}" muted autoplay></video>`);
    await eventually(async () =>
      expect(await viewer.evaluate(() => document.querySelector('video')!.currentTime)).toBeGreaterThan(0.3),
    );
    // The recording's length travels with the file (a browser's WebM has none of its own), so that
    // the recipients' seek bar has one too.
    const length = await viewer.evaluate(() => document.querySelector('video')!.duration);
    // Playback has begun, so the duration is loaded. A file without a length would give Infinity,
    // which passes the first bound and fails the second; the recording took a little over 3
    // seconds.
    expect(length).toBeGreaterThan(2);
    expect(length).toBeLessThan(10);
    await viewer.close();
  });
});

describe('a dispatch whose backend goes away during the upload', () => {
  let backend: BackendProcess;
  let dataDir: string;
  let page: Page;
  let sender: Person;
  let friend: Person;

  beforeAll(async () => {
    // A backend of this test's own, which it can kill; the app's requests to the shared one go to it.
    backend = await startBackendProcess({ dataDir: await mkdtemp(join(tmpdir(), 'repwell-killed-')) });
    // Kept apart from `backend`, since the folder must outlive the killed process: the second one
    // starts on the same data, and the clean-up removes it last.
    dataDir = backend.dataDir;
    const tag = Math.random().toString(36).slice(2, 6);
    sender = await signedUpPerson(`Kim Sender ${tag}`, backend.url);
    friend = await signedUpPerson(`Lee Friend ${tag}`, backend.url);
    await befriend(sender, friend);
    page = await openApp();
    const shared = backendUrl();
    // Set up before signing in, so that the session too belongs to this test's backend, where both
    // accounts exist. Only the start of each address is swapped; path and query stay.
    await page
      .context()
      .route(`${shared}/**`, (route) =>
        route.continue({ url: route.request().url().replace(shared, backend.url) }),
      );
    await signIn(page, sender);
    await page.getByTestId('addChallenge').click();
    await page.getByTestId('exercise:Squats').click();
    await recordOnDetail(page);
  });

  // By now `backend` is the restarted process. It is stopped before its data folder is deleted.
  afterAll(async () => {
    await page.context().close();
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('says the upload failed, writes nothing, and sends on a second Submit once the backend is back', async () => {
    await page.getByTestId('submitChallenge').click();
    await page.getByTestId(`challengeToggle:${friend.uid}`).click();
    // At 16 KiB per second the upload is still running when the progress circle is seen and the
    // process is killed.
    await throttleUploads(page, 16 * 1024);
    await page.getByTestId('submit').click();
    await page.getByTestId('uploadProgress').waitFor();
    // SIGKILL cannot be caught, so the backend gets no chance to finish or tidy up what it was
    // doing.
    process.kill(backend.pid, 'SIGKILL');
    await backend.stop();

    await page
      .getByTestId('toast')
      .getByText(/^The challenge was not sent: /)
      .waitFor({ timeout: 30_000 });
    // The sender is still on the friend choice. The second Submit below follows without another
    // press on the toggle, so the choice must have survived the failure.
    await page.getByTestId(`challengeToggle:${friend.uid}`).waitFor();
    await screenshot(page, 'create-upload-failed');

    // Same folder and same port: the accounts are still there, and the clients made for the first
    // process's address reach the new one.
    backend = await startBackendProcess({ dataDir, args: ['--port', new URL(backend.url).port] });
    const none = await friend.services.documents.query('challenges', [
      { field: 'RecipientID', op: '==', value: friend.uid },
    ]);
    // Asked before the second Submit, so an empty list speaks for the failed attempt alone.
    expect(none).toEqual([]);

    await throttleUploads(page, -1);
    await page.getByTestId('submit').click();
    await toast(page, 'Challenges Sent!!').waitFor({ timeout: 30_000 });
    const sent = await friend.services.documents.query('challenges', [
      { field: 'RecipientID', op: '==', value: friend.uid },
    ]);
    expect(sent.map((doc) => doc.data.InitiatorID)).toEqual([sender.uid]);
    // One friend, one point: the failed attempt earned nothing.
    expect((await sender.services.documents.get('leaderboard', sender.uid))?.data.Score).toBe(1);
  });
});

describe('a dispatch whose answer is lost', () => {
  let page: Page;
  let sender: Person;
  let friend: Person;

  beforeAll(async () => {
    const tag = Math.random().toString(36).slice(2, 6);
    sender = await signedUpPerson(`Max Sender ${tag}`);
    friend = await signedUpPerson(`Noa Friend ${tag}`);
    await befriend(sender, friend);
    page = await openApp();
    await signIn(page, sender);
    await page.getByTestId('addChallenge').click();
    await page.getByTestId('exercise:Push Ups').click();
    await recordOnDetail(page);
  });

  afterAll(() => page.context().close());

  // Queries afresh at each call, as the test compares what is stored before and after the second
  // Submit.
  const received = () =>
    friend.services.documents.query('challenges', [{ field: 'RecipientID', op: '==', value: friend.uid }]);

  it('says it is not confirmed yet, and a second Submit finds it sent, stored and scored once', async () => {
    await page.getByTestId('submitChallenge').click();
    await page.getByTestId(`challengeToggle:${friend.uid}`).click();
    // The batch reaches the backend, which stores it; its answer never reaches the page.
    let reached: () => void = () => {};
    // The promise's function runs at once, so `reached` is already the real resolver when the
    // route below is installed.
    const stored = new Promise<void>((done) => (reached = done));
    // `route.fetch` carries the request to the backend, but the route is never fulfilled, so the
    // page's own request stays open without an answer.
    await page.route('**/docs/commit', async (route) => {
      await route.fetch();
      reached();
    });
    await page.getByTestId('submit').click();
    await stored;
    // The app's own deadline, twenty seconds, ends the wait.
    await noticeShown(page, 'Not confirmed yet: try again.', 40_000);
    await page.getByTestId(`challengeToggle:${friend.uid}`).waitFor();
    await screenshot(page, 'create-not-confirmed');
    // The document is already there although the app could not confirm it, which is what makes the
    // second Submit a repeat.
    expect((await received()).map((doc) => doc.data.InitiatorID)).toEqual([sender.uid]);

    // From here on commits get their answers again, so the repeated dispatch can be confirmed.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.getByTestId('submit').click();
    await toast(page, 'Challenges Sent!!').waitFor({ timeout: 30_000 });
    // `more` holds anything beyond the first document; it must be empty after two Submits. The id
    // is built from the ChallengeID and the recipient, and the score stays at 1, so the repeat was
    // not counted as a new dispatch.
    const [challenge, ...more] = await received();
    expect(more).toEqual([]);
    expect(challenge!.id).toBe(challengeDocumentId(challenge!.data.ChallengeID as string, friend.uid));
    expect((await sender.services.documents.get('leaderboard', sender.uid))?.data.Score).toBe(1);
  }, 90_000);
});
