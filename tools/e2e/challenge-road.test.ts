/**
 * The road of one challenge, with three users on three devices: Ann records a set and sends it to
 * Bob and Cat through the creation screens; Bob finds it in his inbox, watches it and completes it with two quick presses; Ann sees Bob
 * done and Cat not, and watches the video from there.
 */
import type { Page } from 'playwright-core';

import { challengeDocumentId } from '@repwell/protocol/model';

import { sendChallenge, signedInUser, type SentChallenge, type TestUser } from '../testing/challenges';
import {
  closeBrowser,
  DESKTOP,
  eventually,
  openApp,
  PHONE,
  refresh,
  screenshotBoth,
  signUp,
} from './harness/app';
import { backendUrl } from './harness/people';
import { befriendInApp } from './harness/road';

afterAll(closeBrowser);

const BOB_ZONE = 'Asia/Kolkata';

/** The card's date as a phone in `timeZone` shows it: h:m, two blanks, d/m/yyyy, nothing padded. */
function expectedDate(seconds: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  }).formatToParts(new Date(seconds * 1000));
  const part = (type: string) => String(Number(parts.find((p) => p.type === type)!.value));
  return `${part('hour')}:${part('minute')}  ${part('day')}/${part('month')}/${part('year')}`;
}

describe('the road of a challenge', () => {
  const tag = Math.random().toString(36).slice(2, 6);
  const names = { ann: `Ann Arbor ${tag}`, bob: `Bob Birch ${tag}`, cat: `Cat Cedar ${tag}` };
  let annPage: Page;
  let bobPage: Page;
  let catPage: Page;
  let ann: TestUser;
  let bob: TestUser;
  let cat: TestUser;
  let sent: SentChallenge;

  beforeAll(async () => {
    annPage = await openApp({
      viewport: DESKTOP,
      timezoneId: 'America/New_York',
      permissions: ['camera', 'microphone'],
    });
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

  it('lets Ann record a set of push-ups and send it to Bob and Cat', async () => {
    // Ann makes both her friends.
    await befriendInApp(annPage, bob, cat);

    await annPage.getByTestId('tab:Challenges').click();
    await annPage.getByTestId('addChallenge').click();
    await annPage.getByTestId('exercise:Push Ups').click();
    await annPage.getByTestId('repetitions').filter({ visible: true }).selectOption('30');
    await annPage.getByTestId('addVideo').filter({ visible: true }).click();
    // The first press may come before the camera is open; it then only opens it.
    await eventually(async () => {
      const record = annPage.getByTestId('record');
      if (await record.isVisible()) await record.click();
      await annPage.getByTestId('stop').waitFor({ timeout: 1000 });
    }, 20_000);
    await annPage.waitForTimeout(2000);
    await annPage.getByTestId('stop').click();
    await annPage.getByText('Video Added!').waitFor();
    await annPage.getByTestId('submitChallenge').filter({ visible: true }).click();
    for (const friend of [bob, cat]) await annPage.getByTestId(`challengeToggle:${friend.uid}`).click();
    await annPage.getByTestId('submit').filter({ visible: true }).click();
    await annPage.getByText('Challenges Sent!!').waitFor({ timeout: 30_000 });

    const [summary] = await ann.services.documents.query('receivedChallenges', [
      { field: 'InitiatorID', op: '==', value: ann.uid },
    ]);
    const challenges = await ann.services.documents.query('challenges', [
      { field: 'InitiatorID', op: '==', value: ann.uid },
    ]);
    expect(challenges.map((doc) => doc.data.RecipientID).sort()).toEqual([bob.uid, cat.uid].sort());
    // One identity: the summary is stored under the dispatch's ChallengeID, each challenge under it and its recipient.
    expect(summary!.id).toBe(summary!.data.ChallengeID);
    expect(challenges.map((doc) => doc.id).sort()).toEqual(
      [bob.uid, cat.uid].map((uid) => challengeDocumentId(summary!.id, uid)).sort(),
    );
    // The backend's point per friend, given once the video and the documents were stored.
    expect((await ann.services.documents.get('leaderboard', ann.uid))?.data.Score).toBe(2);
    sent = {
      ChallengeID: summary!.data.ChallengeID as string,
      summaryID: summary!.id,
      challengeIDs: new Map(challenges.map((doc) => [doc.data.RecipientID as string, doc.id])),
    };
    // Back on the Challenges tab, where the dispatch began.
    await annPage.getByLabel(/back$/i).filter({ visible: true }).click();
  });

  it("shows the card in Bob's inbox after a refresh, dated in his time zone", async () => {
    await refresh(bobPage);
    const card = bobPage.getByTestId('challengeCard:0');
    await card.waitFor();
    const stored = await bob.services.documents.get('challenges', sent.challengeIDs.get(bob.uid)!);
    const seconds = (stored!.data.TimeStamp as { seconds: number }).seconds;
    const lines = (await card.innerText())
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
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
    await Promise.all([complete.click(), complete.click({ delay: 10 })]);
    // Whichever press ends last writes the notice: the one that recorded it or the one that found it recorded.
    await bobPage
      .getByText(/^(Challenge Completion Recorded!|Already recorded\.)$/)
      .first()
      .waitFor();
    await screenshotBoth(bobPage, 'challenge-view-completed');
    await eventually(async () =>
      expect((await bob.services.documents.get('leaderboard', bob.uid))?.data.Score).toBe(30),
    );
    // Both presses have long settled: the backend counted the completion once.
    await bobPage.waitForTimeout(1000);
    expect((await bob.services.documents.get('leaderboard', bob.uid))?.data).toEqual({
      UserID: bob.uid,
      Name: names.bob,
      Score: 30,
    });
    expect(await bob.services.documents.get('challenges', sent.challengeIDs.get(bob.uid)!)).toMatchObject({
      id: challengeDocumentId(sent.ChallengeID, bob.uid),
      data: { Completed: true },
    });

    // Back in the inbox the card stays until the next load.
    await bobPage.getByLabel(/back$/i).click();
    await bobPage.getByTestId('challengeCard:0').waitFor();
    await refresh(bobPage);
    await bobPage.getByText('You Do not have pending Challenges!!').waitFor();
  });

  it('shows Ann her sent challenge with Bob done and Cat not, after a refresh', async () => {
    await annPage.getByTestId('tab:View Sent Challenges').click();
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
    // In the order of the summary's contenders (the dispatch's friend list); each row's first line
    // is the name, the badge's glyph follows.
    const summary = await ann.services.documents.get('receivedChallenges', sent.summaryID);
    const stored = (summary!.data.Contenders as { name: string }[]).map((entry) => entry.name);
    expect([...stored].sort()).toEqual([names.bob, names.cat].sort());
    expect((await rows.allInnerTexts()).map((text) => text.split('\n')[0].trim())).toEqual(stored);
    await annPage.getByTestId(`contenderRow:${bob.uid}`).getByTestId('contenderDone').waitFor();
    await annPage.getByTestId(`contenderRow:${cat.uid}`).getByTestId('contenderNotDone').waitFor();
    await screenshotBoth(annPage, 'contenders');
  });

  it('lets Ann watch the video from the contenders screen', async () => {
    await annPage.getByText('Watch Video').click();
    await annPage.getByText('30 Reps').waitFor();
    const video = annPage.locator('video');
    await video.waitFor({ state: 'attached' });
    await eventually(async () =>
      expect(await video.evaluate((element) => (element as HTMLVideoElement).readyState)).toBeGreaterThan(0),
    );
    await screenshotBoth(annPage, 'watch-sent-video');
  });

  it("lays out Cat's three pending challenges two to a row, the last one across the whole width", async () => {
    await sendChallenge(ann, [cat], { Exercise: 2, Number: 40 });
    await sendChallenge(ann, [cat], { Exercise: 3, Number: 60 });
    await refresh(catPage);
    await catPage.getByTestId('challengeCard:2').waitFor();
    const widths = await Promise.all(
      [0, 1, 2].map(async (n) => (await catPage.getByTestId(`challengeCard:${n}`).boundingBox())!),
    );
    expect(Math.abs(widths[0]!.width - widths[1]!.width)).toBeLessThan(2);
    expect(widths[0]!.y).toBe(widths[1]!.y);
    expect(widths[2]!.y).toBeGreaterThan(widths[0]!.y);
    expect(widths[2]!.width).toBeGreaterThan(widths[0]!.width * 1.9);
    expect(await catPage.getByText('60 Squats').count()).toBe(1);
    await screenshotBoth(catPage, 'inbox-three-cards');
  });
});
