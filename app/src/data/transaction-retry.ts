/**
 * How both adapters retry a transaction that lost a race: enough attempts that ten writers of one
 * document at once all commit, each after a random pause that grows with the attempt, so that the
 * losers of one round do not all meet again in the next. Both adapters count their attempts alike.
 */
import type { TransactionAttempts } from '@repwell/protocol/port';

/** Attempts of one transaction before it fails with "aborted". */
export const TRANSACTION_ATTEMPTS = 20;

const FIRST_PAUSE_MS = 10;
const LONGEST_PAUSE_MS = 500;

/** The pause before attempt `attempt` (2 and on): anything from 0 up to a ceiling that doubles. */
export function retryPauseMs(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.max(0, attempt - 2));
  return Math.floor(random() * ceiling);
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The tally an adapter keeps: each run of a transaction's work is one attempt. */
export class AttemptCounter {
  private transactions = 0;
  private attempts = 0;
  private mostAttempts = 0;

  /** A new transaction begins; the function it gives counts each of its attempts. */
  begin(): () => number {
    this.transactions += 1;
    let own = 0;
    return () => {
      own += 1;
      this.attempts += 1;
      this.mostAttempts = Math.max(this.mostAttempts, own);
      return own;
    };
  }

  read(): TransactionAttempts {
    return { transactions: this.transactions, attempts: this.attempts, mostAttempts: this.mostAttempts };
  }
}
