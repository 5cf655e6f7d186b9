/**
 * The friend choice as a keyboard and a screen reader meet it, and what it does with a recording
 * that is not sent yet: a Submit with nobody chosen is refused, and leaving the page is asked about.
 * On a backend of this file's own, so that what it stores can be counted.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Dialog, Page, Request } from 'playwright-core';

import { closeBrowser, fillCredentials, openApp, screenshotBoth } from './harness/app';
import { backendUrl, befriend, signedUpPerson, type Person } from './harness/people';
import { readStoredDocuments } from '../testing/stored-documents';
import { startBackendProcess, type BackendProcess } from '../testing/backend-process';

afterAll(closeBrowser);

let backend: BackendProcess;
let page: Page;
let sender: Person;
let friends: Person[];
/** The uploads the page has started: a video goes up with a PUT. */
const uploads: Request[] = [];

const toast = (text: string) => page.getByTestId('toast').getByText(text, { exact: true });
const toggle = (friend: Person) => page.getByTestId(`challengeToggle:${friend.uid}`);

/** The next dialog that a reload of the page raises, turned down so that the page stays. */
async function reloadTurnedDown(): Promise<Dialog> {
  const asked = page.waitForEvent('dialog');
  void page.reload().catch(() => {});
  const dialog = await asked;
  await dialog.dismiss();
  return dialog;
}

beforeAll(async () => {
  backend = await startBackendProcess({ dataDir: await mkdtemp(join(tmpdir(), 'repwell-choice-')) });
  const tag = Math.random().toString(36).slice(2, 6);
  sender = await signedUpPerson(`Rae Sender ${tag}`, backend.url);
  friends = [
    await signedUpPerson(`Ada Friend ${tag}`, backend.url),
    await signedUpPerson(`Ben Friend ${tag}`, backend.url),
  ];
  await befriend(sender, ...friends);
  page = await openApp('desktop');
  const shared = backendUrl();
  await page
    .context()
    .route(`${shared}/**`, (route) =>
      route.continue({ url: route.request().url().replace(shared, backend.url) }),
    );
  page.on('request', (request) => {
    if (request.method() === 'PUT') uploads.push(request);
  });
  await fillCredentials(page, sender.email, '', sender.password);
  await page.getByText('Login', { exact: true }).click();
  await page.getByTestId('tab:Challenges').waitFor();
  await page.getByTestId('addChallenge').click();
  await page.getByTestId('exercise:Sit Ups').click();
});

afterAll(async () => {
  await page.context().close();
  await backend.stop();
  await rm(backend.dataDir, { recursive: true, force: true });
});

describe('a recording not sent yet', () => {
  it('is not asked about before it exists; once recorded, a reload asks first', async () => {
    // No recording yet: the reload goes ahead without a question.
    const asked: Dialog[] = [];
    const note = (dialog: Dialog) => asked.push(dialog);
    page.on('dialog', note);
    await page.reload();
    page.off('dialog', note);
    expect(asked).toEqual([]);
    await page.getByTestId('addVideo').waitFor();

    const answer = (dialog: Dialog) => void dialog.accept();
    page.on('dialog', answer);
    await page.getByTestId('addVideo').click();
    await page.getByTestId('record').click();
    await page.getByTestId('stop').waitFor();
    page.off('dialog', answer);
    await page.waitForTimeout(1500);
    await page.getByTestId('stop').click();
    await toast('Video Added!').waitFor();

    expect((await reloadTurnedDown()).type()).toBe('beforeunload');
    expect((await page.getByTestId('addVideo').innerText()).trim()).toBe('Replace Video');
  });
});

describe('the friend choice', () => {
  beforeAll(async () => {
    await page.getByTestId('submitChallenge').click();
    await toggle(friends[0]!).waitFor();
  });

  it('tells a screen reader whether each friend is chosen, and Space flips the focused one', async () => {
    expect(await toggle(friends[0]!).getAttribute('role')).toBe('checkbox');
    expect(await toggle(friends[0]!).getAttribute('aria-checked')).toBe('false');

    await toggle(friends[0]!).focus();
    await page.keyboard.press('Space');
    expect(await toggle(friends[0]!).getAttribute('aria-checked')).toBe('true');
    expect(await toggle(friends[1]!).getAttribute('aria-checked')).toBe('false');
    await screenshotBoth(page, 'choice-one-chosen');

    await page.keyboard.press('Space');
    expect(await toggle(friends[0]!).getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Enter');
    expect(await toggle(friends[0]!).getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Enter');
    expect(await toggle(friends[0]!).getAttribute('aria-checked')).toBe('false');
  });

  it('refuses a Submit with nobody chosen, uploading and storing nothing', async () => {
    await page.getByTestId('submit').click();
    await toast('Choose at least one friend.').waitFor();
    await screenshotBoth(page, 'choice-nobody-chosen');
    expect(await page.getByTestId('uploadProgress').count()).toBe(0);

    expect(uploads).toEqual([]);
    const videos = join(backend.dataDir, 'files', 'videos');
    expect(existsSync(videos) ? readdirSync(videos) : []).toEqual([]);
    expect(await readStoredDocuments(backend.dataDir, 'videos')).toEqual([]);
    expect(await readStoredDocuments(backend.dataDir, 'receivedChallenges')).toEqual([]);
    expect((await sender.services.documents.get('leaderboard', sender.uid))?.data.Score).toBe(0);

    // The recording is still not sent: leaving from here is asked about too.
    expect((await reloadTurnedDown()).type()).toBe('beforeunload');
    await toggle(friends[0]!).waitFor();
  });

  it('gives the focus back to the first friend after a failed upload, not to the page itself', async () => {
    // The upload is held until the progress circle has been seen, then fails.
    let failUpload = () => {};
    const uploadMayFail = new Promise<void>((done) => (failUpload = done));
    await page.route('**/*', async (route) => {
      if (route.request().method() !== 'PUT') return route.fallback();
      await uploadMayFail;
      await route.abort('connectionfailed');
    });
    await toggle(friends[1]!).focus();
    await page.keyboard.press('Space');
    // Submit pressed without taking the focus (as a screen reader's own gesture may): the focused
    // toggle goes with the list while the upload runs.
    await page.getByTestId('submit').dispatchEvent('click');
    await page.getByTestId('uploadProgress').waitFor();
    failUpload();
    await page
      .getByTestId('toast')
      .getByText(/^The challenge was not sent: /)
      .waitFor({ timeout: 30_000 });
    await toggle(friends[0]!).waitFor();
    // The list is in id order, which the random ids decide: the first toggle shown, whoever's it is.
    const { focused, first } = await page.evaluate(() => ({
      focused: document.activeElement?.getAttribute('data-testid') ?? 'body',
      first: document.querySelector('[data-testid^="challengeToggle:"]')?.getAttribute('data-testid'),
    }));
    expect(first).toMatch(/^challengeToggle:/);
    expect(focused).toBe(first);
    await page.unroute('**/*');
  });
});
