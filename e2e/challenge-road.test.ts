/**
 * The road of one challenge, with three users on three devices: Ann sends a challenge to Bob and
 * Cat; Bob finds it in his inbox, watches it and completes it with two quick presses; Ann sees Bob
 * done and Cat not, and watches the video from there.
 */
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import { sendChallenge, signedInUser, type TestUser } from '../testing/challenges';

import { closeBrowser, DESKTOP, eventually, openApp, PHONE, screenshotBoth, signUp } from './harness/app';

afterAll(closeBrowser);

const backendUrl = () => process.env.REPWELL_E2E_BACKEND_URL!;
const BOB_ZONE = 'Asia/Kolkata';

/** The refresh button of the tab shown: tabs opened earlier stay in the page, before it. */
const refresh = (page: Page) => page.getByTestId('refreshBtn').filter({ visible: true }).last().click();

/** The card's date as a phone in `timeZone` shows it: h:m, two blanks, d/m/yyyy, nothing padded. */
function expectedDate(seconds: number, timeZone: string): string {
  // The h23 cycle writes midnight as 0 rather than 24. Only the parts are used, since the locale's
  // own order and separators are not the card's.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  }).formatToParts(new Date(seconds * 1000));
  // Going through Number strips any zero the locale pads with: 09:05 on 7 March 2024 becomes "9:5
  // 7/3/2024".
  const part = (type: string) => String(Number(parts.find((p) => p.type === type)!.value));
  return `${part('hour')}:${part('minute')}  ${part('day')}/${part('month')}/${part('year')}`;
}

/** A second and a half of a moving picture, recorded by the page's own MediaRecorder, as base64. */
const RECORD_IN_PAGE = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const context = canvas.getContext('2d');
  let frame = 0;
  const draw = () => {
    context.fillStyle = 'hsl(' + ((frame * 12) % 360) + ', 70%, 45%)';
    context.fillRect(0, 0, 320, 240);
    context.fillStyle = 'white';
    context.font = '48px sans-serif';
    context.fillText(String(frame++), 130, 140);
  };
  draw();
  const timer = setInterval(draw, 40);
  const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(250);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return btoa(text);
})()`;

describe('the road of a challenge', () => {
  const tag = Math.random().toString(36).slice(2, 6);
  const names = { ann: `Ann Arbor ${tag}`, bob: `Bob Birch ${tag}`, cat: `Cat Cedar ${tag}` };
  let annPage: Page;
  let bobPage: Page;
  let catPage: Page;
  let ann: TestUser;
  let bob: TestUser;
  let cat: TestUser;
  let sent: Awaited<ReturnType<typeof sendChallenge>>;

  beforeAll(async () => {
    annPage = await openApp({ viewport: DESKTOP, timezoneId: 'America/New_York' });
    bobPage = await openApp({ viewport: PHONE, hasTouch: true, timezoneId: BOB_ZONE });
    catPage = await openApp({ viewport: PHONE, timezoneId: 'Europe/Berlin' });
    const [annLogin, bobLogin, catLogin] = await Promise.all([
      signUp(annPage, names.ann),
      signUp(bobPage, names.bob),
      signUp(catPage, names.cat),
    ]);
    [ann, bob, cat] = await Promise.all([
      signedInUser(backendUrl(), annLogin.email, names.ann),
      signedInUser(backendUrl(), bobLogin.email, names.bob),
      signedInUser(backendUrl(), catLogin.email, names.cat),
    ]);
  });

  it('shows both tabs empty before anything is sent', async () => {
    await bobPage.getByText('You Do not have pending Challenges!!').waitFor();
    await screenshotBoth(bobPage, 'inbox-empty');
    await annPage.getByTestId('tab:View Sent Challenges').click();
    await annPage.getByText('You have not sent any Challenges!!').waitFor();
    await screenshotBoth(annPage, 'sent-empty');
  });

  it("sends Ann's recorded video to Bob and Cat as one dispatch", async () => {
    // Seeded through the app's own document builders and the dispatch's one batch, with a video
    // recorded in Ann's browser and uploaded to the file store.
    const video = Buffer.from((await annPage.evaluate(RECORD_IN_PAGE)) as string, 'base64');
    expect(video.byteLength).toBeGreaterThan(1000);
    const ChallengeID = randomUUID();
    const path = `/videos/${ChallengeID}`;
    await ann.services.files.upload(path, new Uint8Array(video), {
      contentType: 'video/webm',
      name: 'video1',
    });
    const DownloadURL = await ann.services.files.downloadURL(path);
    sent = await sendChallenge(ann, [bob, cat], { Exercise: 1, Number: 30, DownloadURL, ChallengeID });
  });

  it("shows the card in Bob's inbox after a refresh, dated in his time zone", async () => {
    await refresh(bobPage);
    const card = bobPage.getByTestId('challengeCard:0');
    await card.waitFor();
    // The expected date comes from the stored timestamp, not from the test's clock, so the time
    // the dispatch took cannot shift the minute.
    const stored = await bob.services.documents.get('challenges', sent.challengeIDs.get(bob.uid)!);
    const seconds = (stored!.data.TimeStamp as { seconds: number }).seconds;
    const lines = (await card.innerText())
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    // The third line is the date, left open here because innerText collapses its blanks; the check
    // on cardDate below compares it exactly.
    expect(lines).toEqual(['30 Push Ups', names.ann, expect.any(String), 'Unverified']);
    // The page draws the two blanks as one; the text holds both.
    expect(await card.getByTestId('cardDate').textContent()).toBe(expectedDate(seconds, BOB_ZONE));
    // One card alone takes the whole width of the grid.
    const box = (await card.boundingBox())!;
    expect(box.width).toBeGreaterThan(PHONE.width - 30);
    await screenshotBoth(bobPage, 'inbox-one-card');
    await refresh(catPage);
    await catPage.getByTestId('challengeCard:0').waitFor();
  });

  it('lets Bob watch and complete it with two quick presses, counting it once', async () => {
    await bobPage.getByTestId('challengeCard:0').click();
    await bobPage.getByText('Complete this Challenge').waitFor();
    await bobPage.getByText('30 Reps').waitFor();
    expect(await bobPage.getByTestId('tab:Challenges').isVisible()).toBe(false);
    await screenshotBoth(bobPage, 'challenge-view');

    const complete = bobPage.getByText('Complete this Challenge');
    // Both clicks are started before either has settled. The second holds the button for 10 ms, so
    // its release comes slightly later and the presses overlap as a hasty double press would.
    await Promise.all([complete.click(), complete.click({ delay: 10 })]);
    // Each press may bring up its own message, and waiting on a locator that matches two elements
    // would fail; first() accepts either case.
    await bobPage.getByText('Challenge Completion Recorded!').first().waitFor();
    await screenshotBoth(bobPage, 'challenge-view-completed');
    // Bob starts without a score and the challenge has 30 repetitions, so one completion gives 30
    // and a double count would give 60. The write may land after the message, hence the retries.
    await eventually(async () =>
      expect((await bob.services.documents.get('leaderboard', bob.uid))?.data.Score).toBe(30),
    );
    // Both presses have long settled: the score grew once.
    await bobPage.waitForTimeout(1000);
    // ScoredFor holds the path of the challenge document that last earned points, which ties the
    // score to this very challenge.
    expect((await bob.services.documents.get('leaderboard', bob.uid))?.data).toMatchObject({
      Score: 30,
      ScoredFor: `challenges/${sent.challengeIDs.get(bob.uid)}`,
    });

    // Back in the inbox the card stays until the next load.
    await bobPage.getByLabel(/back$/i).click();
    await bobPage.getByTestId('challengeCard:0').waitFor();
    await refresh(bobPage);
    await bobPage.getByText('You Do not have pending Challenges!!').waitFor();
  });

  it('shows Ann her sent challenge with Bob done and Cat not, after a refresh', async () => {
    await refresh(annPage);
    const card = annPage.getByTestId('challengeCard:0');
    await card.waitFor();
    expect(await annPage.getByTestId('challengeCard:1').count()).toBe(0);
    expect(await card.innerText()).toContain(names.ann);
    await screenshotBoth(annPage, 'sent-one-card');

    await card.click();
    await annPage.getByText('Watch Video').waitFor();
    expect(await annPage.getByTestId('tab:View Sent Challenges').isVisible()).toBe(false);
    const rows = annPage.locator('[data-testid^="contenderRow:"]');
    // Each row's first line is the name; the badge's glyph follows.
    expect((await rows.allInnerTexts()).map((text) => text.split('\n')[0].trim())).toEqual([
      names.bob,
      names.cat,
    ]);
    await annPage.getByTestId(`contenderRow:${bob.uid}`).getByTestId('contenderDone').waitFor();
    await annPage.getByTestId(`contenderRow:${cat.uid}`).getByTestId('contenderNotDone').waitFor();
    await screenshotBoth(annPage, 'contenders');
  });

  it('lets Ann watch the video from the contenders screen', async () => {
    await annPage.getByText('Watch Video').click();
    await annPage.getByText('30 Reps').waitFor();
    const video = annPage.locator('video');
    // Waits for the element to exist, not to be visible, as a video without loaded data may have
    // no size yet.
    await video.waitFor({ state: 'attached' });
    // A readyState above 0 means that at least the metadata has loaded, so the recording was
    // fetched and recognised as a video.
    await eventually(async () =>
      expect(await video.evaluate((element) => (element as HTMLVideoElement).readyState)).toBeGreaterThan(0),
    );
    await screenshotBoth(annPage, 'watch-sent-video');
  });
});
