/**
 * The Cloud Functions' handler on this machine: the real counter on real clips, with Firestore and
 * Storage (which cannot run here) replaced by a record of what the handler asks of them.
 */
import { copyFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { FIXTURE_DIR } from '@repwell/media/fixtures';
import { countVideo } from '@repwell/media/counter';

import { verifyDispatch, type DispatchPorts, type Outcome } from './handler';

jest.setTimeout(60_000);

const FIXTURES = FIXTURE_DIR;

/** One dispatch as the two services would hold it. */
function project({ exercise, clip }: { exercise: unknown | null; clip: string | null }) {
  const claims = new Map<string, string>();
  const writes: { challengeId: string; count: number }[] = [];
  const settled: Outcome[] = [];
  const log: string[] = [];
  const ports: DispatchPorts = {
    summaryExercise: async () => exercise,
    videoExists: async () => clip !== null,
    claim: async (id) => (claims.has(id) ? false : (claims.set(id, 'counting'), true)),
    release: async (id) => void claims.delete(id),
    settle: async (id, outcome) => {
      claims.set(id, outcome.state);
      settled.push(outcome);
    },
    download: async (_id, file) =>
      clip === 'broken' ? writeFile(file, 'not a video') : copyFile(join(FIXTURES, clip!), file),
    count: (file, n) => countVideo(file, n),
    writeCount: async (challengeId, count) => {
      writes.push({ challengeId, count });
      return 3;
    },
    log: (line) => log.push(line),
  };
  return { ports, claims, writes, settled, log };
}

const ID = '6f1c2d3e-0000-4000-8000-00000000abcd';

describe('verifyDispatch, the Cloud Functions handler', () => {
  it('counts a dispatch once both halves are stored, and only once', async () => {
    const { ports, claims, writes, log } = project({ exercise: 3, clip: 'squats-side.webm' });
    expect(await verifyDispatch(ID, ports)).toMatchObject({ state: 'verified', count: 5, documents: 3 });
    expect(writes).toEqual([{ challengeId: ID, count: 5 }]);
    expect(claims.get(ID)).toBe('verified');
    expect(log).toEqual([`${ID}: 5 reps, written on 3 documents`]);
    // The other trigger, arriving later, finds the dispatch counted.
    expect(await verifyDispatch(ID, ports)).toEqual({ state: 'taken' });
    expect(writes).toHaveLength(1);
  });

  it.each([
    { half: 'the summary', exercise: null, clip: 'squats-side.webm' },
    { half: 'the video', exercise: 3, clip: null },
  ])('waits while $half is missing', async ({ exercise, clip }) => {
    const { ports, claims } = project({ exercise, clip });
    expect(await verifyDispatch(ID, ports)).toEqual({ state: 'waiting' });
    expect(claims.size).toBe(0);
  });

  it('writes nothing for a clip with nobody in it, and says so', async () => {
    const { ports, writes, log } = project({ exercise: 3, clip: 'nobody.webm' });
    expect(await verifyDispatch(ID, ports)).toMatchObject({ state: 'unverifiable' });
    expect(writes).toEqual([]);
    expect(log[0]).toMatch(/^could not verify/);
  });

  it('refuses a summary without a known exercise, and an identifier that names no object', async () => {
    const { ports, writes } = project({ exercise: 7, clip: 'squats-side.webm' });
    expect(await verifyDispatch(ID, ports)).toMatchObject({ state: 'failed' });
    expect(
      await verifyDispatch('../users/x', project({ exercise: 3, clip: 'squats-side.webm' }).ports),
    ).toMatchObject({
      state: 'failed',
    });
    expect(writes).toEqual([]);
  });

  it('gives the claim back when the video cannot be decoded, for a retry', async () => {
    const { ports, claims } = project({ exercise: 3, clip: 'broken' });
    await expect(verifyDispatch(ID, ports)).rejects.toThrow(/could not decode/);
    expect(claims.size).toBe(0);
  });
});
