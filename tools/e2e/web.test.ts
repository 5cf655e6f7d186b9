/**
 * The app as a browser user meets it, in a phone's window (touch) and a desktop's: never wider than
 * the window, nothing of the closed side menu in view, the address and the back button following
 * the navigation, and Enter signing in.
 */
import type { Page } from 'playwright-core';

import { seedDataFolder } from '../testing/backend-process';
import { newUser, sendChallenge, signedInUser } from '../testing/challenges';
import { closeBrowser, DEVICES, eventually, openApp, screenshot, type Device } from './harness/app';

afterAll(closeBrowser);

const PASSWORD = 'demo-password';
const TAG = Math.random().toString(36).slice(2, 7);

beforeAll(async () => {
  await seedDataFolder(process.env.REPWELL_E2E_DATA_DIR!, PASSWORD);
  // One challenge in Ada's inbox and one among those she sent, from and to someone outside her
  // ten best friends, so that the screens of both are there to look at.
  const backend = process.env.REPWELL_E2E_BACKEND_URL!;
  const ada = await signedInUser(backend, 'ada@repwell.test', 'Ada Lovelace', PASSWORD);
  const rival = await newUser(backend, 'Rita Rival');
  await sendChallenge(rival, [ada]);
  await sendChallenge(ada, [rival]);
  // More users of one name than a desktop's window shows in the search's list.
  for (let n = 1; n <= 24; n++) await newUser(backend, `Scroll Tester ${String(n).padStart(2, '0')} ${TAG}`);
});

/** How wide the page is against the window the test set, and how far it has been moved sideways. */
function sideways(page: Page) {
  return page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    bodyScrollWidth: document.body.scrollWidth,
    pageLeft: window.visualViewport?.pageLeft ?? 0,
    scrollX: window.scrollX,
  }));
}

async function expectWithinWindow(page: Page) {
  const { width } = page.viewportSize()!;
  // In a phone's emulation the window itself grows with a page that is too wide: compare with the set width.
  expect(await sideways(page)).toEqual({
    scrollWidth: width,
    bodyScrollWidth: width,
    pageLeft: 0,
    scrollX: 0,
  });
}

/** Whether any of the side menu can be seen: its panel visible and inside the window. */
async function menuInView(page: Page): Promise<boolean> {
  const menu = page.getByTestId('sideMenu');
  const box = await menu.boundingBox();
  const { width } = page.viewportSize()!;
  return (await menu.isVisible()) && box !== null && box.x < width - 1;
}

/**
 * A finger dragged across the page from (x, y) by (dx, dy), as touch events that Chromium scrolls
 * and pans the page by, as a phone's browser does.
 */
async function drag(page: Page, [x, y]: [number, number], [dx, dy]: [number, number]) {
  const cdp = await page.context().newCDPSession(page);
  const at = (step: number) => [{ x: x + (dx * step) / 10, y: y + (dy * step) / 10 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

describe.each(Object.keys(DEVICES) as Device[])('in a %s window', (device) => {
  let page: Page;
  const shot = (name: string) => screenshot(page, `web-${device}-${name}`);

  beforeAll(async () => {
    page = await openApp(device);
  });
  afterAll(() => page.context().close());

  it('shows the sign-in form as a centred column over a background that covers the window', async () => {
    const email = page.getByPlaceholder('Email');
    await email.waitFor();
    const { width, height } = page.viewportSize()!;
    const box = (await email.boundingBox())!;
    const panel = (await page.getByTestId('login').boundingBox())!;
    expect(Math.abs(panel.x + panel.width / 2 - width / 2)).toBeLessThan(2);
    expect(box.x).toBeGreaterThan(panel.x);
    // The picture is drawn over the whole window, whatever its shape.
    const picture = await page.evaluate(() => {
      const images = Array.from(document.querySelectorAll<HTMLElement>('[style*="background-image"]'));
      return images
        .map((element) => element.getBoundingClientRect())
        .map(({ width, height }) => ({ width, height }));
    });
    expect(picture).toContainEqual({ width, height });
    await expectWithinWindow(page);
    await shot('sign-in');
  });

  it('signs in with Enter in the password field', async () => {
    await page.getByPlaceholder('Email').fill('ada@repwell.test');
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByPlaceholder('Password').press('Enter');
    await page.getByTestId('tab:Challenges').waitFor();
    expect(pathOf(page)).toBe('/challenges');
    await shot('challenges');
  });

  it('is never wider than the window, on every signed-in screen', async () => {
    const card = (list: string) => page.getByTestId(list).locator('[data-testid^="challengeCard:"]').first();
    const places: [name: string, reach: () => Promise<unknown>][] = [
      ['challenges', () => card('pendingChallenges').waitFor()],
      [
        'challenge-view',
        async () => {
          await card('pendingChallenges').click();
          await page.getByTestId('completeChallenge').waitFor();
        },
      ],
      [
        'exercises',
        async () => {
          await page.goBack();
          await page.getByTestId('addChallenge').click();
          await page.getByTestId('exercise:Push Ups').waitFor();
        },
      ],
      [
        'exercise-detail',
        async () => {
          await page.getByTestId('exercise:Sit Ups').click();
          await page.getByTestId('addVideo').waitFor();
        },
      ],
      [
        'camera',
        async () => {
          await page.getByTestId('addVideo').click();
          await page.getByTestId('cameraScreen').waitFor();
        },
      ],
      [
        'sent-challenges',
        async () => {
          await page.goBack();
          await page.getByTestId('addVideo').waitFor();
          await page.goBack();
          await page.getByTestId('tab:View Sent Challenges').click();
          await card('sentChallenges').waitFor();
        },
      ],
      [
        'contenders',
        async () => {
          await card('sentChallenges').click();
          await page.getByTestId('contenders').waitFor();
        },
      ],
      [
        'watch-video',
        async () => {
          await page.getByTestId('watchVideo').first().click();
          await page.getByTestId('repsButton').waitFor();
        },
      ],
      [
        'add-friends',
        async () => {
          await page.goBack();
          await page.getByTestId('contenders').waitFor();
          await page.goBack();
          await page.getByTestId('tab:Add friends').click();
          await page.getByPlaceholder('Type Here...').waitFor();
        },
      ],
      [
        'leaderboard',
        async () => {
          await page.getByTestId('leaderBoardBtn').last().click();
          await page.getByTestId('rank:1').waitFor();
        },
      ],
      [
        'friend-groups',
        async () => {
          await page.goto(new URL('/add-friends/friend-groups', page.url()).href);
          await page.getByText('Office Squad').waitFor();
        },
      ],
      [
        'friend-group',
        async () => {
          await page.getByText('Office Squad').click();
          await page.getByText('Margaret Hamilton').waitFor();
        },
      ],
    ];
    for (const [name, reach] of places) {
      await reach();
      await page.waitForTimeout(350); // the fade of a push
      await expectWithinWindow(page);
      await shot(name);
    }
    // The member list cannot be opened again from its address: a reload lands on the groups.
    expect(pathOf(page)).toBe('/add-friends/friend-groups/friend-group/1');
    await page.reload();
    await page.getByText('Office Squad').waitFor();
    expect(pathOf(page)).toBe('/add-friends/friend-groups');
    // Below it, after the reload as before: the tab it was opened from.
    await page.getByLabel(/back$/i).click();
    await page.getByPlaceholder('Type Here...').waitFor();
    expect(pathOf(page)).toBe('/add-friends');
  });

  it('shows nothing of the closed side menu, even after a sideways swipe, and opens and closes it', async () => {
    await page.getByTestId('tab:Challenges').click();
    await page.getByTestId('pendingChallenges').locator('[data-testid^="challengeCard:"]').first().waitFor();
    await page.waitForTimeout(500);
    if (device === 'phone') {
      // The browser's own swipe through the history is kept out of the way: it is not the app's.
      // A page wider than the window still pans under the finger with it.
      const noHistorySwipe = await page.addStyleTag({ content: 'html { overscroll-behavior-x: none; }' });
      // Sideways both ways, from the middle and from near the right edge, where the menu waits.
      await drag(page, [300, 500], [-250, 0]);
      await drag(page, [380, 400], [-300, 0]);
      await drag(page, [100, 500], [250, 0]);
      await noHistorySwipe.evaluate((element) => (element as HTMLElement).remove());
    } else {
      await page.mouse.move(640, 400);
      await page.mouse.wheel(600, 0);
      // Nor can the keyboard reach into the closed menu (focus would scroll it into view).
      for (let press = 0; press < 25; press++) {
        await page.keyboard.press('Tab');
        const inMenu = await page.evaluate(
          () => document.activeElement?.closest('[data-testid="sideMenu"]') != null,
        );
        expect(inMenu).toBe(false);
      }
    }
    await page.waitForTimeout(300);
    await expectWithinWindow(page);
    expect(await menuInView(page)).toBe(false);
    expect(await page.getByText('Logout', { exact: true }).isVisible()).toBe(false);
    await shot('after-swipe');

    await page.getByTestId('profileBtn').first().click();
    await eventually(async () => expect(await menuInView(page)).toBe(true));
    await page.waitForTimeout(350);
    await shot('side-menu');
    await page.keyboard.press('Escape');
    await eventually(async () => expect(await menuInView(page)).toBe(false));
    await expectWithinWindow(page);
  });

  it('keeps the header in place while a list scrolls under it', async () => {
    await page.getByTestId('tab:Add friends').click();
    await page.getByPlaceholder('Type Here...').fill(`scroll tester`);
    const list = page.getByTestId('searchResults');
    await list.getByText(`Scroll Tester 01 ${TAG}`).waitFor();
    // The list draws its rows a few at a time.
    await eventually(async () =>
      expect(await list.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true),
    );
    const header = page.getByText('Add friends', { exact: true }).first();
    const before = (await header.boundingBox())!;
    const box = (await list.boundingBox())!;
    if (device === 'phone') {
      await drag(page, [box.x + box.width / 2, box.y + box.height * 0.8], [0, -400]);
    } else {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 400);
    }
    await eventually(async () =>
      expect(await list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0),
    );
    expect(await header.boundingBox()).toEqual(before);
    expect(await page.evaluate(() => [window.scrollY, window.visualViewport?.pageTop ?? 0])).toEqual([0, 0]);
    await expectWithinWindow(page);
    await shot('list-scrolled');
    await page.getByPlaceholder('Type Here...').fill('');
  });

  it('moves back and forward through a tab, the leaderboard and back, as the stack does', async () => {
    await page.getByTestId('tab:Add friends').click();
    await page.getByPlaceholder('Type Here...').waitFor();
    expect(pathOf(page)).toBe('/add-friends');
    await page.getByTestId('leaderBoardBtn').last().click();
    await page.getByTestId('rank:1').waitFor();
    expect(pathOf(page)).toBe('/add-friends/leaderboard');

    await page.goBack();
    await eventually(async () => expect(await page.getByTestId('leaderBoard').isVisible()).toBe(false));
    expect(pathOf(page)).toBe('/add-friends');
    expect(await page.getByPlaceholder('Type Here...').isVisible()).toBe(true);
    await shot('back');

    await page.goForward();
    await page.getByTestId('rank:1').waitFor();
    expect(pathOf(page)).toBe('/add-friends/leaderboard');
    await shot('forward');
  });

  it('keeps the leaderboard through a reload, on the tab it was opened from', async () => {
    await page.reload();
    await page.getByTestId('rank:1').waitFor();
    expect(pathOf(page)).toBe('/add-friends/leaderboard');
    expect(await page.getByTestId('tab:Add friends').isVisible()).toBe(false);
    await shot('reloaded-leaderboard');
    await page.getByLabel(/back$/i).click();
    await page.getByPlaceholder('Type Here...').waitFor();
    expect(pathOf(page)).toBe('/add-friends');
  });

  it('never shows the main layout again on back after Logout', async () => {
    await page.getByTestId('profileBtn').first().click();
    await eventually(async () => expect(await menuInView(page)).toBe(true));
    await page.getByText('Logout', { exact: true }).click();
    await page.getByPlaceholder('Email').waitFor();
    expect(pathOf(page)).toBe('/');
    await page.goBack();
    await page.waitForTimeout(500);
    expect(await page.getByPlaceholder('Email').isVisible()).toBe(true);
    expect(await page.getByTestId('tab:Challenges').count()).toBe(0);
    await shot('back-after-logout');
  });
});
