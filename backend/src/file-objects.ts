/**
 * Uploaded objects: their bytes under `<data>/files/<path>`, their records (size, content type,
 * owner, download token) in SQLite. Bytes arrive in a temporary file under `<data>/files/.incoming`
 * and are renamed into place in the same step that records them, so that an object is either
 * complete and recorded or absent.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, createReadStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { SqliteDatabase } from './database';
import { HttpError } from './errors';

export type FileRecord = {
  readonly path: string;
  readonly size: number;
  readonly contentType: string;
  readonly name: string | null;
  readonly token: string;
  readonly owner: string;
};

export type NewObject = {
  readonly folder: 'videos';
  readonly name: string;
  readonly contentType: string;
  readonly fileName?: string | null;
  readonly owner: string;
};

export const OBJECT_NAME = /^[A-Za-z0-9-]{1,100}$/;
/**
 * An object the backend made from the video "videos/<ChallengeID>": its playback rendition
 * "videos/<ChallengeID>.mp4". No upload may take such a name (OBJECT_NAME has no dot).
 */
export const DERIVED_NAME = /^([A-Za-z0-9-]{1,100})\.mp4$/;

/** The video an object name belongs to: itself, or the one a derived object was made from; else null. */
export function videoOfObject(name: string): string | null {
  if (OBJECT_NAME.test(name)) return name;
  return DERIVED_NAME.exec(name)?.[1] ?? null;
}
/** "video/<subtype>", optionally with parameters ("video/mp4; codecs=avc1"). */
const VIDEO_TYPE = /^video\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}(\s*;[\x20-\x7e]{0,200})?$/i;

type Row = {
  path: string;
  size: number;
  content_type: string;
  name: string | null;
  token: string;
  owner: string;
};

export class FileObjects {
  readonly root: string;
  private readonly incoming: string;
  private readonly byPath;
  private readonly insert;
  private readonly db: SqliteDatabase;
  private readonly storedListeners: ((record: FileRecord) => void)[] = [];
  private readonly recordListeners: ((name: string) => void)[] = [];

  constructor(db: SqliteDatabase, dataDir: string) {
    this.db = db;
    this.root = join(dataDir, 'files');
    this.incoming = join(this.root, '.incoming');
    // Whatever is still incoming belongs to uploads that died with the last run.
    rmSync(this.incoming, { recursive: true, force: true });
    for (const folder of [this.root, this.incoming, join(this.root, 'videos')]) {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      chmodSync(folder, 0o700);
    }
    this.byPath = db.prepare<[string], Row>(
      'SELECT path, size, content_type, name, token, owner FROM files WHERE path = ?',
    );
    this.insert = db.prepare<[string, number, string, string | null, string, string, number]>(
      `INSERT INTO files (path, size, content_type, name, token, owner, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  /**
   * Told of each video's name inside the transaction that records it: what it writes to the same
   * database stands or falls with the record. It must not throw.
   */
  onRecord(listener: (name: string) => void): void {
    this.recordListeners.push(listener);
  }

  /** Told of each object once it is complete and recorded. */
  onStored(listener: (record: FileRecord) => void): void {
    this.storedListeners.push(listener);
  }

  /** The record of "videos/<name>", or null. */
  find(folder: 'videos', name: string): FileRecord | null {
    const row = this.byPath.get(objectPath(folder, name));
    return row ? toRecord(row) : null;
  }

  /** Where the bytes of a recorded object lie. */
  location(record: FileRecord): string {
    return join(this.root, record.path);
  }

  /**
   * Streams exactly `size` bytes from `source` to disk, then records the object and moves it into
   * place. Any failure (a short or broken body, an object that appeared meanwhile) leaves nothing.
   */
  async receive(
    object: NewObject,
    size: number,
    source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  ): Promise<FileRecord> {
    checkNewObject(object);
    return this.write(object, size, source, true);
  }

  /**
   * Records what the backend made from a stored video (`name` a DERIVED_NAME), owned by that video's
   * uploader, copied from `file`. It is no upload: the listeners of uploads are not told.
   */
  async storeDerived(name: string, owner: string, contentType: string, file: string): Promise<FileRecord> {
    if (!DERIVED_NAME.test(name)) throw new RangeError(`"${name}" is not the name of a derived object.`);
    const { size } = await stat(file);
    return this.write({ folder: 'videos', name, contentType, owner }, size, createReadStream(file), false);
  }

  private async write(
    object: NewObject,
    size: number,
    source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    upload: boolean,
  ): Promise<FileRecord> {
    if (!Number.isSafeInteger(size) || size < 1) {
      throw new HttpError(400, 'storage/invalid-argument', 'A video has at least one byte.');
    }
    const path = objectPath(object.folder, object.name);
    if (this.byPath.get(path)) throw alreadyExists(path);
    const temporary = join(this.incoming, `${randomUUID()}.part`);
    try {
      const handle = await open(temporary, 'wx', 0o600);
      try {
        let received = 0;
        for await (const chunk of brokenOffAsCanceled(source)) {
          received += chunk.byteLength;
          if (received > size)
            throw new HttpError(400, 'storage/invalid-argument', 'The body is longer than Content-Length.');
          await handle.write(chunk);
        }
        if (received !== size) {
          throw new HttpError(
            400,
            'storage/invalid-argument',
            `The body ended after ${received} of ${size} bytes.`,
          );
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      return this.record(object, size, temporary, upload);
    } finally {
      await rm(temporary, { force: true });
    }
  }

  /** Writes an object from bytes at hand (seeding), with the same checks as an upload. */
  save(object: NewObject, bytes: Uint8Array): Promise<FileRecord> {
    return this.receive(object, bytes.byteLength, [bytes]);
  }

  private record(object: NewObject, size: number, temporary: string, upload: boolean): FileRecord {
    const record: FileRecord = {
      path: objectPath(object.folder, object.name),
      size,
      contentType: object.contentType,
      name: object.fileName ?? null,
      token: randomBytes(24).toString('base64url'),
      owner: object.owner,
    };
    // The row and the rename stand or fall together: a failed rename rolls the row back.
    this.db.transaction(() => {
      if (this.byPath.get(record.path)) throw alreadyExists(record.path);
      this.insert.run(
        record.path,
        size,
        record.contentType,
        record.name,
        record.token,
        record.owner,
        Date.now(),
      );
      if (upload) for (const listener of this.recordListeners) listener(object.name);
      renameSync(temporary, join(this.root, record.path));
    })();
    for (const listener of this.storedListeners) listener(record);
    return record;
  }
}

/** A client that goes away mid-upload is no fault of the server. */
async function* brokenOffAsCanceled(
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  try {
    yield* source;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE') {
      throw new HttpError(400, 'storage/canceled', 'The upload broke off before its end.');
    }
    throw error;
  }
}

/** What an object must be before a byte of it is read. */
export function checkNewObject(object: NewObject): void {
  if (!OBJECT_NAME.test(object.name)) {
    throw new HttpError(
      400,
      'storage/invalid-argument',
      'An object name has 1 to 100 letters, digits and "-".',
    );
  }
  if (!VIDEO_TYPE.test(object.contentType)) {
    throw new HttpError(415, 'storage/invalid-content-type', 'Only videos are stored: Content-Type video/….');
  }
}

export function alreadyExists(path: string): HttpError {
  return new HttpError(403, 'storage/unauthorized', `"/${path}" exists already; an object is written once.`);
}

function objectPath(folder: 'videos', name: string): string {
  return `${folder}/${name}`;
}

function toRecord(row: Row): FileRecord {
  return {
    path: row.path,
    size: row.size,
    contentType: row.content_type,
    name: row.name,
    token: row.token,
    owner: row.owner,
  };
}
