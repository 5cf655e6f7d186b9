/**
 * The road of one challenge on the app built for Firebase, in Chromium, against the emulators: Ann
 * and Bob sign up on phones of their own, Ann makes Bob a friend, records push-ups with the fake
 * camera and sends them; Bob finds the card, watches the video and completes it; Ann sees him done.
 *
 * This is where the Firebase SDK's browser side runs (IndexedDB sessions, Firestore's WebChannel,
 * Storage's resumable upload of a Blob); the contract suite runs the same adapter under Node only.
 * Auth and Firestore are the emulators that `npm run test:firebase` starts around the run; Storage
 * is started here, in this process, before the export, since the build carries its address. That
 * Storage emulator permits every request (tools/testing/storage-emulator.ts): storage.rules is not
 * what this road checks, firestore.rules is.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteApp, getApps } from 'firebase/app';
import type { Page } from 'playwright-core';

import type { Services } from '@repwell/protocol/port';
import { startStorageEmulator, type StorageEmulatorHandle } from '@testing/storage-emulator';

import { createFirebaseServices, type FirebaseConfig } from '../../app/src/data/firebase';
import { closeBrowser, eventually, openApp, refresh, screenshot, signUp, uniqueEmail } from './harness/app';
import { befriendInApp, recordChallenge, sendChallengeTo } from './harness/road';
import { serveFolder, type StaticServer } from './harness/static-server';
import { buildFirebaseWebApp } from './harness/web-build';

const PROJECT_ID = 'demo-repwell';
// A "demo-" project exists only in the emulators; these values only have to look like a web app's.
const config: FirebaseConfig = {
  apiKey: 'demo-api-key',
  authDomain: `${PROJECT_ID}.firebaseapp.com`,
  databaseURL: '',
  projectId: PROJECT_ID,
  storageBucket: `${PROJECT_ID}.appspot.com`,
};

const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
const unavailable = !firestoreHost
  ? (process.env.REPWELL_FIRESTORE_SKIPPED ?? 'FIRESTORE_EMULATOR_HOST names no Firestore emulator')
  : !authHost
    ? 'FIREBASE_AUTH_EMULATOR_HOST names no Auth emulator'
    : null;

/**
 * The Firestore emulator, on a busy machine, now and then answers a stream's long poll with 400;
 * the SDK opens the stream again and goes on (firebase-js-sdk#6181), and WebChannel then probes
 * the network with Google's cleardot.gif, which a machine without internet cannot load. The
 * browser logs both as errors. Whether the writes made through that stream arrived, the steps
 * above check in what is stored, so these two are left out of the page's errors.
 */
function emulatorStreamRecycled(text: string, url: string): boolean {
  return (
    (/\/google\.firestore\.v1\.Firestore\/(Write|Listen)\/channel\?/.test(url) &&
      text.includes('status of 400')) ||
    url.startsWith('https://www.google.com/images/cleardot.gif')
  );
}

/** An export with Metro's cache cleared takes a few minutes on a busy machine. */
const BUILD_TIMEOUT_MS = 10 * 60_000;
const NODE_APP_PREFIX = 'firebase-road-check-';

type User = { readonly uid: string; readonly name: string; readonly services: Services };

if (unavailable) {
  describe('the road of a challenge on Firebase', () => {
    it.skip(`skipped: ${unavailable}`, () => {});
  });
} else {
  describe('the road of a challenge on Firebase', () => {
    const tag = Math.random().toString(36).slice(2, 6);
    const names = { ann: `Ann Alder ${tag}`, bob: `Bob Beech ${tag}` };
    let storage: StorageEmulatorHandle;
    let webDir: string;
    let web: StaticServer;
    let annPage: Page;
    let bobPage: Page;
    let ann: User;
    let bob: User;
    let sentVideo: string;
    let nodeClients = 0;
    const pageErrors: string[] = [];

    /** The user, signed in on a Node client of the same emulators, through which the test checks what is stored. */
    async function checkedAs(name: string, email: string): Promise<User> {
      const services = createFirebaseServices(config, {
        appName: `${NODE_APP_PREFIX}${++nodeClients}`,
        persistence: 'memory',
        emulators: { auth: authHost, firestore: firestoreHost, storage: storage.host },
      });
      const { uid } = await services.auth.signIn(email, 'secret-password');
      return { uid, name, services };
    }

    beforeAll(async () => {
      storage = await startStorageEmulator(PROJECT_ID);
      webDir = await mkdtemp(join(tmpdir(), 'repwell-firebase-web-'));
      await buildFirebaseWebApp(webDir, config, {
        auth: authHost!,
        firestore: firestoreHost!,
        storage: storage.host,
      });
      web = await serveFolder(webDir);
      // Where the harness opens the app.
      process.env.REPWELL_E2E_APP_URL = web.url;
      [annPage, bobPage] = [await openApp('phone'), await openApp('phone')];
      // The SDK reports what it cannot do (an unreachable emulator, a refused stream) in the console,
      // often while the app goes on waiting.
      for (const [who, page] of [
        ['Ann', annPage],
        ['Bob', bobPage],
      ] as const) {
        page.on('pageerror', (error) => pageErrors.push(`${who}: ${error.message}`));
        page.on('console', (message) => {
          const [text, url] = [message.text(), message.location().url];
          if (message.type() === 'error' && !emulatorStreamRecycled(text, url))
            pageErrors.push(`${who}: ${text} (${url})`);
        });
        // Loaded once more, so that the app's start is watched too.
        await page.reload();
      }
    }, BUILD_TIMEOUT_MS);

    afterAll(async () => {
      await closeBrowser();
      await web?.close();
      await Promise.all(
        getApps()
          .filter((app) => app.name.startsWith(NODE_APP_PREFIX))
          .map((app) => deleteApp(app)),
      );
      await storage?.stop();
      if (webDir) await rm(webDir, { recursive: true, force: true });
    });

    it('signs up Ann and Bob in the browser, each with the documents sign-up writes', async () => {
      const [annLogin, bobLogin] = await Promise.all([
        signUp(annPage, names.ann, uniqueEmail('ann')),
        signUp(bobPage, names.bob, uniqueEmail('bob')),
      ]);
      [ann, bob] = await Promise.all([
        checkedAs(names.ann, annLogin.email),
        checkedAs(names.bob, bobLogin.email),
      ]);
      for (const user of [ann, bob]) {
        expect((await user.services.documents.get('users', user.uid))?.data).toMatchObject({
          name: user.name,
        });
        expect((await user.services.documents.get('leaderboard', user.uid))?.data.Score).toBe(0);
      }
      await bobPage.getByText('You Do not have pending Challenges!!').waitFor();
      await screenshot(bobPage, 'firebase-road-inbox-empty');
    });

    it('lets Ann find Bob and make him a friend', async () => {
      await befriendInApp(annPage, bob);
      await screenshot(annPage, 'firebase-road-friend');
      await eventually(async () =>
        expect((await ann.services.documents.get('allFriends', ann.uid))?.data.Friends).toEqual([bob.uid]),
      );
    });

    it('lets Ann record push-ups with the camera and send them to Bob, the video stored in Storage', async () => {
      await recordChallenge(annPage, { exercise: 'Push Ups', repetitions: 30, seconds: 2 });
      await screenshot(annPage, 'firebase-road-video-added');
      await sendChallengeTo(annPage, bob);
      // Back on the Challenges tab, where the dispatch began.
      await annPage.getByLabel(/back$/i).filter({ visible: true }).click();
      await annPage.getByTestId('tab:View Sent Challenges').waitFor();

      const received = await bob.services.documents.query('challenges', [
        { field: 'RecipientID', op: '==', value: bob.uid },
      ]);
      expect(received.map((doc) => doc.data)).toEqual([
        expect.objectContaining({
          Exercise: 1,
          Number: 30,
          InitiatorID: ann.uid,
          InitiatorName: names.ann,
          Name: names.bob,
          Completed: false,
        }),
      ]);
      sentVideo = received[0]!.data.DownloadURL as string;
      expect(sentVideo.startsWith(`http://${storage.host}/`)).toBe(true);
      // What the camera recorded is what Storage holds, of some length: an MP4 (its "ftyp" box)
      // where the browser records H.264, else a WebM (its EBML header).
      const bytes = new Uint8Array(await (await fetch(sentVideo)).arrayBuffer());
      const head = Buffer.from(bytes.subarray(0, 8));
      const kind =
        head.subarray(4, 8).toString('latin1') === 'ftyp'
          ? 'mp4'
          : head.subarray(0, 4).toString('hex') === '1a45dfa3'
            ? 'webm'
            : head.toString('hex');
      expect(kind).toMatch(/^(mp4|webm)$/);
      expect(bytes.byteLength).toBeGreaterThan(10_000);
    });

    it("shows the card in Bob's inbox after a refresh, and plays its video from Storage", async () => {
      await refresh(bobPage);
      const card = bobPage.getByTestId('challengeCard:0');
      await card.waitFor();
      const lines = (await card.innerText())
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean);
      expect(lines).toEqual(['30 Push Ups', names.ann, expect.any(String), 'Unverified']);
      await screenshot(bobPage, 'firebase-road-inbox-card');

      await card.click();
      await bobPage.getByText('Complete this Challenge').waitFor();
      const video = bobPage.locator('[data-testid="videoPlayer"] video').locator('visible=true');
      expect(await video.evaluate((element) => (element as HTMLVideoElement).currentSrc)).toBe(sentVideo);
      await eventually(async () =>
        expect(await video.evaluate((element) => (element as HTMLVideoElement).currentTime)).toBeGreaterThan(
          0.3,
        ),
      );
      await screenshot(bobPage, 'firebase-road-challenge-view');
    });

    it('lets Bob complete it, which is stored on his challenge', async () => {
      await bobPage.getByText('Complete this Challenge').click();
      await bobPage.getByText('Challenge Completion Recorded!').first().waitFor();
      const challenges = await bob.services.documents.query('challenges', [
        { field: 'RecipientID', op: '==', value: bob.uid },
      ]);
      expect(challenges.map((doc) => doc.data.Completed)).toEqual([true]);
      await screenshot(bobPage, 'firebase-road-completed');

      await bobPage.getByLabel(/back$/i).click();
      await refresh(bobPage);
      await bobPage.getByText('You Do not have pending Challenges!!').waitFor();
    });

    it('shows Ann her sent challenge with Bob done', async () => {
      await annPage.getByTestId('tab:View Sent Challenges').click();
      await refresh(annPage);
      const card = annPage.getByTestId('challengeCard:0');
      await card.waitFor();
      expect(await annPage.getByTestId('challengeCard:1').count()).toBe(0);
      expect(await card.innerText()).toContain('30 Push Ups');
      await screenshot(annPage, 'firebase-road-sent');

      await card.click();
      await annPage.getByTestId(`contenderRow:${bob.uid}`).getByTestId('contenderDone').waitFor();
      expect(await annPage.locator('[data-testid^="contenderRow:"]').count()).toBe(1);
      await screenshot(annPage, 'firebase-road-contenders');
    });

    it('keeps Ann signed in across a reload of the page, her sent challenge still there', async () => {
      await annPage.reload();
      await annPage.getByTestId('tab:View Sent Challenges').click();
      expect(await annPage.getByPlaceholder('Email').count()).toBe(0);
      await annPage.getByTestId('challengeCard:0').waitFor();
      await screenshot(annPage, 'firebase-road-after-reload');
    });

    it('leaves no error in either page', () => {
      expect(pageErrors).toEqual([]);
    });
  });
}
