/**
 * A verified challenge as its recipient sees it: Ann sends Bob a video of five squats (a rendered
 * clip of the counter's fixtures) the way the app dispatches; the backend's worker counts it, and
 * after a refresh Bob's card says "Verified Count: 5" in green.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { FIXTURE_DIR } from '@repwell/media/fixtures';

import { newUser, sendChallenge, signedInUser } from '../testing/challenges';
import { closeBrowser, eventually, openApp, PHONE, refresh, screenshotBoth, signUp } from './harness/app';
import { backendUrl } from './harness/people';

afterAll(closeBrowser);
// Counting the clip takes seconds beside the rest of the suite's work.
jest.setTimeout(180_000);

const CLIP = join(FIXTURE_DIR, 'squats-side.webm');

it("shows the counted reps on the recipient's card, in green", async () => {
  const tag = Math.random().toString(36).slice(2, 6);
  const bobPage = await openApp({ viewport: PHONE, hasTouch: true });
  const bobName = `Bob Birch ${tag}`;
  const login = await signUp(bobPage, bobName);
  const bob = await signedInUser(backendUrl(), login.email, bobName);
  const ann = await newUser(backendUrl(), `Ann Arbor ${tag}`);

  await sendChallenge(ann, [bob], { video: new Uint8Array(readFileSync(CLIP)), Exercise: 3, Number: 20 });
  await refresh(bobPage);
  await bobPage.getByText('Unverified', { exact: true }).waitFor();

  // The worker writes the count on its own time: the card shows it at the first refresh after.
  const inbox = () =>
    bob.services.documents.query('challenges', [
      { field: 'RecipientID', op: '==', value: bob.uid },
      { field: 'Completed', op: '==', value: false },
    ]);
  await eventually(async () => expect((await inbox())[0]?.data.videoUpdated).toBe(true), 150_000);
  await refresh(bobPage);
  const line = bobPage.getByText('Verified Count: 5', { exact: true });
  await line.waitFor();
  expect(await line.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(76, 175, 80)');
  await screenshotBoth(bobPage, 'verified-card');
});
