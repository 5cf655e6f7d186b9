/**
 * Records a short WebM in Chromium from its fake camera with MediaRecorder, the way the web camera
 * screen does (in slices of a quarter second), and writes it as the fixture of the duration tests.
 * Such a file carries no duration: Chromium writes one only into a recording handed over whole.
 * Run with `npx tsx scripts/make-webm-fixture.ts`.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { launchChromium } from '../e2e/harness/chromium';

const OUT = path.resolve(__dirname, '../../app/src/challenges/create/fixtures/fake-camera.webm');
const RECORD_MS = 1500;

async function main() {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // The camera is offered to secure pages only, which a page of localhost is.
    await page.route('http://localhost/', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>fixture</p>' }),
    );
    await page.goto('http://localhost/');
    const base64 = await page.evaluate(async (recordMs) => {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { height: 96, frameRate: 10 },
        audio: true,
      });
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus' });
      const parts: Blob[] = [];
      recorder.ondataavailable = (event) => parts.push(event.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start(250);
      await new Promise((resolve) => setTimeout(resolve, recordMs));
      recorder.stop();
      await stopped;
      stream.getTracks().forEach((track) => track.stop());
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    }, RECORD_MS);
    writeFileSync(OUT, Buffer.from(base64, 'base64'));
    console.log(`Wrote ${OUT} (${Buffer.from(base64, 'base64').length} bytes).`);
  } finally {
    await browser.close();
  }
}

void main();
