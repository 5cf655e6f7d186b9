/*
 * Checks the friend search and the leaderboard through the browser. The first block carries one
 * signed-in page through its tests, and the two friends added there are the ones its last test
 * expects to see ranked. A separate test holds back the list of users to show that text typed
 * early is still searched once the list arrives. The last block seeds demo data and reads a longer
 * ranking with ties. Random tags in the names keep the users of one run apart from others on the
 * same backend.
 */
import type { Page } from 'playwright-core';

import { seedDataFolder } from '../testing/backend-process';
import {
  closeBrowser,
  eventually,
  fillCredentials,
  openApp,
  screenshot,
  screenshotBoth,
  signUp,
} from './harness/app';

afterAll(closeBrowser);

const rowsOf = (page: Page) => page.getByTestId('searchResults').locator('[data-testid^="userRow:"]');

async function rowNames(page: Page): Promise<string[]> {
  // allInnerTexts does not wait: an empty array can mean no match or rows not drawn yet, which is
  // why callers poll or pause first.
  return (await rowsOf(page).allInnerTexts()).map((text) => text.trim());
}

async function ranks(page: Page): Promise<{ rank: string; name: string; score: string; colour: string }[]> {
  const rows = page.locator('[data-testid^="rank:"]');
  // evaluateAll does not wait either and would return an empty array on a board still loading.
  await rows.first().waitFor();
  // Runs in the page, as written: no syntax that the test's own compiler would turn into helpers.
  return rows.evaluateAll((elements) =>
    elements.map((element) => {
      // Cells are read by position, so a column added in front of rank, name or score would shift
      // all three.
      const cells = Array.from(element.children).map((cell) => (cell as HTMLElement).innerText);
      return {
        rank: cells[0],
        name: cells[1],
        score: cells[2],
        colour: getComputedStyle(element).backgroundColor,
      };
    }),
  );
}

async function openLeaderBoard(page: Page) {
  await page.getByTestId('leaderBoardBtn').last().click();
  await page.getByTestId('leaderBoard').waitFor();
}

describe('finding friends and ranking them', () => {
  // Base 36 gives digits and lower-case letters; the slice drops the leading "0." and keeps up to
  // five characters, so "0.4fzyo82m" becomes "4fzyo".
  const tag = Math.random().toString(36).slice(2, 7);
  const first = `Quinn Arbor ${tag}`;
  const second = `Rowan Birch ${tag}`;
  let page: Page;

  beforeAll(async () => {
    // Rowan signs up before Quinn's page is opened, so a list of users loaded by that page already
    // includes Rowan.
    const other = await openApp();
    await signUp(other, second);
    await other.context().close();
    page = await openApp();
    await signUp(page, first);
    await page.getByTestId('tab:Add friends').click();
    await page.getByPlaceholder('Type Here...').waitFor();
  });

  it('finds a user by part of their name in capitals and makes them a friend', async () => {
    await page.getByPlaceholder('Type Here...').fill(`BIRCH ${tag.toUpperCase()}`);
    await eventually(async () => expect(await rowNames(page)).toEqual([second]));
    const row = rowsOf(page).first();
    // Seeing the row as not yet a friend first proves that the click caused the change.
    await row.getByTestId('notFriend').waitFor();
    await row.click();
    await row.getByTestId('isFriend').waitFor();
    await screenshot(page, 'friend-search');
  });

  it('finds and adds the signed-in user themself', async () => {
    await page.getByPlaceholder('Type Here...').fill(`arbor ${tag}`);
    await eventually(async () => expect(await rowNames(page)).toEqual([first]));
    await rowsOf(page).first().click();
    await rowsOf(page).first().getByTestId('isFriend').waitFor();
  });

  it('shows an empty list for a text that matches nobody, and keeps the last result when emptied', async () => {
    // The previous test left Quinn's row on show, so an empty list here must come from the new
    // text.
    await page.getByPlaceholder('Type Here...').fill(`nobody is called this ${tag}`);
    await eventually(async () => expect(await rowNames(page)).toEqual([]));
    await page.getByPlaceholder('Type Here...').fill(`rowan`);
    // Without the tag, Rowans from other runs may match too, so the list has to contain this one
    // but need not equal it.
    await eventually(async () => expect(await rowNames(page)).toContain(second));
    const shown = await rowNames(page);
    await page.getByPlaceholder('Type Here...').fill('');
    // A fixed pause, because nothing should change: a polled check would pass at once, before the
    // app had time to react to the emptied field.
    await page.waitForTimeout(300);
    expect(await rowNames(page)).toEqual(shown);
  });

  it('ranks both friends on the leaderboard, the first on the gold row, without the tab bar', async () => {
    await openLeaderBoard(page);
    // Equal scores: by name.
    expect(await ranks(page)).toEqual([
      { rank: '1', name: first, score: '0', colour: 'rgb(255, 234, 0)' },
      { rank: '2', name: second, score: '0', colour: 'rgb(224, 224, 224)' },
    ]);
    expect(await page.getByTestId('tab:Add friends').isVisible()).toBe(false);
    await screenshot(page, 'leaderboard-two-friends');
    await page.getByLabel(/back$/i).click();
    await page.getByTestId('tab:Add friends').waitFor();
  });
});

it('finds a name typed before the list of users has arrived, once it arrives', async () => {
  const tag = Math.random().toString(36).slice(2, 7);
  const wanted = `Sky Slowpoke ${tag}`;
  const other = await openApp();
  await signUp(other, wanted);
  await other.context().close();
  const page = await openApp();
  // The list of users waits at the network, as on a phone with a bad signal, until released.
  let release = () => {};
  // The promise's executor runs at once, so release already resolves it by the time the route is
  // set.
  const released = new Promise<void>((done) => (release = done));
  await page.route('**/docs/users', async (route) => {
    // Reads of the list wait; other methods on the same address pass straight through, and so do
    // reads after the release.
    if (route.request().method() === 'GET') await released;
    await route.continue();
  });
  await signUp(page, `Tao Typist ${tag}`);
  await page.getByTestId('tab:Add friends').click();
  await page.getByPlaceholder('Type Here...').fill(`slowpoke ${tag}`);
  await page.waitForTimeout(300);
  expect(await rowNames(page)).toEqual([]);
  release();
  // Nothing is typed again after the release, so the match must come from the list's arrival.
  await eventually(async () => expect(await rowNames(page)).toEqual([wanted]));
  await screenshotBoth(page, 'friend-search-after-a-slow-load');
  await page.context().close();
});

describe('the leaderboard of the demo data', () => {
  beforeAll(async () => {
    await seedDataFolder(process.env.REPWELL_E2E_DATA_DIR!, 'demo-password');
  });

  it('shows exactly ten of twelve friends, ranked, ties by name in code-unit order', async () => {
    const page = await openApp();
    await fillCredentials(page, 'ada@repwell.test', '', 'demo-password');
    await page.getByText('Login', { exact: true }).click();
    await page.getByTestId('tab:Challenges').waitFor();
    await openLeaderBoard(page);
    const shown = await ranks(page);
    // Equal scores still get separate ranks. At 40 points "Zed Shaw" precedes "adam smith" because
    // "Z" is code unit 65 + 25 = 90 and "a" is 97; a comparison that ignored case would swap them.
    expect(shown.map(({ rank, name, score }) => [rank, name, score])).toEqual([
      ['1', 'Grace Hopper', '120'],
      ['2', 'Alan Turing', '90'],
      ['3', 'Katherine Johnson', '90'],
      ['4', 'Margaret Hamilton', '64'],
      ['5', 'Zed Shaw', '40'],
      ['6', 'adam smith', '40'],
      ['7', 'Barbara Liskov', '33'],
      ['8', 'Donald Knuth', '30'],
      ['9', 'Edsger Dijkstra', '21'],
      ['10', 'Frances Allen', '20'],
    ]);
    // Colour follows position, not score: ranks 2 and 3 both have 90 points yet differ. Ranks 4 to
    // 10 share one colour, which makes the seven repeats.
    expect(shown.map((row) => row.colour)).toEqual([
      'rgb(255, 234, 0)',
      'rgb(224, 224, 224)',
      'rgb(245, 127, 23)',
      ...Array(7).fill('rgb(64, 196, 255)'),
    ]);
    await screenshot(page, 'leaderboard');
  });
});
