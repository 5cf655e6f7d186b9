/** Driving the web app in Chromium the way a user does: by the texts and controls they see. */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Browser, BrowserContextOptions, Dialog, Locator, Page } from 'playwright-core';

import { launchChromium } from './chromium';

export const SCREENSHOTS = resolve(__dirname, '../../../test-results/screenshots');

export function appUrl(): string {
  const url = process.env.REPWELL_E2E_APP_URL;
  if (!url)
    throw new Error('The browser tests run through jest --selectProjects e2e, whose setup serves the app.');
  return url;
}

let browser: Browser | undefined;

/** The two kinds of window the app is tried in: a phone's, with touch, and a desktop's. */
export const DEVICES = {
  phone: {
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    permissions: ['camera', 'microphone'],
  },
  desktop: { viewport: { width: 1280, height: 800 }, permissions: ['camera', 'microphone'] },
} as const satisfies Record<string, BrowserContextOptions>;

export type Device = keyof typeof DEVICES;

/**
 * The app in a browser context of its own (a user's own device), at `path` when given; `device` is
 * one of `DEVICES` or sets the context's size, touch or time zone itself.
 */
export async function openApp(device: Device | BrowserContextOptions = {}, path = '/'): Promise<Page> {
  browser ??= await launchChromium();
  const options = typeof device === 'string' ? DEVICES[device] : device;
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, ...options });
  const page = await context.newPage();
  await page.goto(new URL(path, appUrl()).href);
  return page;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** A phone's screen and a desktop's, each screen of the app is looked at in both. */
export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

/**
 * Screenshots of what the page shows at the phone's size and the desktop's, ending at the size it had.
 * `settleMs` is how long the page is given to lay itself out again after each resize; a screen with
 * a playing video or a camera picture takes longer than one of texts and buttons.
 */
export async function screenshotBoth(
  page: Page,
  name: string,
  { settleMs = 150 }: { readonly settleMs?: number } = {},
): Promise<void> {
  const size = page.viewportSize();
  for (const [label, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(settleMs);
    await screenshot(page, `${name}-${label}`);
  }
  if (size) await page.setViewportSize(size);
}

/**
 * What `selector` finds on the screen shown. The screens under it and the other tabs stay in the
 * page, `inert`, and Playwright counts them as visible all the same.
 */
export function onScreen(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not([inert] *)`).filter({ visible: true });
}

/** Back down the shown tab's stack to its first screen, where the tab bar shows. */
export async function backToTabs(page: Page): Promise<void> {
  const tabs = page.getByTestId('tab:Challenges');
  await eventually(async () => {
    if (!(await tabs.isVisible())) await onScreen(page, '[aria-label$=", back"]').click({ timeout: 1000 });
    await tabs.waitFor({ timeout: 1000 });
  });
}

/** The message of the next alert the page shows, which is then closed by its one button. */
export function nextAlert(page: Page): Promise<string> {
  return new Promise((resolve) =>
    page.once('dialog', (dialog: Dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
}

export function uniqueEmail(who: string): string {
  return `${who}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;
}

export async function fillCredentials(page: Page, email: string, displayName: string, password: string) {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Display Name').fill(displayName);
  await page.getByPlaceholder('Password').fill(password);
}

export async function signUp(
  page: Page,
  displayName: string,
  email = uniqueEmail('user'),
  password = 'secret-password',
) {
  await fillCredentials(page, email, displayName, password);
  await page.getByText('Sign Up User', { exact: true }).click();
  await page.getByTestId('tab:Challenges').waitFor();
  return { email, password };
}

/**
 * Presses the refresh button of the tab shown: tabs opened earlier stay in the page, under it, so
 * the one pressed is the one that a press at its place reaches.
 */
export async function refresh(page: Page): Promise<void> {
  const buttons = page.getByTestId('refreshBtn');
  // A screen just popped may still be sliding away over the one below: wait for a button to show.
  const reachable = await eventually(async () => {
    const index = await buttons.evaluateAll((elements) =>
      elements.findIndex((element) => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return box.width > 0 && hit !== null && element.contains(hit);
      }),
    );
    if (index < 0) throw new Error('No refresh button can be pressed on the screen shown.');
    return index;
  }, 5_000);
  await buttons.nth(reachable).click();
}

/** Retries `check` until it passes or the time is up, then fails with its last error. */
export async function eventually<T>(check: () => Promise<T>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * The shown header's back button: a link on the web, where every screen has an address (the screens
 * below stay mounted, hidden).
 */
export async function goBack(page: Page): Promise<void> {
  await page
    .getByRole('link', { name: /back/i })
    .or(page.getByRole('button', { name: /back/i }))
    .locator('visible=true')
    .first()
    .click();
}
