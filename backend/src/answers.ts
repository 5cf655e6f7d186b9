/**
 * The answers of whole-collection reads and queries, as JSON text, without ever holding a large one
 * whole in memory. A small answer is read at once on the store's own connection. A larger one is
 * counted first and refused past its bounds; otherwise it is read on a connection of its own, inside
 * one read transaction (so it is one consistent view of the store, as a small one is), and streamed
 * page by page as the client takes it, so that the heap holds a page per answer whatever is stored.
 */
import { Readable } from 'node:stream';

import Database from 'better-sqlite3';

import { resourceExhausted } from './errors';

/** How much one answer carries at most: documents, and stored JSON (the documents' bodies) in bytes. */
export type AnswerBounds = { readonly documents: number; readonly bytes: number };

export const DEFAULT_ANSWER_BOUNDS: AnswerBounds = { documents: 100_000, bytes: 64 * 1024 * 1024 };
/** An answer whose JSON stays under this is built at once; one past it is streamed. */
const AT_ONCE_CHARS = 256 * 1024;
/** What one page of a streamed answer holds before it is handed on and the next is read. */
const PAGE_CHARS = 64 * 1024;
/** Streamed answers being sent at once; more wait their turn, so the connections and their caches are bounded. */
const MAX_STREAMS = 32;
/** The longest a streamed answer may take, after which it is cut: its snapshot holds back the WAL's checkpoints. */
export const MAX_ANSWER_MS = 120_000;

export type Row = { id: string; body: string; version: number };

/** The SQL of an answer: its statement's text, what it is bound to, and which rows it keeps, if not all. */
export type AnswerQuery = {
  readonly sql: string;
  readonly bindings: readonly unknown[];
  readonly keep?: (row: Row) => boolean;
};

/** `{id, data, version}` as JSON text. A stored body is JSON.stringify's own output: it goes in as it is. */
export function docJson(row: Row): string {
  return `{"id":${JSON.stringify(row.id)},"data":${row.body},"version":${row.version}}`;
}

type Statement = { iterate(...bindings: unknown[]): IterableIterator<unknown> };

export class Answers {
  private streams = 0;
  private readonly waiting: (() => void)[] = [];
  /** Each stream being sent; its connection is in `readers` until it ends. */
  private readonly sending = new Set<Readable>();
  private readonly readers = new Set<Database.Database>();
  private closed = false;

  /** `file`: the store's SQLite file; `statement`: a statement of the store's own connection. */
  constructor(
    private readonly file: string,
    private readonly statement: (sql: string) => Statement,
    private readonly bounds: AnswerBounds = DEFAULT_ANSWER_BOUNDS,
  ) {}

  /**
   * The JSON list of the rows `query` selects, in its order: a text when it is small, else a stream.
   * Fails with "resource-exhausted", before anything is sent, when it holds more than its bounds
   * allow. An answer built at once is well within them.
   */
  async json(query: AnswerQuery): Promise<string | Readable> {
    const parts: string[] = [];
    let chars = 0;
    let whole = true;
    for (const row of this.statement(query.sql).iterate(...query.bindings) as IterableIterator<Row>) {
      if (query.keep && !query.keep(row)) continue;
      const json = docJson(row);
      parts.push(json);
      chars += json.length;
      // Past what is built at once, or maybe past a bound: the stream's count decides.
      if (chars > AT_ONCE_CHARS || chars > this.bounds.bytes || parts.length > this.bounds.documents) {
        whole = false;
        break;
      }
    }
    if (whole) return `[${parts.join(',')}]`;
    return this.stream(query);
  }

  /** Cuts every stream still being sent; each closes its connection as it ends. */
  close(): void {
    this.closed = true;
    for (const stream of this.sending) stream.destroy(new Error('The backend is shutting down.'));
    for (const wake of this.waiting.splice(0)) wake();
  }

  private async stream(query: AnswerQuery): Promise<Readable> {
    await this.turn();
    let reader: Database.Database;
    try {
      if (this.closed) throw resourceExhausted('The backend is shutting down.');
      reader = this.openReader();
    } catch (error) {
      this.release();
      throw error;
    }
    try {
      // The count and the rows are read in one transaction: the answer checked is the answer sent.
      reader.exec('BEGIN');
      const past = await this.measure(reader, query);
      if (this.closed) throw resourceExhausted('The backend is shutting down.');
      if (past) {
        const most = this.bounds;
        throw resourceExhausted(
          `This answer would hold more ${past}: one holds at most ${most.documents.toLocaleString('en')} documents and ${mebibytes(most.bytes)} MiB.`,
        );
      }
    } catch (error) {
      this.closeReader(reader);
      throw error;
    }
    // One page at a time: the next is read only once the client has taken the one before.
    let started = false;
    const pages = this.pages(reader, query, () => (started = true));
    const stream = Readable.from(pages, { objectMode: true, highWaterMark: 1 });
    this.sending.add(stream);
    const deadline = setTimeout(
      () => stream.destroy(new Error(`An answer took longer than ${MAX_ANSWER_MS / 1000} s to send.`)),
      MAX_ANSWER_MS,
    );
    deadline.unref();
    stream.once('close', () => {
      clearTimeout(deadline);
      this.sending.delete(stream);
      // A stream cut before its first page never ran the pages' own cleanup.
      if (!started) this.closeReader(reader);
    });
    return stream;
  }

  private async *pages(
    reader: Database.Database,
    query: AnswerQuery,
    onStart: () => void,
  ): AsyncGenerator<string> {
    onStart();
    try {
      yield '[';
      let page: string[] = [];
      let chars = 0;
      let first = true;
      const rows = reader.prepare(query.sql).iterate(...query.bindings) as IterableIterator<Row>;
      for (const row of rows) {
        if (query.keep && !query.keep(row)) continue;
        const json = docJson(row);
        page.push(json);
        chars += json.length;
        if (chars >= PAGE_CHARS) {
          yield `${first ? '' : ','}${page.join(',')}`;
          first = false;
          page = [];
          chars = 0;
        }
      }
      if (page.length > 0) yield `${first ? '' : ','}${page.join(',')}`;
      yield ']';
    } finally {
      this.closeReader(reader);
    }
  }

  /**
   * Counts what `query` selects and the bytes of their bodies, and tells which bound they pass,
   * if one: the count stops there. Its conditions read every body they match (a field's type is checked on the body), so a
   * large answer takes the thread for a long while: the count goes in slices, one per turn of the
   * event loop, with the other requests answered between them.
   */
  private async measure(
    reader: Database.Database,
    query: AnswerQuery,
  ): Promise<'documents' | 'bytes' | null> {
    const sizes = reader
      .prepare(sizesSql(query.sql))
      .pluck()
      .iterate(...query.bindings);
    let count = 0;
    let bytes = 0;
    let sliceEnds = performance.now() + SLICE_MS;
    for (const size of sizes as IterableIterator<number>) {
      count++;
      bytes += size;
      if (count > this.bounds.documents || bytes > this.bounds.bytes) {
        sizes.return?.();
        return count > this.bounds.documents ? 'documents' : 'bytes';
      }
      if (count % ROWS_PER_CLOCK_LOOK === 0 && performance.now() > sliceEnds) {
        await nextSlice();
        if (this.closed) {
          sizes.return?.();
          break;
        }
        sliceEnds = performance.now() + SLICE_MS;
      }
    }
    return null;
  }

  private openReader(): Database.Database {
    const reader = new Database(this.file, { readonly: true, fileMustExist: true });
    reader.pragma('busy_timeout = 5000');
    // Pages are read once each, in order: a small cache does, and keeps each stream's memory small.
    reader.pragma('cache_size = -512');
    this.readers.add(reader);
    return reader;
  }

  /** Closes a connection that no statement is reading from, and gives its place to the next stream. */
  private closeReader(reader: Database.Database): void {
    if (!this.readers.delete(reader)) return;
    reader.close();
    this.release();
  }

  private async turn(): Promise<void> {
    if (this.streams < MAX_STREAMS) {
      this.streams++;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** Hands the stream's place to the next waiting, if any. */
  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.streams--;
  }
}

const mebibytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

const SELECTED = 'SELECT id, body, version FROM ';
const ORDERED = ' ORDER BY id';

/**
 * The bytes of the body of each row that an answer's SQL selects, from the same rows. Not as a
 * subquery: SQLite would read every body for it, where octet_length alone reads none.
 */
function sizesSql(sql: string): string {
  if (!sql.startsWith(SELECTED) || !sql.endsWith(ORDERED)) {
    throw new Error(`An answer's SQL is "${SELECTED}… ${ORDERED}", not "${sql}".`);
  }
  const rows = sql.slice(SELECTED.length, -ORDERED.length);
  return `SELECT octet_length(body) FROM ${rows}`;
}

/** How long one slice of a count may hold the thread, in milliseconds. */
const SLICE_MS = 2;
/** Rows counted between two looks at the clock. */
const ROWS_PER_CLOCK_LOOK = 16;

/** The last slice handed out: slices of every count take turns, one per turn of the event loop. */
let lastSlice: Promise<void> = Promise.resolve();

/**
 * Waits for the next free turn of the event loop. A turn's slices would otherwise all run in one go
 * (each count's `setImmediate` in the same phase), holding the requests behind them as long.
 */
function nextSlice(): Promise<void> {
  const slice = lastSlice.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
  lastSlice = slice;
  return slice;
}
