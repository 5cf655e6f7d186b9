/**
 * The app with a keyboard alone: Tab walks the screen that is shown and nothing else (no other
 * tab's screen, no layout under the side menu, no notice, backdrop or picture), the navigation bar
 * before the content, and the focus follows the user to each new screen instead of dropping to
 * the page.
 */
import type { Page } from 'playwright-core';

import {
  backToTabs,
  closeBrowser,
  eventually,
  fillCredentials,
  onScreen,
  openApp,
  refresh,
  screenshotBoth,
  uniqueEmail,
} from './harness/app';
import { signedUpPerson, type Person } from './harness/people';
import { foundInSearch } from './harness/road';

afterAll(closeBrowser);

type Stop = { readonly name: string; readonly control: boolean; readonly shown: boolean };

/** What has the focus: its test id, else its label, else its text; "page" for the page itself. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'page';
    return (
      element.getAttribute('data-testid') ?? element.getAttribute('aria-label') ?? element.innerText.trim()
    );
  });
}

/**
 * Every stop of one round of Tab from the top of the page, with whether it is a control and whether
 * a user can see it there (inside the window and not covered).
 */
async function tabRound(page: Page): Promise<Stop[]> {
  // The next Tab starts where the focus last was: a mark focused at the top of the page, and gone,
  // makes it start from the top.
  await page.evaluate(() => {
    const mark = document.createElement('div');
    mark.tabIndex = -1;
    document.body.prepend(mark);
    mark.focus();
    mark.remove();
  });
  const stops: Stop[] = [];
  for (let count = 0; count < 40; count++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate((): Stop | null => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return null;
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit =
        x >= 0 && y >= 0 && x < innerWidth && y < innerHeight ? document.elementFromPoint(x, y) : null;
      const role = element.getAttribute('role') ?? '';
      return {
        name:
          element.getAttribute('data-testid') ??
          element.getAttribute('aria-label') ??
          element.innerText.trim(),
        control:
          ['A', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA'].includes(element.tagName) ||
          ['button', 'link', 'tab', 'checkbox', 'switch', 'textbox', 'combobox'].includes(role),
        shown: hit !== null && element.contains(hit),
      };
    });
    if (stop === null || (stops.length > 0 && stop.name === stops[0]!.name)) break;
    stops.push(stop);
  }
  return stops;
}

const names = (stops: readonly Stop[]) => stops.map((stop) => stop.name);

/** The stops a user could not see or that are no control: none, on every screen. */
const strays = (stops: readonly Stop[]) => stops.filter((stop) => !stop.control || !stop.shown);

describe('with a keyboard alone', () => {
  const tag = Math.random().toString(36).slice(2, 6);
  let page: Page;
  let friend: Person;

  beforeAll(async () => {
    friend = await signedUpPerson(`Fen Friend ${tag}`);
    page = await openApp('desktop');
    await page.getByText('Login', { exact: true }).waitFor();
  });

  afterAll(() => page.context().close());

  const focusReaches = (expected: string) =>
    eventually(async () => expect(await focusedName(page)).toBe(expected), 5000);
  const press = async (selector: string, key = 'Enter') => {
    await onScreen(page, selector).focus();
    await page.keyboard.press(key);
  };

  it('walks the sign-in screen without the hidden notice, and lands on the new screen after signing up', async () => {
    const round = await tabRound(page);
    expect(names(round)).toEqual(['email', 'displayName', 'password', 'login', 'signUp', 'facebookLogin']);
    expect(strays(round)).toEqual([]);

    await fillCredentials(page, uniqueEmail('kit'), `Kit Keys ${tag}`, 'secret-password');
    await press('[data-testid="signUp"]');
    await page.getByTestId('tab:Challenges').waitFor();
    await focusReaches('leaderBoardBtn');
  });

  it('walks the navigation bar first, then the content, then the tabs', async () => {
    const round = await tabRound(page);
    expect(names(round)).toEqual([
      'leaderBoardBtn',
      'profileBtn',
      'refreshBtn',
      'addChallenge',
      'tab:Challenges',
      'tab:View Sent Challenges',
      'tab:Add friends',
    ]);
    expect(strays(round)).toEqual([]);
  });

  it('walks only the tab shown after a switch, and only the pushed screen after a push', async () => {
    await page.getByTestId('tab:View Sent Challenges').click();
    await page.getByTestId('tab:Add friends').click();
    await foundInSearch(page, friend);
    const friends = await tabRound(page);
    expect(strays(friends)).toEqual([]);
    expect(names(friends)).toEqual([
      'leaderBoardBtn',
      'profileBtn',
      'refreshBtn',
      'search',
      `userRow:${friend.uid}`,
      'tab:Challenges',
      'tab:View Sent Challenges',
      'tab:Add friends',
    ]);
    await press(`[data-testid="userRow:${friend.uid}"]`);
    await page.getByTestId('isFriend').waitFor();

    await press('[data-testid="leaderBoardBtn"]');
    await page.getByTestId('leaderBoard').waitFor();
    // The new screen's first control: its back button.
    await focusReaches('Add friends, back');
    expect(names(await tabRound(page))).toEqual(['Add friends, back']);

    await press('[aria-label="Add friends, back"]');
    await page.getByTestId('search').waitFor();
    // Back where the user left: the button that opened the leaderboard.
    await focusReaches('leaderBoardBtn');
  });

  it('moves into the side menu as it opens, keeps the layout under it out of reach, and comes back', async () => {
    await press('[data-testid="profileBtn"]');
    await focusReaches('logout');
    // Once the menu has slid in and holds still.
    await page.getByTestId('logout').click({ trial: true });
    const menu = await tabRound(page);
    expect(names(menu)).toEqual(['Close drawer', 'logout']);
    expect(strays(menu)).toEqual([]);
    await screenshotBoth(page, 'keyboard-side-menu');

    // The press beside the menu that closes it, from the keyboard.
    await press('[aria-label="Close drawer"]');
    await focusReaches('profileBtn');
    await page.getByTestId('logout').waitFor({ state: 'hidden' });
  });

  it('walks the exercise overlay without its backdrop, and comes back to Add Video after STOP', async () => {
    await page.getByTestId('tab:Challenges').click();
    await press('[data-testid="addChallenge"]');
    await page.getByRole('dialog').waitFor();
    expect(names(await tabRound(page))).toEqual(['exercise:Push Ups', 'exercise:Sit Ups', 'exercise:Squats']);

    await press('[data-testid="exercise:Squats"]');
    await focusReaches('Challenges, back');

    await press('[data-testid="addVideo"]');
    // The camera may still be opening; a press then only opens it.
    await eventually(async () => {
      if (await onScreen(page, '[data-testid="record"]').isVisible()) await press('[data-testid="record"]');
      await onScreen(page, '[data-testid="stop"]').waitFor({ timeout: 1000 });
    }, 20_000);
    await page.waitForTimeout(1200);
    await press('[data-testid="stop"]');
    await page.getByText('Video Added!').waitFor();
    await focusReaches('addVideo');
  });

  it("sends the challenge from the keyboard, and stops at no contender's picture", async () => {
    await press('[data-testid="submitChallenge"]');
    const toggle = `[data-testid="challengeToggle:${friend.uid}"]`;
    await onScreen(page, toggle).waitFor();
    await focusReaches('Squats, back');
    await press(toggle, 'Space');
    await press('[data-testid="submit"]');
    await page.getByText('Challenges Sent!!').waitFor({ timeout: 30_000 });
    await backToTabs(page);

    await page.getByTestId('tab:View Sent Challenges').click();
    // The tab was loaded before the challenge was sent.
    await refresh(page);
    await press('[data-testid^="challengeCard:"]');
    await page.getByTestId('contenderNotDone').waitFor();
    await focusReaches('View Sent Challenges, back');
    expect(names(await tabRound(page))).toEqual(['View Sent Challenges, back', 'watchVideo']);
  });
});
