/**
 * Every screen a user can reach, audited by axe-core against WCAG 2.1 A and AA on a phone (touch)
 * and on a desktop: no critical and no serious finding on any. The screens are reached the way a
 * user reaches them: the user records a set and sends it to a friend and to themself (one may
 * befriend oneself), so that cards, contenders, the camera and the player are all on the page when
 * they are looked at.
 */
import type { Page } from 'playwright-core';

import {
  backToTabs,
  closeBrowser,
  fillCredentials,
  onScreen,
  openApp,
  refresh,
  type Device,
} from './harness/app';
import { seriousViolations, type Finding } from './harness/axe';
import { befriend, signedUpPerson, type Person } from './harness/people';

afterAll(closeBrowser);
// Each walk goes through every screen, with a recording and a dispatch.
jest.setTimeout(90_000);

const shown = (page: Page, testId: string) => onScreen(page, `[data-testid="${testId}"]`);
const shownCard = (page: Page) => onScreen(page, '[data-testid^="challengeCard:"]').first();
const back = (page: Page) => onScreen(page, '[aria-label$=", back"]').click();

describe.each<Device>(['phone', 'desktop'])('on a %s, axe finds nothing critical or serious', (device) => {
  const tag = Math.random().toString(36).slice(2, 6);
  let page: Page;
  let me: Person;
  let friend: Person;

  /** What axe found on each screen of the step under way that has findings: empty when all is well. */
  let found: Record<string, Finding[]> = {};
  const audit = async (screen: string) => {
    const findings = await seriousViolations(page);
    if (findings.length > 0) found[screen] = findings;
  };
  afterEach(() => {
    const step = found;
    found = {};
    expect(step).toEqual({});
  });

  beforeAll(async () => {
    me = await signedUpPerson(`Alex Audit ${tag}`);
    friend = await signedUpPerson(`Fay Friend ${tag}`);
    await befriend(me, friend, me);
    page = await openApp(device);
    await page.getByText('Login', { exact: true }).waitFor();
  });

  afterAll(() => page.context().close());

  it('on the sign-in screen and the empty inbox', async () => {
    await audit('sign-in');
    await fillCredentials(page, me.email, '', me.password);
    await page.getByText('Login', { exact: true }).click();
    await page.getByText('You Do not have pending Challenges!!').waitFor();
    await audit('empty inbox');
  });

  it('on the exercise overlay, the detail, the camera, the player and the friend choice', async () => {
    await page.getByTestId('addChallenge').click();
    // The overlay is a dialog once it has faded in.
    await page.getByRole('dialog').waitFor();
    await audit('exercise overlay');

    await page.getByTestId('exercise:Sit Ups').click();
    await shown(page, 'addVideo').waitFor();
    await audit('exercise detail');

    await shown(page, 'addVideo').click();
    await shown(page, 'record').waitFor();
    await audit('camera');
    await shown(page, 'record').click();
    await shown(page, 'stop').waitFor();
    await page.waitForTimeout(1200);
    await shown(page, 'stop').click();
    await page.getByText('Video Added!').waitFor();
    await audit('exercise detail with a video');

    await shown(page, 'watchVideo').click();
    await shown(page, 'videoPlayer').waitFor();
    await audit('watch video');
    await back(page);

    await shown(page, 'submitChallenge').click();
    await page.getByTestId(`challengeToggle:${friend.uid}`).waitFor();
    await audit('friend choice');
    await page.getByTestId(`challengeToggle:${friend.uid}`).click();
    await page.getByTestId(`challengeToggle:${me.uid}`).click();
    await audit('friend choice, two chosen');
    await shown(page, 'submit').click();
    await page.getByText('Challenges Sent!!').waitFor({ timeout: 30_000 });
    await backToTabs(page);
  });

  it('on the inbox with a card and on the received challenge', async () => {
    await refresh(page);
    await shownCard(page).waitFor();
    await audit('inbox with a card');
    await shownCard(page).click();
    await shown(page, 'completeChallenge').waitFor();
    await audit('received challenge');
    await back(page);
  });

  it('on the sent challenges, their contenders and their video', async () => {
    await page.getByTestId('tab:View Sent Challenges').click();
    await shownCard(page).waitFor();
    await audit('sent challenges');
    await shownCard(page).click();
    await page.getByTestId('contenderNotDone').first().waitFor();
    await audit('contenders');
    await shown(page, 'watchVideo').click();
    await shown(page, 'videoPlayer').waitFor();
    await audit('watch video of a sent challenge');
    await back(page);
    await back(page);
  });

  it('on the friend search with a result, the leaderboard and the side menu', async () => {
    await page.getByTestId('tab:Add friends').click();
    await page.getByPlaceholder('Type Here...').fill(friend.name);
    await page.getByTestId(`userRow:${friend.uid}`).waitFor();
    await audit('friend search');

    await shown(page, 'leaderBoardBtn').click();
    await page.locator('[data-testid^="rank:"]').first().waitFor();
    await audit('leaderboard');
    await back(page);

    await shown(page, 'profileBtn').click();
    await page.getByTestId('sideMenuName').getByText(me.name, { exact: true }).waitFor();
    await page.getByTestId('logout').click({ trial: true });
    await audit('side menu');
  });
});
