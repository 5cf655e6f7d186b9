import { MAX_IN_VALUES, type Condition, type StoredDocument } from '@repwell/protocol/port';
import { compareDocumentIds } from '@repwell/protocol/values';

/**
 * How many chunk queries run at once. A browser opens about six connections to one server; a
 * friend list of thousands sent all at once would queue every other request of the app behind it,
 * and on Firebase would open as many listens.
 */
export const MAX_CHUNKS_IN_FLIGHT = 6;

/**
 * Runs a query whose `in` list may be longer than the store allows in one query: one query per chunk
 * of the list, merged back into ascending id order, as a single query would have given them.
 * An empty `in` list matches nothing and asks the store nothing. At most `MAX_CHUNKS_IN_FLIGHT`
 * chunks are asked at a time; the first failure fails the whole query and starts no further chunk.
 */
export async function queryInChunks(
  conditions: readonly Condition[],
  run: (conditions: readonly Condition[]) => Promise<StoredDocument[]>,
): Promise<StoredDocument[]> {
  const inIndex = conditions.findIndex((condition) => condition.op === 'in');
  if (inIndex < 0) return run(conditions);
  const values = conditions[inIndex].value as readonly Condition['value'][];
  if (values.length === 0) return [];
  if (values.length <= MAX_IN_VALUES) return run(conditions);

  const chunks: Condition[][] = [];
  for (let start = 0; start < values.length; start += MAX_IN_VALUES) {
    const chunk = { ...conditions[inIndex], value: values.slice(start, start + MAX_IN_VALUES) } as Condition;
    chunks.push(conditions.map((condition, i) => (i === inIndex ? chunk : condition)));
  }
  const answers: StoredDocument[][] = [];
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < chunks.length) {
      const index = next++;
      try {
        answers[index] = await run(chunks[index]);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(MAX_CHUNKS_IN_FLIGHT, chunks.length) }, worker));
  const byId = new Map<string, StoredDocument>();
  for (const docs of answers) {
    for (const doc of docs) byId.set(doc.id, doc);
  }
  return [...byId.values()].sort((a, b) => compareDocumentIds(a.id, b.id));
}
