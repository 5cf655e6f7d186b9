/*
 * Drives the app through Playwright: first an account is created, signed out and signed in again,
 * with the side menu checked on the way; then come the logins and sign-ups that the screen turns
 * down. Each describe block opens a page in its beforeAll and shares it between its tests, so the
 * tests depend on their written order and on the state the previous one left. In the second block
 * the page is meant to stay on the sign-in screen throughout. Where an alert is expected, it is
 * listened for before the press and awaited after it.
 */
import type { Page } from 'playwright-core';

import {
  closeBrowser,
  eventually,
  fillCredentials,
  nextAlert,
  openApp,
  screenshot,
  signUp,
  uniqueEmail,
} from './harness/app';

afterAll(closeBrowser);

/** Where the side menu's panel stands: wholly inside the window's right edge, wholly outside, or moving. */
async function sideMenu(page: Page): Promise<'open' | 'closed' | 'moving'> {
  const box = await page.getByTestId('sideMenu').boundingBox();
  const width = page.viewportSize()!.width;
  // The one-pixel margins absorb fractional positions. In a window 390 wide, a panel 300 wide is
  // open at x = 90 (90 + 300 - 390 = 0), moving at x = 200 and closed from x = 389 on. A panel
  // without a box is not rendered visibly and counts as closed too.
  if (box === null || box.x >= width - 1) return 'closed';
  return Math.abs(box.x + box.width - width) < 1 ? 'open' : 'moving';
}

describe('signing up, the main layout and the side menu', () => {
  let page: Page;
  let email: string;

  beforeAll(async () => {
    page = await openApp();
    await page.getByText('Sign Up User', { exact: true }).waitFor();
    await screenshot(page, 'sign-in');
    email = uniqueEmail('ada');
    await signUp(page, 'Ada Lovelace', email);
  });

  it('opens the main layout with the three tabs, Challenges first', async () => {
    for (const label of ['Challenges', 'View Sent Challenges', 'Add friends']) {
      await page.getByTestId(`tab:${label}`).getByText(label, { exact: true }).waitFor();
    }
    await page.getByText('You Do not have pending Challenges!!').waitFor();
    await screenshot(page, 'main-layout');
  });

  it('opens the side menu with the initials, name and e-mail, and closes it again', async () => {
    await page.getByTestId('profileBtn').first().click();
    // The panel slides, so a reading of 'moving' fails one attempt and the check is tried again.
    await eventually(async () => expect(await sideMenu(page)).toBe('open'));
    await eventually(async () => expect(await page.getByTestId('sideMenuBadge').innerText()).toBe('AL'));
    expect(await page.getByTestId('sideMenuName').innerText()).toBe('Ada Lovelace');
    expect(await page.getByTestId('sideMenuEmail').innerText()).toBe(email);
    await screenshot(page, 'side-menu');

    // The open menu slides the screen aside; the button is pressed where it now stands.
    await page.getByTestId('profileBtn').first().click({ force: true });
    await eventually(async () => expect(await sideMenu(page)).toBe('closed'));
  });

  it('keeps the sign-in across a reload, without any input', async () => {
    await page.reload();
    await page.getByTestId('tab:Challenges').waitFor();
    // count() does not wait. Without the wait for the tab above, it could be 0 simply because the
    // reloaded page had drawn nothing yet.
    expect(await page.getByPlaceholder('Email').count()).toBe(0);
  });

  it('signs out with "Logout" to a fresh sign-in screen', async () => {
    await page.getByTestId('profileBtn').first().click();
    await eventually(async () => expect(await sideMenu(page)).toBe('open'));
    await page.getByText('Logout', { exact: true }).click();
    await page.getByText('Sign Up User', { exact: true }).waitFor();
    for (const placeholder of ['Email', 'Display Name', 'Password']) {
      expect(await page.getByPlaceholder(placeholder).inputValue()).toBe('');
    }
    // A second reload shows that the sign-out lasts: a session still stored would bring the main
    // layout back, as in the reload test above.
    await page.reload();
    await page.getByText('Sign Up User', { exact: true }).waitFor();
  });

  it('signs back in with "Login"', async () => {
    // The password has to be the one signUp registers when it is given none. The display name
    // plays no part in a login and stays empty.
    await fillCredentials(page, email, '', 'secret-password');
    await page.getByText('Login', { exact: true }).click();
    await page.getByTestId('tab:Challenges').waitFor();
  });
});

describe('what the sign-in screen refuses', () => {
  let page: Page;
  const known = uniqueEmail('grace');

  beforeAll(async () => {
    const first = await openApp();
    await signUp(first, 'Grace Hopper', known);
    // Closing the context drops Grace's session with its storage, so the page opened next starts
    // signed out, while the account itself remains for the wrong-password case.
    await first.context().close();
    page = await openApp();
    await page.getByText('Sign Up User', { exact: true }).waitFor();
  });

  // The e-mail column holds functions, so an address is made when its test runs and not while the
  // table is being built.
  it.each([
    ['a wrong password', () => known, 'not the password', 'Please recheck your password.'],
    [
      'an unknown e-mail',
      () => uniqueEmail('nobody'),
      'secret-password',
      'User Not Found. Please recheck your username.',
    ],
  ])('alerts on a login with %s', async (_case, emailOf, password, message) => {
    await fillCredentials(page, emailOf(), '', password);
    // Listening starts before the click, because the alert may come while the click is still being
    // carried out.
    const alert = nextAlert(page);
    await page.getByText('Login', { exact: true }).click();
    expect(await alert).toBe(message);
    expect(await page.getByText('Sign Up User', { exact: true }).isVisible()).toBe(true);
  });

  // Both rows sit one step past a limit: 5 characters against a minimum of 6, and 101 against a
  // maximum of 100. The second row's password has exactly 6, so the name alone can be the cause of
  // its refusal.
  it.each([
    ['a password of 5 characters', 'Short Pass', '12345', 'Please enter at least 6 characters'],
    ['a name of 101 characters', 'n'.repeat(101), '123456', 'Please enter a name of at most 100 characters'],
  ])('refuses %s at sign-up and creates nothing', async (_what, name, password, alert) => {
    const email = uniqueEmail('short');
    await fillCredentials(page, email, name, password);
    const refusal = nextAlert(page);
    await page.getByText('Sign Up User', { exact: true }).click();
    expect(await refusal).toBe(alert);

    // The refused e-mail is still in the form. Logging in with it and a password of sufficient
    // length must report an unknown user; had the sign-up created an account, the answer would
    // differ.
    await page.getByPlaceholder('Password').fill('123456');
    const notFound = nextAlert(page);
    await page.getByText('Login', { exact: true }).click();
    expect(await notFound).toBe('User Not Found. Please recheck your username.');
  });

  it('says how long to wait once 5 failed logins from this browser lock the e-mail here', async () => {
    const email = uniqueEmail('guessed');
    for (let i = 0; i < 5; i++) {
      await fillCredentials(page, email, '', `guess ${i}`);
      const alert = nextAlert(page);
      await page.getByText('Login', { exact: true }).click();
      expect(await alert).toBe('User Not Found. Please recheck your username.');
    }
    // The sixth press sends the form as the loop left it, with "guess 4". No account exists for
    // this address, so failures count towards the lock even for an unknown e-mail. The seconds
    // depend on timing, hence the pattern.
    const alert = nextAlert(page);
    await page.getByText('Login', { exact: true }).click();
    expect(await alert).toMatch(/^Too many attempts\. Try again in \d+ seconds\.$/);
    expect(await page.getByText('Sign Up User', { exact: true }).isVisible()).toBe(true);
  });

  it('tells that Facebook sign-in is not offered', async () => {
    const alert = nextAlert(page);
    await page.getByText('Facebook Login', { exact: true }).click();
    expect(await alert).toBe('This feature is currently not available. Try log in using other methods.');
  });
});
