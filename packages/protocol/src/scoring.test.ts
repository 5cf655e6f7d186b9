/*
 * Checks the two scoring rules with tables of cases, where a row states either the points due or
 * the reason why none are. The builders supply facts that agree with one another, under one
 * challenge id and with 'ann' as the sender, so a row spells out only what differs from a case
 * that earns. Numbers and strings in the last column take separate assertions, and the strings
 * must match the scoring functions' reasons word for word.
 */
import {
  completionEvent,
  dispatchEvent,
  scoreCompletion,
  scoreDispatch,
  type ChallengeFacts,
  type CompletionFacts,
  type DispatchFacts,
  type SummaryFacts,
} from './scoring';

const ID = 'c0ffee00-0000-4000-8000-000000000001';
/**
 * 'ann' is an account too, so the row on challenging oneself is refused by the sender check and
 * not for want of an account.
 */
const ACCOUNTS = new Set(['ann', 'bob', 'cat', 'dan']);

const summary = (ContenderIDs: string[], InitiatorID = 'ann'): SummaryFacts => ({
  ChallengeID: ID,
  InitiatorID,
  ContenderIDs,
});
/**
 * The overrides are spread last and win even over the RecipientID argument; the self-challenge
 * completion relies on this to turn a challenge for 'bob' into one for 'ann'.
 */
const challenge = (RecipientID: string, more: Partial<ChallengeFacts> = {}): ChallengeFacts => ({
  ChallengeID: ID,
  InitiatorID: 'ann',
  RecipientID,
  Number: 30,
  Completed: false,
  ...more,
});
/**
 * Left as it is, this earns 2. Overrides are shallow: a row that gives `summary` or `challenges`
 * replaces the whole value.
 */
const dispatch = (more: Partial<DispatchFacts> = {}): DispatchFacts => ({
  summary: summary(['bob', 'cat']),
  challenges: [challenge('bob'), challenge('cat')],
  videoStored: true,
  isAccount: (uid) => ACCOUNTS.has(uid),
  scoredInLastHour: 0,
  ...more,
});

describe('what a dispatch earns its sender', () => {
  // With the summary naming bob and cat and the documents naming bob and dan, only bob is in both,
  // hence 1 point. The cap is tested at its edge: 29 earlier dispatches are below 30 and still
  // earn, while 30 are refused.
  it.each<[string, Partial<DispatchFacts>, number | string]>([
    ['a point per recipient named by the summary and a challenge', {}, 2],
    ['nothing before its video is stored', { videoStored: false }, 'its video is not stored'],
    [
      'nothing for ids that are not accounts (a summary alone, to made-up ids)',
      {
        summary: summary(['x1', 'x2', 'x3']),
        challenges: [challenge('x1'), challenge('x2'), challenge('x3')],
      },
      'no recipient is an account other than the sender',
    ],
    [
      'nothing for a summary with no challenge documents',
      { challenges: [] },
      'no recipient is an account other than the sender',
    ],
    [
      'nothing for challenging oneself',
      { summary: summary(['ann']), challenges: [challenge('ann')] },
      'no recipient is an account other than the sender',
    ],
    ['only the recipients that both name', { challenges: [challenge('bob'), challenge('dan')] }, 1],
    [
      'a recipient once, however often the lists repeat them',
      { summary: summary(['bob', 'bob', 'cat']), challenges: [challenge('bob'), challenge('bob')] },
      1,
    ],
    [
      "not for another sender's challenge documents or another dispatch's",
      {
        challenges: [challenge('bob', { InitiatorID: 'dan' }), challenge('cat', { ChallengeID: 'other' })],
      },
      'no recipient is an account other than the sender',
    ],
    ['the 30th dispatch of the hour still earns', { scoredInLastHour: 29 }, 2],
    [
      'nothing past 30 scored dispatches in the hour',
      { scoredInLastHour: 30 },
      "the sender's 30 scored dispatches of the hour are used",
    ],
    ['a cap that is a setting', { scoredInLastHour: 3, scoredDispatchesPerHour: 4 }, 2],
  ])('%s', (_name, facts, expected) => {
    const scoring = scoreDispatch(dispatch(facts));
    if (typeof expected === 'number') {
      expect(scoring.award).toEqual({ userID: 'ann', points: expected, event: dispatchEvent(ID) });
    } else {
      expect(scoring).toEqual({ award: null, why: expected });
    }
  });
});

describe('what a completion earns its recipient', () => {
  // `after` starts out completed and `before` open, the one transition that earns. `id` is the
  // document's own id, not the ChallengeID, and the award's event is built from it.
  const completion = (more: Partial<CompletionFacts> = {}, after: Partial<ChallengeFacts> = {}) => ({
    id: `${ID}_bob`,
    before: challenge('bob'),
    after: challenge('bob', { Completed: true, ...after }),
    summary: summary(['bob', 'cat']),
    videoStored: true,
    ...more,
  });

  // The first check that fails gives the reason, so a row must pass those before it. In the
  // self-challenge row the summary does not name 'ann' either, yet the sender check comes first
  // and decides.
  it.each<[string, CompletionFacts, number | string]>([
    ["the challenge's Number when Completed turns true", completion(), 30],
    ['the Number it carries', completion({}, { Number: 60 }), 60],
    [
      'nothing when it was completed already',
      completion({ before: challenge('bob', { Completed: true }) }),
      'it was not completed by this write',
    ],
    [
      'nothing for a write that leaves it open',
      completion({}, { Completed: false }),
      'it was not completed by this write',
    ],
    [
      'nothing for a challenge to oneself',
      completion({ before: challenge('ann', { RecipientID: 'ann' }) }, { RecipientID: 'ann' }),
      'the recipient is the sender',
    ],
    [
      'nothing for a Number no challenge can carry',
      completion({}, { Number: 1e9 }),
      'its Number is not a repetition count',
    ],
    ['nothing without its summary', completion({ summary: null }), 'its dispatch has no summary'],
    [
      "nothing for another dispatch's summary",
      completion({ summary: { ...summary(['bob']), ChallengeID: 'other' } }),
      'its dispatch has no summary',
    ],
    ['nothing before its video is stored', completion({ videoStored: false }), 'its video is not stored'],
    [
      'nothing when the summary does not name the recipient',
      completion({ summary: summary(['cat']) }),
      'the summary does not name its recipient',
    ],
  ])('%s', (_name, facts, expected) => {
    const scoring = scoreCompletion(facts);
    if (typeof expected === 'number') {
      expect(scoring.award).toEqual({ userID: 'bob', points: expected, event: completionEvent(`${ID}_bob`) });
    } else {
      expect(scoring).toEqual({ award: null, why: expected });
    }
  });
});
