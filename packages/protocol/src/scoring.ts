/**
 * Who earns how many points, and for what: the one rule of the game's score, applied by the trusted
 * side of each back end (the local backend inside the commit that completes the event, the Cloud
 * Functions on its triggers), never by a client.
 *
 * - A dispatch earns its sender 1 point per recipient that is an account other than the sender,
 *   once, when the dispatch is real: its video is stored and each such recipient is named both by
 *   the summary and by a challenge document of the same dispatch. A sender earns points for at
 *   most `scoredDispatchesPerHour` dispatches in any hour; later ones are stored and shown as any
 *   other, and earn nothing.
 * - A completion earns the recipient the challenge's `Number`, once, when `Completed` turns true,
 *   for a challenge of a real dispatch, unless the recipient is the sender (challenging oneself is
 *   possible and earns nothing either way).
 *
 * Each award names its event, so that whoever applies it records the event once and never again.
 */
import { REPETITIONS } from './model';

/** How many dispatches of one sender earn points in any hour, by default. */
export const SCORED_DISPATCHES_PER_HOUR = 30;

/** What a dispatch's summary says, as far as scoring reads it. */
export type SummaryFacts = {
  readonly ChallengeID: string;
  readonly InitiatorID: string;
  readonly ContenderIDs: readonly string[];
};

/** What one challenge document says, as far as scoring reads it. */
export type ChallengeFacts = {
  readonly ChallengeID: string;
  readonly InitiatorID: string;
  readonly RecipientID: string;
  readonly Number?: unknown;
  readonly Completed?: unknown;
};

export type DispatchFacts = {
  readonly summary: SummaryFacts;
  /** Every challenge document stored under the dispatch's `ChallengeID`. */
  readonly challenges: readonly ChallengeFacts[];
  /** Whether the dispatch's video object is stored. */
  readonly videoStored: boolean;
  /** Whether a user id is an account: it has a `users` document, which only that account can create. */
  readonly isAccount: (userID: string) => boolean;
  /** How many of the sender's dispatches earned points in the hour before this one. */
  readonly scoredInLastHour: number;
  readonly scoredDispatchesPerHour?: number;
};

export type CompletionFacts = {
  /** The challenge document before the write and after it, and its id. */
  readonly id: string;
  readonly before: ChallengeFacts;
  readonly after: ChallengeFacts;
  /** The summary of its dispatch, where one is stored. */
  readonly summary: SummaryFacts | null;
  readonly videoStored: boolean;
};

/** Points due to one user for one event, which names it so that it is applied once. */
export type Award = { readonly userID: string; readonly points: number; readonly event: string };

export type Scoring = { readonly award: Award } | { readonly award: null; readonly why: string };

const nothing = (why: string): Scoring => ({ award: null, why });

/** The event a dispatch's points are recorded under. */
export const dispatchEvent = (challengeID: string) => `dispatch/${challengeID}`;

/** The event a completion's points are recorded under. */
export const completionEvent = (challengeDocID: string) => `completion/${challengeDocID}`;

/** The recipients a dispatch really reached: named by the summary and by one of its challenge documents. */
export function namedRecipients(summary: SummaryFacts, challenges: readonly ChallengeFacts[]): string[] {
  const documented = new Set(
    challenges
      .filter((doc) => doc.ChallengeID === summary.ChallengeID && doc.InitiatorID === summary.InitiatorID)
      .map((doc) => doc.RecipientID),
  );
  return [...new Set(summary.ContenderIDs)].filter((recipient) => documented.has(recipient));
}

export function scoreDispatch(facts: DispatchFacts): Scoring {
  const { summary } = facts;
  if (!facts.videoStored) return nothing('its video is not stored');
  const earning = namedRecipients(summary, facts.challenges).filter(
    (recipient) => recipient !== summary.InitiatorID && facts.isAccount(recipient),
  );
  if (earning.length === 0) return nothing('no recipient is an account other than the sender');
  const cap = facts.scoredDispatchesPerHour ?? SCORED_DISPATCHES_PER_HOUR;
  if (facts.scoredInLastHour >= cap)
    return nothing(`the sender's ${cap} scored dispatches of the hour are used`);
  return {
    award: { userID: summary.InitiatorID, points: earning.length, event: dispatchEvent(summary.ChallengeID) },
  };
}

export function scoreCompletion(facts: CompletionFacts): Scoring {
  const { before, after, summary } = facts;
  if (before.Completed === true || after.Completed !== true)
    return nothing('it was not completed by this write');
  if (after.RecipientID === after.InitiatorID) return nothing('the recipient is the sender');
  if (!REPETITIONS.includes(after.Number as number)) return nothing('its Number is not a repetition count');
  if (!summary || summary.ChallengeID !== after.ChallengeID) return nothing('its dispatch has no summary');
  if (!facts.videoStored) return nothing('its video is not stored');
  if (!namedRecipients(summary, [after]).includes(after.RecipientID)) {
    return nothing('the summary does not name its recipient');
  }
  return {
    award: { userID: after.RecipientID, points: after.Number as number, event: completionEvent(facts.id) },
  };
}
