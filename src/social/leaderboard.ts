/** The leaderboard's data: the friends' scores, ranked. */
import { readDocument } from '@/data/model';
import { services } from '@/data/services';

import { getAllFriends } from './friends';

export type ScoreEntry = { key: string; name: string; userID: string; score: number };

/** Rows drawn; every friend is ranked, only the first ten are shown. */
export const SHOWN_RANKS = 10;

/**
 * Higher score first; equal scores by name in UTF-16 code-unit order (so "Zed" before "adam"),
 * without locale rules. The sort is stable: equal entries keep the store's order.
 */
export function scoreSorter(a: ScoreEntry, b: ScoreEntry): number {
  if (a.score !== b.score) return b.score - a.score;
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
  return docs
    .map((doc) => {
      const score = readDocument('leaderboard', doc.data);
      const id = score.UserID ?? '';
      return { key: id, name: score.Name ?? '', userID: id, score: score.Score ?? 0 };
    })
    .sort(scoreSorter);
}
