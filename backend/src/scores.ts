/**
 * The backend keeps the score: no client writes one. Inside the transaction that completes an
 * event (the commit of a dispatch or a completion, or the recording of a dispatch's video when its
 * documents came first) it asks the shared scoring rule who earned what, records the event in
 * `score_events` and adds the points to the earner's `leaderboard` document, creating it where it
 * is missing. The event's row stands or falls with the points, so a crash or a replay of the same
 * event never counts twice.
 */
import {
  dispatchEvent,
  scoreCompletion,
  scoreDispatch,
  type Award,
  type ChallengeFacts,
  type SummaryFacts,
} from '@repwell/protocol/scoring';

import { fieldExpression, type SqliteDatabase } from './database';
import type { FileObjects } from './file-objects';
import type { WireMap } from './values';

const HOUR_MS = 60 * 60 * 1000;

type Row = { id: string; body: string; version: number };

/** A document change of a commit, as the commit has stored it. */
export type StoredChange = {
  readonly collection: string;
  readonly id: string;
  readonly before: WireMap | null;
  readonly after: WireMap | null;
};

export type ScoreKeeperOptions = {
  readonly now?: () => number;
  readonly scoredDispatchesPerHour?: number;
};

export class ScoreKeeper {
  private readonly getDoc;
  private readonly challengesOf;
  private readonly summariesOf;
  private readonly putDoc;
  private readonly record;
  private readonly recentDispatches;
  private readonly hasEvent;
  private readonly now: () => number;

  constructor(
    db: SqliteDatabase,
    private readonly files: FileObjects,
    private readonly options: ScoreKeeperOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.getDoc = db.prepare<[string, string], Row>(
      'SELECT id, body, version FROM documents WHERE collection = ? AND id = ?',
    );
    // The collection is written out, not bound: only then can SQLite use its partial index by ChallengeID.
    const byChallengeId = (collection: 'challenges' | 'receivedChallenges') =>
      db.prepare<[string], Row>(
        `SELECT id, body, version FROM documents
         WHERE collection = '${collection}' AND ${fieldExpression('ChallengeID')} = ? ORDER BY id`,
      );
    this.challengesOf = byChallengeId('challenges');
    this.summariesOf = byChallengeId('receivedChallenges');
    this.putDoc = db.prepare<[string, string, string, number]>(
      `INSERT INTO documents (collection, id, body, version) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET body = excluded.body, version = excluded.version`,
    );
    this.record = db.prepare<[string, string, number, number]>(
      'INSERT OR IGNORE INTO score_events (event, uid, points, at) VALUES (?, ?, ?, ?)',
    );
    this.hasEvent = db.prepare<[string], { found: number }>(
      'SELECT 1 AS found FROM score_events WHERE event = ?',
    );
    this.recentDispatches = db.prepare<[string, number], { n: number }>(
      "SELECT COUNT(*) AS n FROM score_events WHERE uid = ? AND at > ? AND event LIKE 'dispatch/%'",
    );
  }

  /** After a client's commit is stored, in its transaction: the events it completed. */
  afterCommit(changes: readonly StoredChange[]): void {
    const dispatches = new Set<string>();
    for (const { collection, id, before, after } of changes) {
      if (!after) continue;
      const challengeID = typeof after.ChallengeID === 'string' ? after.ChallengeID : null;
      if (!challengeID) continue;
      if (before === null && (collection === 'receivedChallenges' || collection === 'challenges')) {
        dispatches.add(challengeID);
      }
      if (collection === 'challenges' && before !== null) this.completion(id, before, after);
    }
    for (const challengeID of dispatches) this.dispatch(challengeID);
  }

  /** After a video is recorded, in its transaction: its dispatch may have been waiting for it. */
  afterUpload(name: string): void {
    this.dispatch(name);
  }

  private dispatch(challengeID: string): void {
    if (this.alreadyScored(dispatchEvent(challengeID))) return;
    const summary = this.read('receivedChallenges', challengeID);
    if (!summary || summary.ChallengeID !== challengeID) return;
    const facts = summaryFacts(summary);
    const scoring = scoreDispatch({
      summary: facts,
      challenges: this.challengesOf.all(challengeID).map((row) => challengeFacts(parse(row))),
      videoStored: this.files.find('videos', challengeID) !== null,
      isAccount: (uid) => this.read('users', uid)?.userID === uid,
      scoredInLastHour: this.recentDispatches.get(facts.InitiatorID, this.now() - HOUR_MS)?.n ?? 0,
      scoredDispatchesPerHour: this.options.scoredDispatchesPerHour,
    });
    if (scoring.award) this.apply(scoring.award);
  }

  private completion(id: string, before: WireMap, after: WireMap): void {
    const challengeID = after.ChallengeID as string;
    // Summaries stored before they took their dispatch's id are found as the app found them then.
    const summary =
      this.read('receivedChallenges', challengeID) ??
      this.summariesOf
        .all(challengeID)
        .map(parse)
        .find((doc) => doc.InitiatorID === after.InitiatorID) ??
      null;
    const scoring = scoreCompletion({
      id,
      before: challengeFacts(before),
      after: challengeFacts(after),
      summary: summary && summaryFacts(summary),
      videoStored: this.files.find('videos', challengeID) !== null,
    });
    if (scoring.award) this.apply(scoring.award);
  }

  private alreadyScored(event: string): boolean {
    return this.hasEvent.get(event) !== undefined;
  }

  /** Records the event and adds its points; an event already recorded adds nothing. */
  private apply({ userID, points, event }: Award): void {
    if (this.record.run(event, userID, points, this.now()).changes === 0) return;
    const row = this.getDoc.get('leaderboard', userID);
    if (row) {
      const entry = parse(row);
      const score = typeof entry.Score === 'number' && Number.isFinite(entry.Score) ? entry.Score : 0;
      this.putDoc.run(
        'leaderboard',
        userID,
        JSON.stringify({ ...entry, Score: score + points }),
        row.version + 1,
      );
    } else {
      // Points that come before the account's own entry: the entry is made here, named as the profile is.
      const profile = this.read('users', userID);
      const name = typeof profile?.name === 'string' ? profile.name : '';
      this.putDoc.run(
        'leaderboard',
        userID,
        JSON.stringify({ UserID: userID, Name: name, Score: points }),
        1,
      );
    }
  }

  private read(collection: string, id: string): WireMap | null {
    const row = this.getDoc.get(collection, id);
    return row ? parse(row) : null;
  }
}

function parse(row: Row): WireMap {
  return JSON.parse(row.body) as WireMap;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function summaryFacts(doc: WireMap): SummaryFacts {
  return {
    ChallengeID: text(doc.ChallengeID),
    InitiatorID: text(doc.InitiatorID),
    ContenderIDs: Array.isArray(doc.ContenderIDs)
      ? doc.ContenderIDs.filter((id) => typeof id === 'string')
      : [],
  };
}

function challengeFacts(doc: WireMap): ChallengeFacts {
  return {
    ChallengeID: text(doc.ChallengeID),
    InitiatorID: text(doc.InitiatorID),
    RecipientID: text(doc.RecipientID),
    Number: doc.Number,
    Completed: doc.Completed,
  };
}
