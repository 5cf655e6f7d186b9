/**
 * Recording a set in the browser and watching it, on the road a person takes: the Challenges tab's
 * add button, an exercise, " Add Video ", RECORD and STOP on Chromium's fake camera, " Watch Video ".
 */
import type { Page } from 'playwright-core';

import {
  appUrl,
  closeBrowser,
  eventually,
  goBack,
  openApp,
  PHONE,
  screenshotBoth,
  signUp,
} from './harness/app';
import { launchChromium } from './harness/chromium';

// The browser that the Cancel test launches for itself is closed in that test, not here.
afterAll(closeBrowser);

/** The camera's picture and the player take longer than a screen of texts to fit a new size. */
const VIDEO_LAYOUT = { settleMs: 300 };

/** What the page's video element is doing now. */
function videoState(page: Page) {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. With no player on screen the query gives null, and reading from it rejects the
  // call and fails the test.
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="videoPlayer"] video')!;
    return { currentTime: video.currentTime, duration: video.duration, paused: video.paused, src: video.src };
  });
}

/**
 * Expects a signed-in page with the tabs in reach. It returns once the exercise's detail shows its
 * text, so callers can press its controls at once.
 */
async function openSquats(page: Page) {
  await page.getByTestId('tab:Challenges').click();
  await page.getByTestId('addChallenge').click();
  await page.getByText('Squats', { exact: true }).click();
  await page.getByText('Select Number of Iterations to be completed:').waitFor();
}

// These tests share one page and must run in order: the first leaves a recorded take on the
// detail, the second opens it in the player, and the third and fourth start with that player still
// open.
describe('recording a set and watching it', () => {
  let page: Page;

  beforeAll(async () => {
    page = await openApp();
    await page.setViewportSize(PHONE);
    await signUp(page, 'Rita Recorder');
  });

  it('records a few seconds from the camera and hands the video back', async () => {
    await openSquats(page);
    // The count chosen here comes back as "40 Reps" over the player in the later tests.
    await page.getByTestId('repetitions').selectOption('40');
    await page.getByText(' Add Video ').click();

    const record = page.getByText('RECORD', { exact: true });
    await record.waitFor();
    // isVisible answers at once without waiting, so this check has to follow the wait for RECORD,
    // which shows that the camera screen is up.
    expect(await page.getByTestId('tab:Challenges').isVisible()).toBe(false);
    // The camera's own picture is running under the control.
    await page.waitForFunction(() => {
      // videoHeight is 0 until the stream's metadata has arrived, so the element being present is
      // not enough.
      const preview = document.querySelector<HTMLVideoElement>('[data-testid="cameraPreview"]');
      return !!preview && preview.videoHeight === 480 && !preview.paused;
    });
    await screenshotBoth(page, 'camera-idle', VIDEO_LAYOUT);

    await record.click();
    const stop = page.getByText('STOP', { exact: true });
    await stop.waitFor();
    await page.waitForTimeout(3000);
    // The counter shows whole seconds and the wait is about 3 s, so 0:02 to 0:04 all pass.
    expect(await page.getByTestId('recordingElapsed').innerText()).toMatch(/^0:0[2-4] \/ 1:00$/);
    await screenshotBoth(page, 'camera-recording', VIDEO_LAYOUT);
    await stop.click();

    await page.getByText('Video Added!', { exact: true }).waitFor();
    await page.getByText(' Replace Video ').waitFor();
    await screenshotBoth(page, 'camera-video-added', VIDEO_LAYOUT);
  });

  it('plays the recording with its count, its length and a moving position', async () => {
    await page.getByText(' Watch Video ').click();
    await page.getByText('40 Reps', { exact: true }).waitFor();
    expect(await page.getByTestId('tab:Challenges').isVisible()).toBe(false);

    const first = await videoState(page);
    expect(first.src).toMatch(/^blob:/);
    await page.waitForTimeout(1200);
    const later = await videoState(page);
    expect(later.currentTime).toBeGreaterThan(first.currentTime);
    expect(later.paused).toBe(false);
    // The recording knows its length (a browser WebM does not by itself), so the seek bar has one.
    expect(later.duration).toBeGreaterThan(2);
    // The take also ran while the recording screenshots were made, so its length is checked as a
    // range and not against the 3 s waited.
    expect(later.duration).toBeLessThan(6);
    const seekBarLength = Number(await page.getByTestId('seekBar').getAttribute('aria-valuemax'));
    // With 0 digits toBeCloseTo allows a difference under 0.5: for a 3.6 s video a bar length of 4
    // passes and 3 does not.
    expect(seekBarLength).toBeCloseTo(later.duration, 0);
    await screenshotBoth(page, 'watch-video', VIDEO_LAYOUT);

    // The Reps button does nothing; the player goes on.
    await page.getByText('40 Reps', { exact: true }).click();
    await page.getByText('40 Reps', { exact: true }).waitFor();
  });

  it('lets the user pause, seek, play to the end and replay', async () => {
    await page.getByTestId('videoPause').click();
    const paused = await videoState(page);
    expect(paused.paused).toBe(true);

    const bar = (await page.getByTestId('seekBar').boundingBox())!;
    await page.mouse.click(bar.x + bar.width * 0.5, bar.y + bar.height / 2);
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="videoPlayer"] video')!;
      // A click on the middle of the bar is not exact to the frame, hence the tolerance: for a 4 s
      // video any position between 1.6 and 2.4 s passes.
      return Math.abs(video.currentTime - video.duration / 2) < 0.4;
    });

    // Playback goes on from the middle. A take shorter than 6 s has under 3 s left, well within
    // the 10 s allowed for the replay button.
    await page.getByTestId('videoPlay').click();
    await page.getByTestId('videoReplay').waitFor({ timeout: 10_000 });
    await screenshotBoth(page, 'watch-video-ended', VIDEO_LAYOUT);
    await page.getByTestId('videoReplay').click();
    await page.getByTestId('videoPause').waitFor();
    await page.waitForTimeout(600);
    const replayed = await videoState(page);
    expect(replayed.paused).toBe(false);
    expect(replayed.currentTime).toBeGreaterThan(0);
    // About 0.6 s after the restart the position should be small. The take is longer than 2 s, so
    // a position still at the end would fail this bound.
    expect(replayed.currentTime).toBeLessThan(1.5);

    await page.getByTestId('videoFullScreen').click();
    expect(
      await page.evaluate(
        () => getComputedStyle(document.querySelector('[data-testid="videoPlayer"] video')!).objectFit,
      ),
    ).toBe('contain');
    await screenshotBoth(page, 'watch-video-content', VIDEO_LAYOUT);
  });

  it('lets go of a take once a new one replaces it, and of the last once the detail is left', async () => {
    // The address has to be read while the first take is still in the player, because videoState
    // needs the video element.
    const first = (await videoState(page)).src;
    await goBack(page);
    await page.getByText(' Replace Video ').click();
    await page.getByText('RECORD', { exact: true }).click();
    await page.getByText('STOP', { exact: true }).waitFor();
    await page.waitForTimeout(1500);
    await page.getByText('STOP', { exact: true }).click();
    await page.getByText('Video Added!', { exact: true }).waitFor();
    await page.getByText(' Watch Video ').click();
    await page.getByText('40 Reps', { exact: true }).waitFor();
    const second = (await videoState(page)).src;
    expect(second).not.toBe(first);
    // The pair belongs together: the second take being readable shows that a false for the first
    // comes from its release and not from fetch refusing every object URL.
    expect(await readable(page, first)).toBe(false);
    expect(await readable(page, second)).toBe(true);

    // One step back leaves the player for the detail, the next leaves the detail.
    await goBack(page);
    await goBack(page);
    // Both locators may match at once, and waiting on several elements is an error in Playwright,
    // hence first().
    await page.getByText('Squats', { exact: true }).or(page.getByTestId('addChallenge')).first().waitFor();
    // The release may come a little after the screen has changed, so it is polled.
    await eventually(async () => expect(await readable(page, second)).toBe(false));
  });
});

/** Whether the page can still read the recording behind an object URL. */
function readable(page: Page, uri: string): Promise<boolean> {
  // An object URL belongs to the page that made it, so the fetch must run there. A released one
  // makes fetch reject, which is turned into false so that the call itself does not fail.
  return page.evaluate(
    (blob) =>
      fetch(blob).then(
        () => true,
        () => false,
      ),
    uri,
  );
}

describe('the explanation before the browser is asked for the camera', () => {
  it('after a Cancel asks the browser nothing, says that the camera is needed and offers RECORD', async () => {
    // The permission behaviour is a launch flag, so this test needs its own browser: without
    // askForMedia the camera would be granted with no question.
    const browser = await launchChromium({ askForMedia: true });
    try {
      const page = await (await browser.newContext({ viewport: PHONE })).newPage();
      await page.goto(appUrl());
      await signUp(page, 'Carl Cancel');
      const dialogs: string[] = [];
      // Must be listening before Add Video is pressed. Dismissing is the Cancel, and the page
      // stays blocked until the dialog is answered.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await openSquats(page);
      await page.getByText(' Add Video ').click();

      await page
        .getByText('Recording a video needs the camera and the microphone.', { exact: true })
        .waitFor();
      expect(dialogs).toEqual(['Permission to use camera\n\nWe need your permission to use your camera']);
      // Runs in the page as written: no syntax that the test's compiler would turn into helpers.
      const asked = await page.evaluate(() =>
        navigator.permissions.query({ name: 'camera' as PermissionName }).then((status) => {
          const preview = document.querySelector<HTMLVideoElement>('[data-testid="cameraPreview"]');
          return { camera: status.state, preview: preview !== null && preview.srcObject !== null };
        }),
      );
      // "prompt" means that the browser has neither granted nor denied the camera, so its own
      // question is still to come.
      expect(asked).toEqual({ camera: 'prompt', preview: false });
      await page.getByText('RECORD', { exact: true }).waitFor();
      await screenshotBoth(page, 'camera-refused', VIDEO_LAYOUT);
    } finally {
      await browser.close();
    }
  });
});

describe('a recording left running', () => {
  it('ends by itself after 60 seconds and is handed back like a stopped one', async () => {
    const page = await openApp();
    await page.setViewportSize(PHONE);
    // The page's clock, to be moved on at will: a minute need not pass in the test.
    await page.clock.install();
    // Loads the app afresh, so that its timers are set on the installed clock.
    await page.reload();
    await signUp(page, 'Lena Limit');
    await openSquats(page);
    await page.getByText(' Add Video ').click();
    await page.getByText('RECORD', { exact: true }).click();
    await page.getByText('STOP', { exact: true }).waitFor();
    await page.waitForTimeout(1000);
    await page.clock.fastForward(59_000);
    expect(await page.getByText('STOP', { exact: true }).isVisible()).toBe(true);
    // The two jumps add up to 60.5 s, past the limit. Nothing presses STOP from here on, so the
    // hand-back below comes from the limit alone.
    await page.clock.fastForward(1_500);
    await page.getByText('Video Added!', { exact: true }).waitFor();
    await page.getByText(' Replace Video ').waitFor();
    await page.context().close();
  });
});
