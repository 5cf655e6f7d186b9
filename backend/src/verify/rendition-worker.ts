/**
 * The rendition worker: a child process of the backend that makes one video's playback rendition
 * (ffmpeg, in a process of its own under this one), told by IPC. It ends when the backend goes away,
 * also when the backend was killed, and stops its ffmpeg first, so that no transcode outlives the
 * backend that would have stored it.
 */
import { probeVideo } from '@repwell/media/probe';
import { makeRendition, needsRendition, probeMedia } from '@repwell/media/rendition';

import { answerJobs, type Answered } from './worker-process';

export type RenditionJob = {
  readonly challengeId: string;
  /** The stored video. */
  readonly source: string;
  /** Where the rendition is written, when one is needed. */
  readonly output: string;
};
export type RenditionAnswer = Answered<{ readonly made: boolean }>;

const running = new AbortController();

async function render(job: RenditionJob): Promise<boolean> {
  // The bounds the counting holds a video to (size, frame rate, length), before any decoder sees it.
  await probeVideo(job.source);
  if (!needsRendition(await probeMedia(job.source, running.signal))) return false;
  await makeRendition(job.source, job.output, running.signal);
  return true;
}

answerJobs(async (job: RenditionJob) => ({ made: await render(job) }));
process.on('disconnect', () => {
  // Kills ffmpeg (SIGKILL) before this process goes.
  running.abort();
  process.exit(0);
});
