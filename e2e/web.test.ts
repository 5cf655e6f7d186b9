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

/**
 * Used three times: to seed the demo accounts, to sign Ada in at the backend and to fill in the
 * form.
 */
const PASSWORD = 'demo-password';

// Runs once, ahead of the tests for the single windows. The seeding has to come first, since Ada's
// account must exist before she can be signed in and challenges sent.
beforeAll(async () => {
  await seedDataFolder(process.env.REPWELL_E2E_DATA_DIR!, PASSWORD);
  // One challenge in Ada's inbox and one among those she sent, from and to someone outside her
  // ten best friends, so that the screens of both are there to look at.
  const backend = process.env.REPWELL_E2E_BACKEND_URL!;
  const ada = await signedInUser(backend, 'ada@repwell.test', 'Ada Lovelace', PASSWORD);
  const rival = await newUser(backend, 'Rita Rival');
  await sendChallenge(rival, [ada]);
  await sendChallenge(ada, [rival]);
});

/** How wide the page is against the window the test set, and how far it has been moved sideways. */
function sideways(page: Page) {
  // Too much width can show in different places, so four values are read: the widths of the
  // document and of the body, and the shift of the visual viewport and of the window.
  return page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    bodyScrollWidth: document.body.scrollWidth,
    pageLeft: window.visualViewport?.pageLeft ?? 0,
    scrollX: window.scrollX,
  }));
}

async function expectWithinWindow(page: Page) {
  // With a set width of 390, a screen 400 wide reports 400 and fails. The values are read once and
  // not polled, so a caller has to let transitions end first.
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
  // isVisible says nothing about the place: a panel rendered beyond the window's right edge still
  // counts as visible. Hence the look at its box, with 1 px of slack for fractions.
  return (await menu.isVisible()) && box !== null && box.x < width - 1;
}

/** A finger's swipe across the page, through Chromium's own touch gestures. */
async function swipe(page: Page, xDistance: number) {
  // Playwright offers taps but no swipe, so the gesture goes through the DevTools protocol, which
  // ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const { width, height } = page.viewportSize()!;
  // Starts in the middle of the window. At 1200 px a second, a swipe of 300 px takes a quarter of
  // a second.
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(width / 2),
    y: Math.round(height / 2),
    xDistance,
    yDistance: 0,
    gestureSourceType: 'touch',
    speed: 1200,
  });
  await cdp.detach();
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

// The whole set runs once for each device, on one page that a test hands on to the next: signing
// in comes first, and Logout last because it ends the session the others need.
describe.each(Object.keys(DEVICES) as Device[])('in a %s window', (device) => {
  let page: Page;
  // The device is part of the name, so one window's pictures do not overwrite another's.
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
    // Compares the two centres: in a window 390 wide the middle is 195, and a panel 350 wide at x
    // 20 has its centre at 20 + 175 = 195.
    expect(Math.abs(panel.x + panel.width / 2 - width / 2)).toBeLessThan(2);
    expect(box.x).toBeGreaterThan(panel.x);
    // The picture is drawn over the whole window, whatever its shape.
    const picture = await page.evaluate(() => {
      // Collects the elements with a background image in their inline style, whichever they are;
      // one of them must have exactly the size of the window. Only width and height are handed
      // back, so the position is not compared.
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
    // The first card in the list with the given test id. The beginning of the card's own id is
    // enough, so the challenge's number need not be known.
    const card = (list: string) => page.getByTestId(list).locator('[data-testid^="challengeCard:"]').first();
    // Each place has a name for its picture and the steps that lead to it from the place before.
    // Together they form one walk, so an entry cannot be moved or dropped without adapting the
    // next one.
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
          // The exercises are reached from the inbox, so the opened challenge has to be left
          // first.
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
          // Waiting between the two steps back lets the first one land on the exercise before the
          // second leaves it.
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
          // As on the way out of the camera: the second step back starts only once the first has
          // arrived.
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
          // Goes by address and not by a button, which loads the app afresh: the session and the
          // inner address both have to survive that.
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
      // Measured before the next place is reached, so a failure names the screen through the last
      // picture taken: it is the one after that.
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
    // The walk before ended on the friends tab.
    await page.getByTestId('tab:Challenges').click();
    await page.getByTestId('pendingChallenges').locator('[data-testid^="challengeCard:"]').first().waitFor();
    await page.waitForTimeout(500);
    // A phone is swiped both ways with a finger, any other window gets a sideways turn of the
    // mouse wheel. The mouse is moved over the page first, because wheel events go to whatever
    // lies under the pointer.
    if (device === 'phone') {
      await swipe(page, -300);
      await swipe(page, 300);
    } else {
      await page.mouse.move(640, 400);
      await page.mouse.wheel(600, 0);
    }
    await page.waitForTimeout(300);
    await expectWithinWindow(page);
    expect(await menuInView(page)).toBe(false);
    // An element outside the window still counts as visible to Playwright, so the closed menu has
    // to be truly hidden and not just moved aside.
    expect(await page.getByText('Logout', { exact: true }).isVisible()).toBe(false);
    await shot('after-swipe');

    await page.getByTestId('profileBtn').first().click();
    await eventually(async () => expect(await menuInView(page)).toBe(true));
    // menuInView is true as soon as a little more than 1 px of the panel shows, so the slide gets
    // time to end before the picture.
    await page.waitForTimeout(350);
    await shot('side-menu');
    await page.keyboard.press('Escape');
    await eventually(async () => expect(await menuInView(page)).toBe(false));
    // Closing must not leave the page wider or shifted either.
    await expectWithinWindow(page);
  });

  it('moves back and forward through a tab, the leaderboard and back, as the stack does', async () => {
    await page.getByTestId('tab:Add friends').click();
    await page.getByPlaceholder('Type Here...').waitFor();
    expect(pathOf(page)).toBe('/add-friends');
    await page.getByTestId('leaderBoardBtn').last().click();
    await page.getByTestId('rank:1').waitFor();
    expect(pathOf(page)).toBe('/add-friends/leaderboard');

    await page.goBack();
    // The leaderboard may stay on the screen for a moment after the address has changed, so its
    // disappearance is polled.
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
    // The page still stands on the leaderboard, where the test before left it by going forward.
    await page.reload();
    await page.getByTestId('rank:1').waitFor();
    expect(pathOf(page)).toBe('/add-friends/leaderboard');
    expect(await page.getByTestId('tab:Add friends').isVisible()).toBe(false);
    await shot('reloaded-leaderboard');
    // The reload has dropped the screens built up before, so this shows that the app puts the
    // friends tab below the leaderboard again.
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
    // The browser's history still holds addresses from the signed-in walk, and going back to one
    // must end at the sign-in form.
    await page.goBack();
    // A fixed pause, since the form is already there: a layout that wrongly came back would need a
    // moment to appear.
    await page.waitForTimeout(500);
    expect(await page.getByPlaceholder('Email').isVisible()).toBe(true);
    // Counts hidden elements too, so the main layout must be gone from the page and not merely
    // covered.
    expect(await page.getByTestId('tab:Challenges').count()).toBe(0);
    await shot('back-after-logout');
  });
});
