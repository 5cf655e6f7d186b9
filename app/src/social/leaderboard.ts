/** The leaderboard's data: the friends' scores, ranked. */
import { readDocuments } from '@repwell/protocol/model';

import { services } from '@/data/services';

import { getAllFriends } from './friends';

/** `score` is undefined where the stored `Score` is not a number: such a friend ranks last and shows no score. */
export type ScoreEntry = { key: string; name: string; userID: string; score: number | undefined };

/** Rows drawn; every friend is ranked, only the first ten are shown. */
export const SHOWN_RANKS = 10;

/**
 * Higher score first; equal scores by name in UTF-16 code-unit order (so "Zed" before "adam"),
 * without locale rules. The sort is stable: equal entries keep the store's order.
 */
export function scoreSorter(a: ScoreEntry, b: ScoreEntry): number {
  const scoreA = a.score ?? -Infinity;
  const scoreB = b.score ?? -Infinity;
  if (scoreA !== scoreB) return scoreA > scoreB ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * The signed-in user's friends' score entries, ranked. Only the friends' score documents are read
 * (by their `UserID`), so the cost grows with the number of friends, not with the number of users.
 */
export async function loadLeaderboard(
  userID: string,
  documents = services().documents,
): Promise<ScoreEntry[]> {
  const friends = [...new Set(await getAllFriends(userID, documents))];
  const docs = await documents.query('leaderboard', [{ field: 'UserID', op: 'in', value: friends }]);
  return readDocuments('leaderboard', docs)
    .map(({ data: score }) => ({
      key: score.UserID,
      name: score.Name,
      userID: score.UserID,
      score: score.Score,
    }))
    .sort(scoreSorter);
}
