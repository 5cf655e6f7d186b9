/**
 * The Cloud Functions' handler on this machine: the real counter on real clips, with Firestore and
 * Storage (which cannot run here) replaced by a record of what the handler asks of them.
 */
import { copyFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { FIXTURE_DIR } from '@repwell/media/fixtures';
import { countVideo } from '@repwell/media/counter';

import {
  decideClaim,
  MAX_ATTEMPTS,
  MAX_EVENT_AGE_MS,
  verifyDispatch,
  type Claim,
  type DispatchPorts,
  type Outcome,
  type Trigger,
} from './handler';

// The tests that reach `count` run the real counter on a file, which can outlast Jest's default of
// five seconds a test.
jest.setTimeout(60_000);

const FIXTURES = FIXTURE_DIR;

/**
 * Nine minutes. No test waits that long: the value is only compared with the age of a claim, so a
 * claim 10 seconds old is still held and one of 541 seconds is stale.
 */
const TIMEOUT_MS = 540_000;

/** A delivery of an event that happened `ageMs` ago. */
function trigger(id: string, ageMs = 0): Trigger {
  // The handler reads the clock again later, so it sees an age of `ageMs` or slightly more. A test
  // of an age limit therefore needs a margin around it.
  return { id, time: Date.now() - ageMs, timeoutMs: TIMEOUT_MS };
}

/** One dispatch as the two services would hold it; `claim` is a claim document already there. */
function project({
  exercise,
  clip,
  claim,
}: {
  /**
   * Null means that no summary exists; any other value, even an invalid one such as 7, is a
   * summary that is there.
   */
  exercise: unknown | null;
  /**
   * Null means no video object, 'broken' a file of plain text, and anything else the name of a
   * fixture to copy.
   */
  clip: string | null;
  claim?: Claim;
}) {
  // `ID` is declared further down, which works because `project` is first called when the tests
  // run, after the whole module has been evaluated.
  const claims = new Map<string, Claim>(claim ? [[ID, claim]] : []);
  const writes: { challengeId: string; count: number }[] = [];
  const downloads: string[] = [];
  const settled: Outcome[] = [];
  const log: string[] = [];
  const ports: DispatchPorts = {
    summaryExercise: async () => exercise,
    videoExists: async () => clip !== null,
    // One run at a time here: reading and writing in one step is what the transaction gives.
    claim: async (id, decide) => {
      const decision = decide(claims.get(id) ?? null);
      // A decision to leave writes nothing, so the claim found stays exactly as it was.
      if ('take' in decision) claims.set(id, decision.take);
      return decision;
    },
    // The spread keeps `attempts` and `event`: the next `decideClaim` adds one to that count, and
    // losing it would remove the bound on retries. The entry exists because a release follows a
    // claim that was taken.
    release: async (id) => void claims.set(id, { ...claims.get(id)!, state: 'released', at: Date.now() }),
    settle: async (id, outcome) => {
      claims.set(id, { ...claims.get(id)!, state: outcome.state, at: Date.now() });
      settled.push(outcome);
    },
    download: async (id, file) => {
      // Noted before the file is written, so an empty list shows that the run ended without asking
      // for the video at all.
      downloads.push(id);
      // `clip` cannot be null here, since `videoExists` then answers false and the handler returns
      // 'waiting' first.
      await (clip === 'broken' ? writeFile(file, 'not a video') : copyFile(join(FIXTURES, clip!), file));
    },
    count: (file, n) => countVideo(file, n),
    writeCount: async (challengeId, count) => {
      writes.push({ challengeId, count });
      // A fixed number of documents, which comes back as `documents` in the outcome and in the log
      // line.
      return 3;
    },
    log: (line) => log.push(line),
  };
  return { ports, claims, writes, downloads, settled, log };
}

const ID = '6f1c2d3e-0000-4000-8000-00000000abcd';
/** The two triggers of one dispatch: the object's event and the summary's. */
const VIDEO_EVENT = 'video-event';
/**
 * The ids must differ: on a fresh claim, the same id makes the run throw, while another id gives
 * 'taken'.
 */
const SUMMARY_EVENT = 'summary-event';

describe('verifyDispatch, the Cloud Functions handler', () => {
  it('counts a dispatch once both halves are stored, and only once', async () => {
    const { ports, claims, writes, log } = project({ exercise: 3, clip: 'squats-side.webm' });
    expect(await verifyDispatch(ID, ports, trigger(VIDEO_EVENT))).toMatchObject({
      state: 'verified',
      count: 5,
      documents: 3,
    });
    expect(writes).toEqual([{ challengeId: ID, count: 5 }]);
    expect(claims.get(ID)).toMatchObject({ state: 'verified', attempts: 1, event: VIDEO_EVENT });
    expect(log).toEqual([`${ID}: 5 reps, written on 3 documents`]);
    // The other trigger, arriving later, and a second delivery of the first, find the dispatch counted.
    expect(await verifyDispatch(ID, ports, trigger(SUMMARY_EVENT))).toEqual({ state: 'taken' });
    expect(await verifyDispatch(ID, ports, trigger(VIDEO_EVENT))).toEqual({ state: 'taken' });
    expect(writes).toHaveLength(1);
  });

  it.each([
    { half: 'the summary', exercise: null, clip: 'squats-side.webm' },
    { half: 'the video', exercise: 3, clip: null },
  ])('waits while $half is missing', async ({ exercise, clip }) => {
    const { ports, claims } = project({ exercise, clip });
    expect(await verifyDispatch(ID, ports, trigger(VIDEO_EVENT))).toEqual({ state: 'waiting' });
    // Both halves are checked before claiming. A claim left by the waiting run would make the
    // other half's event find it held and stop at 'taken'.
    expect(claims.size).toBe(0);
  });

  it('writes nothing for a clip with nobody in it, and says so', async () => {
    const { ports, writes, log } = project({ exercise: 3, clip: 'nobody.webm' });
    expect(await verifyDispatch(ID, ports, trigger(VIDEO_EVENT))).toMatchObject({ state: 'unverifiable' });
    expect(writes).toEqual([]);
    expect(log[0]).toMatch(/^could not verify/);
  });

  it('refuses a summary without a known exercise, and an identifier that names no object', async () => {
    const { ports, writes } = project({ exercise: 7, clip: 'squats-side.webm' });
    // This refusal comes after the claim is taken, so it is settled under it; the malformed
    // identifier below is turned away before any port is called.
    expect(await verifyDispatch(ID, ports, trigger(VIDEO_EVENT))).toMatchObject({ state: 'failed' });
    expect(
      await verifyDispatch(
        '../users/x',
        project({ exercise: 3, clip: 'squats-side.webm' }).ports,
        trigger(VIDEO_EVENT),
      ),
    ).toMatchObject({
      state: 'failed',
    });
    expect(writes).toEqual([]);
  });

  /** A file that is no video fails at the probe, before any decoding. */
  const UNREADABLE = /could not (read|decode) the video/;

  it('gives the claim back when the video cannot be decoded, for a retry', async () => {
    const { ports, claims } = project({ exercise: 3, clip: 'broken' });
    await expect(verifyDispatch(ID, ports, trigger(VIDEO_EVENT))).rejects.toThrow(UNREADABLE);
    // The error is rethrown out of `verifyDispatch` before it reaches `settle`, so the claim ends
    // as released and not as failed.
    expect(claims.get(ID)).toMatchObject({ state: 'released', attempts: 1 });
    // The retry takes it again, as its second attempt.
    await expect(verifyDispatch(ID, ports, trigger(VIDEO_EVENT))).rejects.toThrow(UNREADABLE);
    expect(claims.get(ID)).toMatchObject({ state: 'released', attempts: 2 });
  });

  it(`settles a video that fails on its attempt ${MAX_ATTEMPTS} as not counted, instead of failing again`, async () => {
    // With 4 attempts recorded, this run takes the claim as the fifth. 5 < 5 is false, so the
    // error becomes a returned outcome instead of a release and a throw.
    const released = { state: 'released', at: Date.now(), attempts: MAX_ATTEMPTS - 1, event: VIDEO_EVENT };
    const { ports, claims, writes } = project({ exercise: 3, clip: 'broken', claim: released });
    const outcome = await verifyDispatch(ID, ports, trigger(VIDEO_EVENT));
    expect(outcome).toMatchObject({ state: 'failed', reason: expect.stringMatching(UNREADABLE) });
    expect(claims.get(ID)).toMatchObject({ state: 'failed', attempts: MAX_ATTEMPTS });
    expect(writes).toEqual([]);
  });

  // Read once, while the tests are being collected, so two calls of `counting` with the same
  // arguments give equal claims. By the time a test runs they are slightly older than `ageMs`,
  // which the ages chosen leave room for.
  const now = Date.now();
  const counting = (event: string, ageMs: number, attempts = 1): Claim => ({
    state: 'counting',
    at: now - ageMs,
    attempts,
    event,
  });

  it.each([
    {
      why: 'an event more than an hour old',
      claim: undefined,
      ageMs: MAX_EVENT_AGE_MS + 60_000,
      reason: /more than an hour old/,
    },
    {
      why: `a dispatch whose run died on attempt ${MAX_ATTEMPTS}`,
      claim: counting(SUMMARY_EVENT, TIMEOUT_MS + 1_000, MAX_ATTEMPTS),
      ageMs: 0,
      reason: new RegExp(`after ${MAX_ATTEMPTS} attempts$`),
    },
  ])('settles $why as not counted, without fetching the video', async ({ claim, ageMs, reason }) => {
    const { ports, claims, downloads, writes } = project({ exercise: 3, clip: 'squats-side.webm', claim });
    const outcome = await verifyDispatch(ID, ports, trigger(VIDEO_EVENT, ageMs));
    expect(outcome).toMatchObject({ state: 'failed', reason: expect.stringMatching(reason) });
    // The claim is taken before the limits are checked, so it carries this event even where
    // another's run had died. In that case the attempts go from 5 to 6, and 6 > 5 gives up.
    expect(claims.get(ID)).toMatchObject({ state: 'failed', event: VIDEO_EVENT });
    expect(downloads).toEqual([]);
    expect(writes).toEqual([]);
  });

  it('leaves a claim that its run may still hold, and fails when that run was this event, for a retry', async () => {
    const others = project({ exercise: 3, clip: 'squats-side.webm', claim: counting(SUMMARY_EVENT, 10_000) });
    expect(await verifyDispatch(ID, others.ports, trigger(VIDEO_EVENT))).toEqual({ state: 'taken' });
    expect(others.claims.get(ID)).toEqual(counting(SUMMARY_EVENT, 10_000));

    // Acknowledging this event would leave the dispatch to nobody, should its earlier run have died.
    const own = project({ exercise: 3, clip: 'squats-side.webm', claim: counting(VIDEO_EVENT, 10_000) });
    await expect(verifyDispatch(ID, own.ports, trigger(VIDEO_EVENT))).rejects.toThrow(
      /still holds the claim/,
    );
    // The throw comes before the part of `claimedRun` that releases, so the earlier run's claim is
    // untouched.
    expect(own.claims.get(ID)).toEqual(counting(VIDEO_EVENT, 10_000));
    expect([...others.downloads, ...own.downloads]).toEqual([]);
  });
});

describe('decideClaim, what a run makes of the claim it finds', () => {
  // `decideClaim` is given its time and reads no clock, so ages can be tested to the millisecond.
  const now = 1_800_000_000_000;
  const run: Trigger = { id: VIDEO_EVENT, time: now, timeoutMs: TIMEOUT_MS };
  // Two attempts are already recorded, hence `taken(3)` wherever such a claim is taken over.
  const claim = (state: string, ageMs: number, event: string | null = SUMMARY_EVENT): Claim => ({
    state,
    at: now - ageMs,
    attempts: 2,
    event,
  });
  const taken = (attempts: number) => ({
    take: { state: 'counting', at: now, attempts, event: VIDEO_EVENT },
  });

  // The limit itself still counts as held: 540,000 <= 540,000 leaves the claim, 540,001 takes it.
  // With `at` NaN the comparison is false, so that claim is taken too.
  it.each([
    { found: 'no claim', claim: null, decision: taken(1) },
    { found: 'a claim given back', claim: claim('released', 5_000), decision: taken(3) },
    {
      found: 'a counted dispatch',
      claim: claim('verified', TIMEOUT_MS * 10),
      decision: { leave: 'settled' },
    },
    { found: 'a dispatch given up', claim: claim('failed', TIMEOUT_MS * 10), decision: { leave: 'settled' } },
    { found: "another event's fresh claim", claim: claim('counting', 5_000), decision: { leave: 'another' } },
    {
      found: 'a claim as old as the timeout',
      claim: claim('counting', TIMEOUT_MS),
      decision: { leave: 'another' },
    },
    {
      found: "this event's fresh claim",
      claim: claim('counting', 5_000, VIDEO_EVENT),
      decision: { leave: 'itself' },
    },
    { found: 'a claim past the timeout', claim: claim('counting', TIMEOUT_MS + 1), decision: taken(3) },
    {
      found: "this event's stale claim",
      claim: claim('counting', TIMEOUT_MS + 1, VIDEO_EVENT),
      decision: taken(3),
    },
    { found: 'a claim without a time', claim: { ...claim('counting', 0), at: NaN }, decision: taken(3) },
  ])('$found', ({ claim: found, decision }) => {
    expect(decideClaim(found, run, now)).toEqual(decision);
  });
});
