/**
 * One data folder: the SQLite file (accounts, sessions, documents, file records) and the files.
 * The HTTP routes use it on behalf of an actor, passing the access rules; a seed script opens the
 * same folder and uses it directly, without rules.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';

import { writeSchemaProblem } from '@repwell/protocol/write-schemas';

import { Accounts, DEFAULT_SESSION_TTL_MS, type Account } from './accounts';
import { Answers, docJson, type AnswerBounds, type Row } from './answers';
import { checkpointInBackground, type Checkpointer } from './checkpointer';
import { checkDocumentBounds, checkStoredBytes, checkUnionValues, MAX_COMMIT_STORED_BYTES } from './bounds';
import { checkCollection, checkDocumentId, checkNewDocumentId, type CollectionName } from './collections';
import { fieldExpression, indexName, INDEXES, openDatabase, type SqliteDatabase } from './database';
import { aborted, invalidArgument, notFound, permissionDenied } from './errors';
import { FileObjects } from './file-objects';
import { ScoreKeeper } from './scores';
import type { Access, Change, CommitView } from './rules';
import {
  applyWrite,
  ArrayWork,
  matches,
  MAX_WRITES,
  parseConditions,
  parsePrecondition,
  parseWrite,
  type Condition,
  type Precondition,
  type WireMap,
  type WireValue,
  type Write,
} from './values';

export type StoredDoc = { id: string; data: WireMap; version: number };

export type StoreOptions = {
  readonly sessionTtlMs?: number;
  /** The time in ms since 1970, for accounts and sessions; tests and the benchmark move it at will. */
  readonly now?: () => number;
  /** Checkpoints on a thread of their own, not inside commits: for a server, whose requests wait. */
  readonly checkpointInBackground?: boolean;
  /** How many of one sender's dispatches earn points in any hour (30 unless set). */
  readonly scoredDispatchesPerHour?: number;
  /** How much one whole-collection or query answer may carry (100,000 documents, 64 MiB unless set). */
  readonly answerBounds?: AnswerBounds;
  /** The bytes the write-ahead log is cut back to after a checkpoint (64 MiB unless set). */
  readonly journalSizeLimit?: number;
};

/**
 * Told of each document a commit creates, inside the commit's transaction: what it writes to the
 * same database stands or falls with the commit. It must not throw.
 */
export type CreateListener = (collection: CollectionName, id: string, data: WireMap) => void;

const MAX_CACHED_STATEMENTS = 500;

/** Stored documents parsed before their commit, each with the text it was parsed from. */
type Parsed = Map<string, { readonly body: string; readonly data: WireMap }>;

/**
 * A stored document at least this long is parsed ahead of its commit's transaction, in a turn of
 * its own; shorter ones parse in well under a millisecond inside it.
 */
const PARSE_AHEAD_CHARS = 64 * 1024;

/** A document that a commit is changing: as stored, and as the writes so far leave it. */
type Pending = {
  readonly collection: CollectionName;
  readonly id: string;
  readonly before: WireMap | null;
  after: WireMap | null;
  readonly version: number;
  readonly bytesBefore: number;
  writes: number;
};
type Statement = ReturnType<SqliteDatabase['prepare']>;

/** Fields that have an index, per collection: only these are written into SQL as literals. */
const INDEXED = new Map<string, ReadonlySet<string>>();
for (const { collection, fields } of INDEXES) {
  INDEXED.set(collection, new Set([...(INDEXED.get(collection) ?? []), ...fields]));
}

export class Store {
  readonly accounts: Accounts;
  readonly files: FileObjects;
  private readonly scores: ScoreKeeper;
  private readonly getRow;
  private readonly listRows;
  private readonly upsert;
  /** `apply` as one transaction, made once: better-sqlite3 builds a few functions for each. */
  private readonly applyCommit;
  private readonly queries = new Map<string, Statement>();
  private readonly answers: Answers;
  private readonly createListeners: CreateListener[] = [];
  private closing: Promise<void> | null = null;
  private readonly checkpointer: Checkpointer | null;

  private constructor(
    readonly db: SqliteDatabase,
    readonly dataDir: string,
    file: string,
    options: StoreOptions,
  ) {
    this.checkpointer = options.checkpointInBackground ? checkpointInBackground(db, file) : null;
    this.accounts = new Accounts(db, {
      sessionTtlMs: options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS,
      now: options.now,
    });
    this.files = new FileObjects(db, dataDir);
    this.scores = new ScoreKeeper(db, this.files, {
      now: options.now,
      scoredDispatchesPerHour: options.scoredDispatchesPerHour,
    });
    this.files.onRecord((name) => this.scores.afterUpload(name));
    this.getRow = db.prepare<[string, string], Row>(
      'SELECT id, body, version FROM documents WHERE collection = ? AND id = ?',
    );
    this.listRows = db.prepare<[string], Row>(LIST_SQL);
    this.answers = new Answers(file, (sql) => this.statement(sql), options.answerBounds);
    this.upsert = db.prepare<[string, string, string, number]>(
      `INSERT INTO documents (collection, id, body, version) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET body = excluded.body, version = excluded.version`,
    );
    this.applyCommit = db.transaction(
      (writes: readonly Write[], preconditions: readonly Precondition[], access?: Access, parsed?: Parsed) =>
        this.apply(writes, preconditions, access, parsed),
    );
  }

  /**
   * Opens (creating if needed) the data folder `dataDir`. It holds password hashes, sessions and
   * download tokens: the folder is its owner's alone (0700), and so is every file in it (0600).
   */
  static open(dataDir: string, options: StoreOptions = {}): Store {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    const file = join(dataDir, 'repwell.sqlite');
    // SQLite gives its -wal and -shm files the mode of the database file, so that one comes first.
    closeSync(openSync(file, 'a', 0o600));
    for (const part of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(part)) chmodSync(part, 0o600);
    return new Store(openDatabase(file, options.journalSizeLimit), dataDir, file, options);
  }

  onCreate(listener: CreateListener): void {
    this.createListeners.push(listener);
  }

  /** Closes the database; settles once no connection of this store touches its files any more. */
  close(): Promise<void> {
    if (!this.closing) {
      this.answers.close();
      this.closing = this.checkpointer?.stop() ?? Promise.resolve();
      this.db.close();
    }
    return this.closing;
  }

  /** Creates an account (what sign-up does, without signing in). */
  createAccount(email: string, password: string): Promise<Account> {
    return this.accounts.create(email, password);
  }

  // ------------------------------------------------------------------------------- documents

  get(collection: CollectionName, id: string, access?: Access): StoredDoc | null {
    const found = this.readAllowed(collection, id, access);
    return found && { id, data: found.data, version: found.row.version };
  }

  /** `get` as the JSON text of its answer: the stored body is sent as it is. */
  getJson(collection: CollectionName, id: string, access?: Access): string {
    const found = this.readAllowed(collection, id, access);
    return found ? docJson(found.row) : 'null';
  }

  /** Every document of a collection, in ascending id order. */
  list(collection: CollectionName, access?: Access): StoredDoc[] {
    return this.listAllowed(collection, access).map(toDoc);
  }

  /** `list` as the JSON text of its answer, bounded and, when large, streamed (answers.ts). */
  listJson(collection: CollectionName, access?: Access): Promise<string | Readable> {
    this.checkList(collection, access);
    return this.answers.json({ sql: LIST_SQL, bindings: [collection] });
  }

  /** The documents meeting every condition, in ascending id order. */
  query(collection: CollectionName, where: readonly Condition[], access?: Access): StoredDoc[] {
    return this.queryAllowed(collection, where, access).map(toDoc);
  }

  /** `query` as the JSON text of its answer, bounded and, when large, streamed (answers.ts). */
  queryJson(
    collection: CollectionName,
    where: readonly Condition[],
    access?: Access,
  ): Promise<string | Readable> {
    const { name, conditions } = this.checkQuery(collection, where, access);
    const { sql, params, exact } = querySql(name, conditions);
    const keep = exact ? undefined : (row: Row) => matchesAll(row, conditions);
    return this.answers.json({ sql, bindings: [params], keep });
  }

  /**
   * Whether `uid` is a recipient of the dispatch `challengeID`: its summary (whose id is the
   * dispatch's, or, stored before that was so, found by its ChallengeID) names them.
   */
  isDispatchRecipient(uid: string, challengeID: string): boolean {
    const byId = this.read('receivedChallenges', challengeID);
    const summaries = byId
      ? [byId]
      : this.query('receivedChallenges', [{ field: 'ChallengeID', op: '==', value: challengeID }]);
    return summaries.some(
      ({ data }) =>
        data.ChallengeID === challengeID &&
        Array.isArray(data.ContenderIDs) &&
        data.ContenderIDs.includes(uid),
    );
  }

  /** How SQLite runs a query: for checking that the app's queries use their indexes. */
  explainQuery(collection: CollectionName, where: readonly Condition[]): string[] {
    const { sql, params } = querySql(checkCollection(collection), parseConditions(where));
    return this.db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(params)
      .map((row) => (row as { detail: string }).detail);
  }

  /**
   * Applies the writes in order, in one transaction, after checking every precondition; either all
   * of it is stored or nothing is. With `access`, every precondition's document must be readable
   * and every write allowed, judged on the document before and after it.
   */
  commit(writes: readonly Write[], preconditions: readonly Precondition[] = [], access?: Access): void {
    const checked = checkCommit(writes, preconditions, access);
    // IMMEDIATE takes the write lock up front, so a seed script writing at the same time waits
    // instead of failing halfway.
    this.applyCommit.immediate(checked.writes, checked.preconditions, access);
  }

  /**
   * `commit` as a request runs it, beside the requests of others. Parsing a large stored document
   * takes as long as the rest of its commit, so each is parsed first, in a turn of its own, and the
   * others' requests are answered in between; the transaction then takes each parse whose text is
   * still the one stored, and parses again where a commit in between has changed it.
   */
  async commitInTurns(
    writes: readonly Write[],
    preconditions: readonly Precondition[],
    access: Access,
  ): Promise<void> {
    const checked = checkCommit(writes, preconditions, access);
    const parsed: Parsed = new Map();
    let chars = 0;
    for (const { collection, id } of checked.writes) {
      const key = `${collection}/${id}`;
      if (parsed.has(key)) continue;
      const body = this.getRow.get(collection, id)?.body;
      if (body === undefined || body.length < PARSE_AHEAD_CHARS) continue;
      // A commit over the bound on its stored bytes is refused in the transaction: no use reading on.
      chars += body.length;
      if (chars > MAX_COMMIT_STORED_BYTES) break;
      await nextTurn();
      parsed.set(key, { body, data: JSON.parse(body) as WireMap });
    }
    if (parsed.size > 0) await nextTurn();
    this.applyCommit.immediate(checked.writes, checked.preconditions, access, parsed);
  }

  /**
   * The body of `commit`'s transaction, once its input is checked. Every write is applied in memory
   * first, each document read once however many writes it gets; then the bounds and the rules judge
   * each changed document, with the whole commit in view; only then is anything stored.
   */
  private apply(
    writes: readonly Write[],
    preconditions: readonly Precondition[],
    access?: Access,
    parsed?: Parsed,
  ): void {
    for (const { collection, id, version } of preconditions) {
      const current = this.read(collection, id);
      if (access && !access.read(collection, id, current?.data ?? null)) {
        throw permissionDenied(`Reading ${collection}/${id} is not allowed.`);
      }
      if ((current?.version ?? 0) !== version) {
        throw aborted(`${collection}/${id} changed since it was read.`);
      }
    }
    const pending = new Map<string, Pending>();
    const arrays = new ArrayWork();
    let storedBytes = 0;
    for (const write of writes) {
      const { collection, id } = write;
      const key = `${collection}/${id}`;
      let entry = pending.get(key);
      if (!entry) {
        const row = this.getRow.get(collection, id);
        const bytesBefore = row ? Buffer.byteLength(row.body) : 0;
        storedBytes += bytesBefore;
        // Before the document is parsed: the bound is on the work the commit would cause.
        if (access) checkStoredBytes(storedBytes);
        const early = parsed?.get(key);
        const before = row
          ? early?.body === row.body
            ? early.data
            : (JSON.parse(row.body) as WireMap)
          : null;
        entry = {
          collection,
          id,
          before,
          after: before,
          version: row?.version ?? 0,
          bytesBefore,
          writes: 0,
        };
        pending.set(key, entry);
      }
      if (write.kind === 'update' && entry.after === null) {
        throw notFound(`${collection}/${id} does not exist, so it cannot be updated.`);
      }
      if (entry.before === null && entry.writes === 0) checkNewDocumentId(id);
      entry.after = applyWrite(entry.after, write, arrays);
      entry.writes++;
    }
    arrays.finish();

    const changes = [...pending.values()] as (Pending & Change)[];
    const bodies = changes.map((change) => {
      const body = JSON.stringify(change.after);
      checkDocumentBounds(
        change.collection,
        change.id,
        change.before,
        change.after,
        Buffer.byteLength(body),
        change.bytesBefore,
      );
      return body;
    });
    if (access) {
      const view = this.commitView(changes, pending);
      for (const change of changes) {
        // A client's document has the shape and the bounds of its collection (firestore.rules checks the same).
        const problem = writeSchemaProblem(change.collection, change.before, change.after);
        if (problem) throw permissionDenied(`${change.collection}/${change.id}: ${problem}`);
        if (!access.write(change, view)) {
          throw permissionDenied(`This write to ${change.collection}/${change.id} is not allowed.`);
        }
      }
    }
    changes.forEach((change, i) => {
      this.upsert.run(change.collection, change.id, bodies[i], change.version + change.writes);
      if (change.before === null) {
        for (const listener of this.createListeners) listener(change.collection, change.id, change.after);
      }
    });
    // A client's commit may complete an event that earns points: they are added in this same transaction.
    if (access) this.scores.afterCommit(changes);
  }

  /** The commit as the rules see it; stored documents are read once each, when first asked for. */
  private commitView(changes: readonly Change[], pending: ReadonlyMap<string, Pending>): CommitView {
    const stored = new Map<string, WireMap | null>();
    return {
      changes,
      changeOf: (collection, id) => pending.get(`${collection}/${id}`) as Change | undefined,
      stored: (collection, id) => {
        const key = `${collection}/${id}`;
        const changed = pending.get(key);
        if (changed) return changed.before;
        if (!stored.has(key)) stored.set(key, this.read(collection, id)?.data ?? null);
        return stored.get(key)!;
      },
      video: (name) => this.files.find('videos', name),
    };
  }

  /** Removes every document, for a seed that starts over. Accounts and files stay. */
  clearDocuments(): void {
    this.db.prepare('DELETE FROM documents').run();
  }

  private read(collection: CollectionName, id: string): StoredDoc | null {
    const row = this.getRow.get(collection, id);
    return row ? toDoc(row) : null;
  }

  /** The stored row and its data, once the rules allow reading it; null when it is missing. */
  private readAllowed(collection: CollectionName, id: string, access?: Access) {
    checkCollection(collection);
    checkDocumentId(id);
    const row = this.getRow.get(collection, id);
    const found = row ? { row, data: JSON.parse(row.body) as WireMap } : null;
    if (access && !access.read(collection, id, found?.data ?? null)) {
      throw permissionDenied(`Reading ${collection}/${id} is not allowed.`);
    }
    return found;
  }

  private checkList(collection: CollectionName, access?: Access): void {
    checkCollection(collection);
    if (access && !access.list(collection, [])) {
      throw permissionDenied(`Listing the whole of ${collection} is not allowed.`);
    }
  }

  private listAllowed(collection: CollectionName, access?: Access): Row[] {
    this.checkList(collection, access);
    return this.listRows.all(collection);
  }

  private checkQuery(collection: CollectionName, where: readonly Condition[], access?: Access) {
    const name = checkCollection(collection);
    const conditions = parseConditions(where);
    if (access && !access.list(name, conditions)) {
      throw permissionDenied(`This query of ${name} could return documents you may not read.`);
    }
    return { name, conditions };
  }

  private queryAllowed(collection: CollectionName, where: readonly Condition[], access?: Access): Row[] {
    const { name, conditions } = this.checkQuery(collection, where, access);
    const { sql, params, exact } = querySql(name, conditions);
    const rows = this.statement(sql).all(params) as Row[];
    return exact ? rows : rows.filter((row) => matchesAll(row, conditions));
  }

  private statement(sql: string): Statement {
    let statement = this.queries.get(sql);
    if (!statement) {
      if (this.queries.size >= MAX_CACHED_STATEMENTS) {
        this.queries.delete(this.queries.keys().next().value as string);
      }
      statement = this.db.prepare(sql);
      this.queries.set(sql, statement);
    }
    return statement;
  }
}

function toDoc(row: Row): StoredDoc {
  return { id: row.id, data: JSON.parse(row.body) as WireMap, version: row.version };
}

/** SQL has only narrowed a comparison with a list or a map; deep equality is decided here. */
function matchesAll(row: Row, conditions: readonly Condition[]): boolean {
  const data = JSON.parse(row.body) as WireMap;
  return conditions.every((condition) => matches(data, condition));
}

const LIST_SQL = 'SELECT id, body, version FROM documents WHERE collection = ? ORDER BY id';

/**
 * The SQL of a query, and whether it decides every condition exactly. Values are always bound. The
 * collection and the indexed field names are written in as literals, but only as taken from this
 * server's own constants (after the collection and field were checked against them), because SQLite
 * uses a partial or expression index only when the query spells the same constant; any other field's
 * JSON path is bound.
 */
function querySql(collection: CollectionName, conditions: readonly Condition[]) {
  const params: Record<string, unknown> = {};
  const bind = (value: unknown) => {
    const name = `p${Object.keys(params).length}`;
    params[name] = value;
    return `@${name}`;
  };
  const indexed = INDEXED.get(collection);
  const clauses = conditions.map((condition) => {
    const literal = [...(indexed ?? [])].find((field) => field === condition.field);
    const path = literal ? `'$.${literal}'` : bind(`$.${condition.field}`);
    if (condition.op === 'array-contains') {
      const match = matchSql('item.value', 'item.type', operands(condition), bind);
      return `json_type(body, ${path}) = 'array' AND EXISTS (SELECT 1 FROM json_each(documents.body, ${path}) AS item WHERE ${match})`;
    }
    const expression = literal ? fieldExpression(literal) : `json_extract(body, ${path})`;
    return matchSql(expression, `json_type(body, ${path})`, operands(condition), bind);
  });
  const where = clauses.map((clause) => `(${clause})`).join(' AND ');
  const index = bestIndex(collection, conditions);
  const source = index ? `documents INDEXED BY ${index}` : 'documents';
  const sql = `SELECT id, body, version FROM ${source} WHERE collection = '${collection}' AND ${where} ORDER BY id`;
  const exact = conditions.every((condition) => operands(condition).every(isScalar));
  return { sql, params, exact };
}

/** The values a condition compares the field (or, for array-contains, its elements) with. */
function operands(condition: Condition): readonly WireValue[] {
  return condition.op === 'in' ? condition.value : [condition.value];
}

/**
 * The index to search, named outright: without statistics SQLite rates "collection = ?" on the
 * primary key as selective as any field and picks it to save sorting by id, which scans the whole
 * collection. The index chosen is the one whose leading fields the most conditions pin with plain
 * equality (`==` or an `in` of texts, numbers and booleans), the only form it can always search.
 */
function bestIndex(collection: CollectionName, conditions: readonly Condition[]): string | null {
  const pinned = new Set(
    conditions
      .filter((c) =>
        c.op === '=='
          ? typeof c.value !== 'object'
          : c.op === 'in' && c.value.every((v) => v !== null && typeof v !== 'object'),
      )
      .map((c) => c.field),
  );
  let best: { name: string; leading: number } | null = null;
  for (const { collection: indexed, fields } of INDEXES) {
    if (indexed !== collection) continue;
    let leading = 0;
    while (leading < fields.length && pinned.has(fields[leading])) leading++;
    if (leading > 0 && leading > (best?.leading ?? 0))
      best = { name: indexName(collection, fields), leading };
  }
  return best?.name ?? null;
}

const isScalar = (value: WireValue) => value === null || typeof value !== 'object';

/**
 * A condition that holds for exactly the stored values (`expression`, of JSON type `typeSql`) equal
 * to one of `values`, as far as they are scalars: each is bound as its JSON text and read back by
 * SQLite's own JSON functions, as the stored one was, so equal values give the same type and SQL
 * value, and true (SQL 1) is not 1, "1" is not 1, null is not a missing field. Lists and maps are
 * only narrowed to stored lists and maps, for `matches` to compare. With nothing but non-null
 * scalars, an `IN` on the expression comes first for the indexes to search.
 */
function matchSql(
  expression: string,
  typeSql: string,
  values: readonly WireValue[],
  bind: (value: unknown) => string,
): string {
  const texts = [...new Set(values.filter(isScalar).map((value) => JSON.stringify(value)))].map(bind);
  const exact = texts.map(
    (json) => `(${typeSql} = json_type(${json}) AND ${expression} IS json_extract(${json}, '$'))`,
  );
  const lists = values.some((value) => !isScalar(value));
  if (lists) exact.push(`${typeSql} IN ('object', 'array')`);
  if (lists || values.includes(null)) return exact.join(' OR ');
  const searched = texts.map((json) => `json_extract(${json}, '$')`).join(', ');
  return `${expression} IN (${searched}) AND (${exact.join(' OR ')})`;
}

/** A commit's writes and preconditions as the store applies them, or the reason they are refused. */
function checkCommit(
  writes: readonly Write[],
  preconditions: readonly Precondition[],
  access: Access | undefined,
): { writes: Write[]; preconditions: Precondition[] } {
  if (!Array.isArray(writes) || writes.length > MAX_WRITES) {
    throw invalidArgument(`A commit carries a list of at most ${MAX_WRITES} writes.`);
  }
  if (!Array.isArray(preconditions) || preconditions.length > MAX_WRITES) {
    throw invalidArgument(`A commit carries a list of at most ${MAX_WRITES} preconditions.`);
  }
  const checkedWrites = writes.map(parseWrite);
  // The bounds on a commit's work hold clients to them; the backend's own writers are trusted.
  if (access) checkUnionValues(checkedWrites);
  return { writes: checkedWrites, preconditions: preconditions.map(parsePrecondition) };
}
