/**
 * What the Cloud Functions do with one dispatch, whichever of its two halves arrived second (the
 * video object "videos/<ChallengeID>" or the `receivedChallenges` summary naming it): claim it once,
 * fetch the video, count its reps, and write `VerifiedCount` and `videoUpdated` on every `challenges`
 * document of the dispatch and on the summary. It knows nothing of Firebase: `index.ts` gives it the
 * Admin SDK, and its test the local counter and a file.
 *
 * Both functions are retried when a run fails (an error, a timeout, an instance that died), for as
 * long as a day. The claim bounds that: it counts the runs that took the dispatch, and a run past
 * MAX_ATTEMPTS, or of an event older than MAX_EVENT_AGE_MS, settles it as not counted instead of
 * counting, so that a video that always breaks the counter is not counted for the whole day.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { doubtText, type Doubt } from '@repwell/media/count';
import { CHALLENGE_ID } from '@repwell/protocol/model';

/** Runs that may take one dispatch: the first and four retries. */
export const MAX_ATTEMPTS = 5;
/** A delivery of an event older than this gives up on its dispatch. */
export const MAX_EVENT_AGE_MS = 60 * 60 * 1000;

export type VerifyCount = { readonly count: number | null; readonly doubt?: Doubt; readonly found: number };

/** The claim document `verifications/<ChallengeID>`, as far as claiming reads it. */
export type Claim = {
  /** "counting" while a run holds it, "released" once a run gave it back, else how the dispatch ended. */
  readonly state: string;
  /** When a run claimed, released or settled it (ms since 1970). */
  readonly at: number;
  /** How many runs have claimed it. */
  readonly attempts: number;
  /** The event whose run claimed it last (the same on every delivery of that event). */
  readonly event: string | null;
};

/** What a run makes of the claim it finds: take it (writing this), or leave it, and why. */
export type ClaimDecision =
  | { readonly take: Claim }
  /** Counted or given up already. */
  | { readonly leave: 'settled' }
  /** Another event's run holds it and may still be counting; that event is retried if its run dies. */
  | { readonly leave: 'another' }
  /** An earlier delivery of this very event holds it, too recently to be known dead. */
  | { readonly leave: 'itself' };

/** One delivery of the event that started the run. */
export type Trigger = {
  /** The event's id, the same on every delivery of it. */
  readonly id: string;
  /** When the event happened (ms since 1970); NaN when it does not say, which is never too old. */
  readonly time: number;
  /** The longest a run may last (the function's timeout): a claim older than that is a dead run's. */
  readonly timeoutMs: number;
};

export type DispatchPorts = {
  /** The `Exercise` of the summary whose ChallengeID this is, or null while no summary exists. */
  summaryExercise(challengeId: string): Promise<unknown | null>;
  videoExists(challengeId: string): Promise<boolean>;
  /**
   * Reads the dispatch's claim (null when there is none) and, in the same transaction, writes the
   * claim that `decide` takes, so that two runs cannot both take one. Gives the decision that held.
   */
  claim(challengeId: string, decide: (found: Claim | null) => ClaimDecision): Promise<ClaimDecision>;
  /** Gives the claim back, keeping its count of attempts, so that a retry may count the dispatch. */
  release(challengeId: string, why: string): Promise<void>;
  /** Records how the dispatch ended, under its claim. */
  settle(challengeId: string, outcome: Settled): Promise<void>;
  download(challengeId: string, file: string): Promise<void>;
  count(file: string, exercise: 1 | 2 | 3): Promise<VerifyCount>;
  /** Writes the count on the dispatch's documents; gives how many it wrote. */
  writeCount(challengeId: string, count: number): Promise<number>;
  log(line: string): void;
};

export type Outcome =
  /** The other half of the dispatch is not there yet: its own trigger will come. */
  | { readonly state: 'waiting' }
  /** Another run has claimed it, or it is settled. */
  | { readonly state: 'taken' }
  | { readonly state: 'verified'; readonly count: number; readonly found: number; readonly documents: number }
  | { readonly state: 'unverifiable'; readonly found: number; readonly doubt?: Doubt }
  | { readonly state: 'failed'; readonly reason: string };

export type Settled = Exclude<Outcome, { state: 'waiting' | 'taken' }>;

/** A dispatch's identifier names one object: letters, digits and "-", as the app's UUIDs are. */
export { CHALLENGE_ID };

/** What a claimed run needs of its ports: the claim, taken and given back. */
export type ClaimPorts = Pick<DispatchPorts, 'claim' | 'release'>;

/** The work a claimed run does on a dispatch, once the claim is its own. */
export type ClaimedWork<S> = {
  /** The name its temporary folder starts with. */
  readonly folder: string;
  /** Why the dispatch cannot be worked on at all (a verdict, before any download), or null. */
  readonly refusal?: string | null;
  /** Whether an error is the video's own fault, which a retry would meet again: a verdict too. */
  readonly verdict?: (error: unknown) => boolean;
  readonly work: (folder: string) => Promise<S>;
};

/**
 * Claims the dispatch for this run and does `work` on it in a folder of its own, within the bounds
 * on retries: an event older than an hour, or a run past MAX_ATTEMPTS, gives up; an error that is no
 * verdict gives the claim back and is thrown, so that the event comes again; the last attempt's
 * error is a verdict. 'taken' when another run holds the claim or it is settled; throws while an
 * earlier delivery of this very event holds it.
 */
export async function claimedRun<S>(
  challengeId: string,
  ports: ClaimPorts,
  trigger: Trigger,
  run: ClaimedWork<S>,
): Promise<S | { readonly state: 'failed'; readonly reason: string } | { readonly state: 'taken' }> {
  const decision = await ports.claim(challengeId, (found) => decideClaim(found, trigger, Date.now()));
  if ('leave' in decision) {
    // This event's earlier run died holding the claim: failing makes the event come back, by when
    // the claim is stale (or settled, if that run was alive after all). Acknowledging the event
    // would leave nobody to work on the dispatch.
    if (decision.leave === 'itself')
      throw new Error(`${challengeId}: an earlier delivery of this event still holds the claim`);
    return { state: 'taken' };
  }
  const { attempts } = decision.take;
  if (Date.now() - trigger.time > MAX_EVENT_AGE_MS) {
    return { state: 'failed', reason: 'gave up: the event is more than an hour old' };
  }
  if (attempts > MAX_ATTEMPTS) return { state: 'failed', reason: `gave up after ${MAX_ATTEMPTS} attempts` };
  if (run.refusal) return { state: 'failed', reason: run.refusal };
  const folder = await mkdtemp(join(tmpdir(), run.folder));
  try {
    return await run.work(folder);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    if (run.verdict?.(error)) return { state: 'failed', reason: why };
    if (attempts < MAX_ATTEMPTS) {
      // Unfinished work is not a verdict: give the claim back for a retry, and say why.
      await ports.release(challengeId, why);
      throw error;
    }
    // The last attempt: a retry would only fail again.
    return { state: 'failed', reason: `gave up after ${MAX_ATTEMPTS} attempts: ${why}` };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Whether a run of `trigger` at `now` takes the claim it found. A claim still "counting" after the
 * function's timeout belongs to a run that died without a word (out of memory, a killed instance,
 * the timeout itself): nothing else would ever give it back.
 */
export function decideClaim(found: Claim | null, trigger: Trigger, now: number): ClaimDecision {
  const take = (): ClaimDecision => ({
    take: { state: 'counting', at: now, attempts: (found?.attempts ?? 0) + 1, event: trigger.id },
  });
  if (found === null || found.state === 'released') return take();
  if (found.state !== 'counting') return { leave: 'settled' };
  // The claim is written once its run has started, so that run has ended by `at` + the timeout. A
  // claim without a time (NaN) is nobody's either.
  const alive = now - found.at <= trigger.timeoutMs;
  if (!alive) return take();
  return found.event === trigger.id ? { leave: 'itself' } : { leave: 'another' };
}

export async function verifyDispatch(
  challengeId: string,
  ports: DispatchPorts,
  trigger: Trigger,
): Promise<Outcome> {
  if (!CHALLENGE_ID.test(challengeId)) return { state: 'failed', reason: 'not a dispatch identifier' };
  const exercise = await ports.summaryExercise(challengeId);
  if (exercise === null || !(await ports.videoExists(challengeId))) return { state: 'waiting' };
  const outcome = await claimedRun(challengeId, ports, trigger, {
    folder: 'repwell-verify-',
    refusal:
      exercise !== 1 && exercise !== 2 && exercise !== 3
        ? `the summary's Exercise is ${String(exercise)}, not 1, 2 or 3`
        : null,
    async work(folder): Promise<Settled> {
      const file = join(folder, 'video');
      await ports.download(challengeId, file);
      const { count, doubt, found } = await ports.count(file, exercise as 1 | 2 | 3);
      return count === null
        ? // Firestore refuses a field set to undefined.
          { state: 'unverifiable', found, ...(doubt ? { doubt } : {}) }
        : { state: 'verified', count, found, documents: await ports.writeCount(challengeId, count) };
    },
  });
  if (outcome.state === 'taken') return outcome;
  await ports.settle(challengeId, outcome);
  if (outcome.state === 'verified') {
    ports.log(`${challengeId}: ${outcome.count} reps, written on ${outcome.documents} documents`);
  } else if (outcome.state === 'unverifiable') {
    ports.log(`could not verify ${challengeId}: ${doubtText(outcome.doubt, outcome.found)}`);
  } else {
    ports.log(`${challengeId} was not counted: ${outcome.reason}`);
  }
  return outcome;
}
