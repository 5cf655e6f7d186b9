/**
 * One data folder: the SQLite file (accounts, sessions, documents, file records) and the files.
 * The HTTP routes use it on behalf of an actor, passing the access rules; a seed script opens the
 * same folder and uses it directly, without rules.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { Accounts, DEFAULT_SESSION_TTL_MS, type Account } from './accounts';
import { checkCollection, checkDocumentId, type CollectionName } from './collections';
import { fieldExpression, indexName, INDEXES, openDatabase, type SqliteDatabase } from './database';
import { aborted, invalidArgument, notFound, permissionDenied } from './errors';
import { FileObjects } from './file-objects';
import type { Access } from './rules';
import {
  applyWrite,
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

export type StoreOptions = { readonly sessionTtlMs?: number };

/** Cloud Firestore's limit on one document, measured here as its stored JSON. */
const MAX_DOCUMENT_BYTES = 1024 * 1024;
const MAX_CACHED_STATEMENTS = 500;

type Row = { id: string; body: string; version: number };
type Statement = ReturnType<SqliteDatabase['prepare']>;

/** Fields that have an index, per collection: only these are written into SQL as literals. */
const INDEXED = new Map<string, ReadonlySet<string>>();
for (const { collection, fields } of INDEXES) {
  INDEXED.set(collection, new Set([...(INDEXED.get(collection) ?? []), ...fields]));
}

export class Store {
  readonly accounts: Accounts;
  readonly files: FileObjects;
  private readonly getRow;
  private readonly listRows;
  private readonly upsert;
  private readonly queries = new Map<string, Statement>();
  private closed = false;

  private constructor(
    readonly db: SqliteDatabase,
    readonly dataDir: string,
    options: StoreOptions,
  ) {
    this.accounts = new Accounts(db, options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS);
    this.files = new FileObjects(db, dataDir);
    this.getRow = db.prepare<[string, string], Row>(
      'SELECT id, body, version FROM documents WHERE collection = ? AND id = ?',
    );
    this.listRows = db.prepare<[string], Row>(
      'SELECT id, body, version FROM documents WHERE collection = ? ORDER BY id',
    );
    this.upsert = db.prepare<[string, string, string, number]>(
      `INSERT INTO documents (collection, id, body, version) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET body = excluded.body, version = excluded.version`,
    );
  }

  /** Opens (creating if needed) the data folder `dataDir`. */
  static open(dataDir: string, options: StoreOptions = {}): Store {
    mkdirSync(dataDir, { recursive: true });
    return new Store(openDatabase(join(dataDir, 'repwell.sqlite')), dataDir, options);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  /** Creates an account (what sign-up does, without signing in). */
  createAccount(email: string, password: string): Promise<Account> {
    return this.accounts.create(email, password);
  }

  // ------------------------------------------------------------------------------- documents

  get(collection: CollectionName, id: string, access?: Access): StoredDoc | null {
    checkCollection(collection);
    checkDocumentId(id);
    const doc = this.read(collection, id);
    if (access && !access.read(collection, id, doc?.data ?? null)) {
      throw permissionDenied(`Reading ${collection}/${id} is not allowed.`);
    }
    return doc;
  }

  /** Every document of a collection, in ascending id order. */
  list(collection: CollectionName, access?: Access): StoredDoc[] {
    checkCollection(collection);
    if (access && !access.list(collection, [])) {
      throw permissionDenied(`Listing the whole of ${collection} is not allowed.`);
    }
    return this.listRows.all(collection).map(toDoc);
  }

  /** The documents meeting every condition, in ascending id order. */
  query(collection: CollectionName, where: readonly Condition[], access?: Access): StoredDoc[] {
    const name = checkCollection(collection);
    const conditions = parseConditions(where);
    if (access && !access.list(name, conditions)) {
      throw permissionDenied(`This query of ${name} could return documents you may not read.`);
    }
    const { sql, params } = querySql(name, conditions);
    // SQL narrows with the indexes; the exact comparison (types, deep equality) is made here.
    return this.statement(sql)
      .all(params)
      .map((row) => toDoc(row as Row))
      .filter((doc) => conditions.every((condition) => matches(doc.data, condition)));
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
    if (!Array.isArray(writes) || writes.length > MAX_WRITES) {
      throw invalidArgument(`A commit carries a list of at most ${MAX_WRITES} writes.`);
    }
    if (!Array.isArray(preconditions) || preconditions.length > MAX_WRITES) {
      throw invalidArgument(`A commit carries a list of at most ${MAX_WRITES} preconditions.`);
    }
    const checkedWrites = writes.map(parseWrite);
    const checkedPreconditions = preconditions.map(parsePrecondition);

    const transaction = this.db.transaction(() => {
      for (const { collection, id, version } of checkedPreconditions) {
        const current = this.read(collection, id);
        if (access && !access.read(collection, id, current?.data ?? null)) {
          throw permissionDenied(`Reading ${collection}/${id} is not allowed.`);
        }
        if ((current?.version ?? 0) !== version) {
          throw aborted(`${collection}/${id} changed since it was read.`);
        }
      }
      for (const write of checkedWrites) {
        const { collection, id } = write;
        const current = this.read(collection, id);
        if (write.kind === 'update' && current === null) {
          throw notFound(`${collection}/${id} does not exist, so it cannot be updated.`);
        }
        const before = current?.data ?? null;
        const after = applyWrite(before, write);
        if (access && !access.write(collection, id, before, after)) {
          throw permissionDenied(`This write to ${collection}/${id} is not allowed.`);
        }
        const body = JSON.stringify(after);
        if (Buffer.byteLength(body) > MAX_DOCUMENT_BYTES) {
          throw invalidArgument(`${collection}/${id} would be larger than 1 MiB.`);
        }
        this.upsert.run(collection, id, body, (current?.version ?? 0) + 1);
      }
    });
    // IMMEDIATE takes the write lock up front, so a seed script writing at the same time waits
    // instead of failing halfway.
    transaction.immediate();
  }

  /** Removes every document, for a seed that starts over. Accounts and files stay. */
  clearDocuments(): void {
    this.db.prepare('DELETE FROM documents').run();
  }

  private read(collection: CollectionName, id: string): StoredDoc | null {
    const row = this.getRow.get(collection, id);
    return row ? toDoc(row) : null;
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

/**
 * The SQL of a query. Values are always bound. The collection and the indexed field names are
 * written in as literals, but only as taken from this server's own constants (after the collection
 * and field were checked against them), because SQLite uses a partial or expression index only when
 * the query spells the same constant; any other field's JSON path is bound.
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
      const match = matchSql('item.value', 'item.type', [condition.value], bind);
      return `EXISTS (SELECT 1 FROM json_each(documents.body, ${path}) AS item WHERE ${match})`;
    }
    const expression = literal ? fieldExpression(literal) : `json_extract(body, ${path})`;
    const values = condition.op === 'in' ? condition.value : [condition.value];
    return matchSql(expression, `json_type(body, ${path})`, values, bind);
  });
  const where = clauses.map((clause) => `(${clause})`).join(' AND ');
  const index = bestIndex(collection, conditions);
  const source = index ? `documents INDEXED BY ${index}` : 'documents';
  const sql = `SELECT id, body, version FROM ${source} WHERE collection = '${collection}' AND ${where} ORDER BY id`;
  return { sql, params };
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

/**
 * A condition that holds for every stored value equal to one of `values` (and maybe a few others,
 * such as 1 for `true`, which the exact comparison then drops). `typeSql` is only used for
 * values that SQL cannot compare: null, lists and maps.
 */
function matchSql(
  expression: string,
  typeSql: string,
  values: readonly WireValue[],
  bind: (value: unknown) => string,
): string {
  const scalars = [...new Set(values.filter((v) => v !== null && typeof v !== 'object'))].map((v) =>
    bind(typeof v === 'boolean' ? Number(v) : v),
  );
  const parts: string[] = [];
  if (scalars.length === 1) parts.push(`${expression} = ${scalars[0]}`);
  if (scalars.length > 1) parts.push(`${expression} IN (${scalars.join(', ')})`);
  if (values.includes(null)) parts.push(`${expression} IS NULL`);
  if (values.some((v) => v !== null && typeof v === 'object'))
    parts.push(`${typeSql} IN ('object', 'array')`);
  return parts.join(' OR ');
}
