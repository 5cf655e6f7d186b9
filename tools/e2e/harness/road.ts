/**
 * The steps of a challenge's road as a user takes them, on whichever back end the app was built
 * for: making a friend, recording a set with the fake camera, and sending it. Screens opened earlier
 * stay in the page under the one shown, which is why controls are picked among the visible ones.
 */
import type { Locator, Page } from 'playwright-core';

import { eventually, refresh } from './app';

export type Friend = { readonly uid: string; readonly name: string };

/** On the Add friends tab: finds each friend by name and makes them a friend. */
export async function befriendInApp(page: Page, ...friends: Friend[]): Promise<void> {
  await page.getByTestId('tab:Add friends').click();
  for (const friend of friends) {
    const row = await foundInSearch(page, friend);
    await row.click();
    await row.getByTestId('isFriend').waitFor();
  }
}

/** On the Add friends tab: types the friend's name into the search and waits for their row. */
export async function foundInSearch(page: Page, friend: Friend): Promise<Locator> {
  await page.getByPlaceholder('Type Here...').fill(friend.name);
  const row = page.getByTestId(`userRow:${friend.uid}`);
  // Typed before the users have loaded, the search finds them at the next refresh.
  await eventually(async () => {
    if (!(await row.isVisible())) await refresh(page);
    await row.waitFor({ timeout: 1000 });
  });
  return row;
}

/**
 * From the Challenges tab: picks the exercise and the repetitions, records `seconds` of the fake
 * camera's picture, and waits for the recording to be handed back.
 */
export async function recordChallenge(
  page: Page,
  { exercise, repetitions, seconds = 2 }: { exercise: string; repetitions: number; seconds?: number },
): Promise<void> {
  await page.getByTestId('tab:Challenges').click();
  await page.getByTestId('addChallenge').click();
  await page.getByTestId(`exercise:${exercise}`).click();
  await page.getByTestId('repetitions').filter({ visible: true }).selectOption(String(repetitions));
  await page.getByTestId('addVideo').filter({ visible: true }).click();
  // The first press may come before the camera is open; it then only opens it.
  await eventually(async () => {
    const record = page.getByTestId('record');
    if (await record.isVisible()) await record.click();
    await page.getByTestId('stop').waitFor({ timeout: 1000 });
  }, 20_000);
  await page.waitForTimeout(seconds * 1000);
  await page.getByTestId('stop').click();
  await page.getByText('Video Added!').waitFor();
}

/** From the recorded exercise: sends it to these friends and waits until the dispatch is stored. */
export async function sendChallengeTo(page: Page, ...friends: Friend[]): Promise<void> {
  await page.getByTestId('submitChallenge').filter({ visible: true }).click();
  for (const friend of friends) await page.getByTestId(`challengeToggle:${friend.uid}`).click();
  await page.getByTestId('submit').filter({ visible: true }).click();
  await page.getByText('Challenges Sent!!').waitFor({ timeout: 30_000 });
}
