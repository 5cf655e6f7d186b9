/**
 * Ten recipients of one dispatch completing it at the same moment, several rounds: every contender
 * must end done and every score grow by `Number` exactly once; the table gives the attempts that
 * the completions' transactions took (counted by the adapter) and how long a round took.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../../backend/src/app';
import { setChallengeDone } from '../../app/src/challenges/track/completion';
import { getIncompleteChallenges } from '../../app/src/challenges/track/challenge-items';
import { TRANSACTION_ATTEMPTS } from '../../app/src/data/transaction-retry';
import { newUser, sendChallenge } from '../testing/challenges';
import { fixed, table, verdict } from './stats';

const RECIPIENTS = 10;
const ROUNDS = 5;
const REPS = 40;

export async function completionAttempts(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'repwell-bench-completions-'));
  const server = await startServer({ dataDir, port: 0, host: '127.0.0.1' });
  const rows: string[][] = [];
  let allSound = true;
  let most = 0;
  // The completion writes its progress to the log, as the app does; the bench prints only its table.
  const log = console.log;
  console.log = () => {};
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const sender = await newUser(server.url, `Sender ${round}`);
      const friends = await Promise.all(
        Array.from({ length: RECIPIENTS }, (_, i) => newUser(server.url, `Friend ${round}.${i}`)),
      );
      // With its video stored: only such a dispatch earns its recipients the points the check counts.
      const sent = await sendChallenge(sender, friends, {
        Number: REPS,
        video: new Uint8Array([1, 2, 3, 4]),
      });
      const items = await Promise.all(
        friends.map(async (friend) => {
          const [item] = await getIncompleteChallenges(friend.uid, friend.services.documents);
          return item;
        }),
      );
      const started = performance.now();
      await Promise.all(
        friends.map((friend, i) => setChallengeDone(items[i], friend.uid, friend.services.documents)),
      );
      const ms = performance.now() - started;

      const summary = await sender.services.documents.get('receivedChallenges', sent.summaryID);
      const contenders = (summary?.data.Contenders ?? []) as { done?: boolean }[];
      const scores = await Promise.all(
        friends.map(
          async (friend) => (await friend.services.documents.get('leaderboard', friend.uid))?.data.Score,
        ),
      );
      const sound =
        contenders.every((entry) => entry.done === true) && scores.every((score) => score === REPS);
      allSound &&= sound && contenders.length === RECIPIENTS;

      const tallies = friends.map((friend) => friend.services.documents.transactionAttempts());
      const attempts = tallies.reduce((sum, tally) => sum + tally.attempts, 0);
      const roundMost = Math.max(...tallies.map((tally) => tally.mostAttempts));
      most = Math.max(most, roundMost);
      rows.push([
        String(round),
        String(attempts),
        fixed(attempts / RECIPIENTS),
        String(roundMost),
        fixed(ms, 0),
        sound ? 'yes' : 'NO',
      ]);
    }
  } finally {
    console.log = log;
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  console.log(`${RECIPIENTS} recipients of one dispatch complete it at once, ${ROUNDS} rounds`);
  console.log(
    table(
      ['round', 'attempts', 'per completion', 'most by one', 'ms', 'all done, each scored once'],
      rows,
      [0, 1, 2, 3, 4],
    ),
  );
  console.log(
    `  every contender done and scored once, no completion past ${TRANSACTION_ATTEMPTS} attempts (most: ${most}): ${verdict(
      allSound && most <= TRANSACTION_ATTEMPTS,
    )}`,
  );
}
