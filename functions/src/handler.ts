/**
 * What the Cloud Functions do with one dispatch, whichever of its two halves arrived second (the
 * video object "videos/<ChallengeID>" or the `receivedChallenges` summary naming it): claim it once,
 * fetch the video, count its reps, and write `VerifiedCount` and `videoUpdated` on every `challenges`
 * document of the dispatch and on the summary. It knows nothing of Firebase: `index.ts` gives it the
 * Admin SDK, and its test the local counter and a file.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type VerifyCount = { readonly count: number | null; readonly found: number };

export type DispatchPorts = {
  /** The `Exercise` of the summary whose ChallengeID this is, or null while no summary exists. */
  summaryExercise(challengeId: string): Promise<unknown | null>;
  videoExists(challengeId: string): Promise<boolean>;
  /** Claims the dispatch for counting; false when a run before this one has. */
  claim(challengeId: string): Promise<boolean>;
  /** Gives the claim back, so that a retry may count the dispatch. */
  release(challengeId: string): Promise<void>;
  /** Records how the dispatch ended, under its claim. */
  settle(challengeId: string, outcome: Exclude<Outcome, { state: 'waiting' | 'taken' }>): Promise<void>;
  download(challengeId: string, file: string): Promise<void>;
  count(file: string, exercise: 1 | 2 | 3): Promise<VerifyCount>;
  /** Writes the count on the dispatch's documents; gives how many it wrote. */
  writeCount(challengeId: string, count: number): Promise<number>;
  log(line: string): void;
};

export type Outcome =
  /** The other half of the dispatch is not there yet: its own trigger will come. */
  | { readonly state: 'waiting' }
  /** Another run has claimed it. */
  | { readonly state: 'taken' }
  | { readonly state: 'verified'; readonly count: number; readonly found: number; readonly documents: number }
  | { readonly state: 'unverifiable'; readonly found: number }
  | { readonly state: 'failed'; readonly reason: string };

/** A dispatch's identifier names one object: letters, digits and "-", as the app's UUIDs are. */
export const CHALLENGE_ID = /^[A-Za-z0-9-]{1,100}$/;

export async function verifyDispatch(challengeId: string, ports: DispatchPorts): Promise<Outcome> {
  if (!CHALLENGE_ID.test(challengeId)) return { state: 'failed', reason: 'not a dispatch identifier' };
  const exercise = await ports.summaryExercise(challengeId);
  if (exercise === null || !(await ports.videoExists(challengeId))) return { state: 'waiting' };
  if (!(await ports.claim(challengeId))) return { state: 'taken' };

  let outcome: Exclude<Outcome, { state: 'waiting' | 'taken' }>;
  if (exercise !== 1 && exercise !== 2 && exercise !== 3) {
    outcome = { state: 'failed', reason: `the summary's Exercise is ${String(exercise)}, not 1, 2 or 3` };
  } else {
    const folder = await mkdtemp(join(tmpdir(), 'repwell-verify-'));
    try {
      const file = join(folder, 'video');
      await ports.download(challengeId, file);
      const { count, found } = await ports.count(file, exercise);
      outcome =
        count === null
          ? { state: 'unverifiable', found }
          : { state: 'verified', count, found, documents: await ports.writeCount(challengeId, count) };
    } catch (error) {
      // Unfinished work is not a verdict: give the claim back for a retry, and say why.
      await ports.release(challengeId);
      throw error;
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }
  await ports.settle(challengeId, outcome);
  const percent = (share: number) => `${Math.round(share * 100)} %`;
  if (outcome.state === 'verified') {
    ports.log(`${challengeId}: ${outcome.count} reps, written on ${outcome.documents} documents`);
  } else if (outcome.state === 'unverifiable') {
    ports.log(
      `could not verify ${challengeId}: a person was found in only ${percent(outcome.found)} of the frames`,
    );
  } else {
    ports.log(`${challengeId} was not counted: ${outcome.reason}`);
  }
  return outcome;
}
