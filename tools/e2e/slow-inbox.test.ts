/**
 * The inbox on a slow network: Bob opens the app while its list queries wait at the network, as on a
 * phone with a bad signal. He sees a spinner, never "You Do not have pending Challenges!!", until
 * his one challenge arrives; a refresh spins its button, and a refresh that fails says so in red
 * and keeps his card. He completes the challenge, presses again and is told it is recorded; back
 * in the inbox its card says "Completed".
 */
import type { CDPSession, Page } from 'playwright-core';

import { newUser, sendChallenge, signedInUser } from '../testing/challenges';
import { closeBrowser, openApp, refresh, screenshotBoth, signUp } from './harness/app';
import { backendUrl } from './harness/people';

afterAll(closeBrowser);

const EMPTY = 'You Do not have pending Challenges!!';

/** The list queries of the page, held at the browser's network layer until `release` lets them go. */
async function holdListQueries(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const held: string[] = [];
  const arrivals: (() => void)[] = [];
  cdp.on('Fetch.requestPaused', ({ requestId }: { requestId: string }) => {
    held.push(requestId);
    arrivals.splice(0).forEach((arrived) => arrived());
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*/query*', requestStage: 'Request' }] });
  return {
    /** Resolves once a list query is waiting. */
    waiting: () =>
      held.length > 0 ? Promise.resolve() : new Promise<void>((arrived) => arrivals.push(arrived)),
    release: async () => {
      for (const requestId of held.splice(0)) await cdp.send('Fetch.continueRequest', { requestId });
    },
    fail: async () => {
      for (const requestId of held.splice(0))
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'InternetDisconnected' });
    },
    stop: () => cdp.send('Fetch.disable'),
  };
}

it('shows a spinner until the first load, then the card, which a second completion leaves "Completed"', async () => {
  const tag = Math.random().toString(36).slice(2, 6);
  const page = await openApp('phone');
  const login = await signUp(page, `Bob Birch ${tag}`);
  const bob = await signedInUser(backendUrl(), login.email, `Bob Birch ${tag}`);
  const ann = await newUser(backendUrl(), `Ann Arbor ${tag}`);
  await sendChallenge(ann, [bob], { Exercise: 2, Number: 40, video: new Uint8Array([1, 2, 3, 4]) });

  // Whatever the page shows from its first frame on is watched for the empty text.
  await page.addInitScript((empty) => {
    const seen = { empty: false };
    Object.assign(window, { seen });
    new MutationObserver(() => {
      if (document.body?.innerText.includes(empty)) seen.empty = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, EMPTY);
  const network = await holdListQueries(page);
  await page.reload();
  await network.waiting();
  await page.getByTestId('listLoading').waitFor();
  await screenshotBoth(page, 'slow-inbox-loading');
  await network.release();
  const card = page.getByTestId('challengeCard:0');
  await card.waitFor();
  expect(await page.evaluate(() => (window as unknown as { seen: { empty: boolean } }).seen.empty)).toBe(
    false,
  );
  expect(await page.getByTestId('listLoading').count()).toBe(0);

  // A refresh on the slow network: the button spins until the answer comes.
  await refresh(page);
  await network.waiting();
  await page.getByTestId('refreshBtn:working').first().waitFor();
  await screenshotBoth(page, 'slow-inbox-refreshing');
  await network.release();
  await page.getByTestId('refreshBtn:working').waitFor({ state: 'detached' });

  // A refresh that cannot reach the backend says so, and the card stays.
  await refresh(page);
  await network.waiting();
  await network.fail();
  await page.getByText('The challenges could not be loaded. Try again.', { exact: true }).waitFor();
  await screenshotBoth(page, 'slow-inbox-failed');
  expect(await card.isVisible()).toBe(true);
  expect(await page.getByText(EMPTY).count()).toBe(0);
  await network.stop();

  await card.click();
  const complete = page.getByText('Complete this Challenge', { exact: true });
  await complete.click();
  await page.getByText('Challenge Completion Recorded!', { exact: true }).waitFor();
  await complete.click();
  await page.getByText('Already recorded.', { exact: true }).waitFor();
  await screenshotBoth(page, 'challenge-already-recorded');

  await page.getByLabel(/back$/i).click();
  const completed = card.getByText('Completed', { exact: true });
  await completed.waitFor();
  const lines = (await card.innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  expect(lines).toEqual(['40 Sit Ups', `Ann Arbor ${tag}`, expect.any(String), 'Completed', 'Unverified']);
  expect(await completed.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(105, 240, 174)');
  await screenshotBoth(page, 'inbox-card-completed');
});
