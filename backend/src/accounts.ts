/**
 * Accounts and sessions. Passwords are kept as salted scrypt hashes; a session token is 32 random
 * bytes that only its holder knows: the database keeps its SHA-256, so a copy of the file signs
 * nobody in.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import type { SqliteDatabase } from './database';
import { HttpError } from './errors';

export type Account = { readonly uid: string; readonly email: string };
export type Session = { readonly token: string; readonly expiresAt: number };

export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export type AccountsOptions = {
  readonly sessionTtlMs?: number;
  /** The time in ms since 1970; tests and the benchmark move it on at will. */
  readonly now?: () => number;
};

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, saltLength: 16 };
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const MAX_EMAIL_LENGTH = 254;
const MIN_PASSWORD_LENGTH = 6;
const UID_LENGTH = 28;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/** Sessions kept in memory once looked up; past this the oldest make room. */
const MAX_CACHED_SESSIONS = 10_000;

type CachedSession = { readonly account: Account; readonly expiresAt: number };

const authError = (status: number, code: string, message: string) => new HttpError(status, code, message);

export class Accounts {
  private readonly insertAccount;
  private readonly accountByEmail;
  private readonly insertSession;
  private readonly sessionByHash;
  private readonly deleteSession;
  private readonly deleteExpired;
  /**
   * Known sessions by token hash, so that a signed-in request needs no SQL. Only this object
   * revokes sessions, and it drops them here as it does; expiry is checked on every use.
   */
  private readonly sessions = new Map<string, CachedSession>();
  private readonly sessionTtlMs: number;
  private readonly now: () => number;
  /** A hash no password matches, checked for an unknown e-mail so that it costs what a wrong password does. */
  private readonly decoy: Promise<string>;

  constructor(db: SqliteDatabase, options: AccountsOptions = {}) {
    this.sessionTtlMs = options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
    this.now = options.now ?? Date.now;
    this.decoy = hashPassword(randomBytes(32).toString('base64'));
    this.insertAccount = db.prepare<[string, string, string, number]>(
      'INSERT INTO accounts (uid, email, password, created_at) VALUES (?, ?, ?, ?)',
    );
    this.accountByEmail = db.prepare<[string], { uid: string; email: string; password: string }>(
      'SELECT uid, email, password FROM accounts WHERE email = ?',
    );
    this.insertSession = db.prepare<[string, string, number, number]>(
      'INSERT INTO sessions (token_hash, uid, expires_at, created_at) VALUES (?, ?, ?, ?)',
    );
    this.sessionByHash = db.prepare<[string], { uid: string; email: string; expires_at: number }>(
      `SELECT accounts.uid, accounts.email, sessions.expires_at
         FROM sessions JOIN accounts ON accounts.uid = sessions.uid
        WHERE sessions.token_hash = ?`,
    );
    this.deleteSession = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
    this.deleteExpired = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
    this.removeExpiredSessions();
  }

  /** Forgets every session that has run out, in the database and in memory. */
  removeExpiredSessions(): void {
    const now = this.now();
    this.deleteExpired.run(now);
    for (const [hash, session] of this.sessions) if (session.expiresAt <= now) this.sessions.delete(hash);
  }

  /** Creates an account; the e-mail is kept in lower case and must not be in use yet. */
  async create(email: unknown, password: unknown): Promise<Account> {
    const address = checkEmail(email);
    const secret = checkPassword(password);
    if (secret.length < MIN_PASSWORD_LENGTH) {
      throw authError(
        400,
        'auth/weak-password',
        `A password has at least ${MIN_PASSWORD_LENGTH} characters.`,
      );
    }
    if (this.accountByEmail.get(address)) throw emailInUse();
    const hash = await hashPassword(secret);
    const uid = newUid();
    try {
      this.insertAccount.run(uid, address, hash, this.now());
    } catch (error) {
      // Another sign-up with this e-mail won the race while the password was being hashed.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw emailInUse();
      throw error;
    }
    return { uid, email: address };
  }

  /**
   * The account these credentials open, or the reason they open none. An unknown e-mail costs the
   * same hash as a wrong password, so that the time of the answer does not tell the two apart.
   * Guessing is slowed down by the sign-in route (throttle.ts), which knows the client's address.
   */
  async verify(email: unknown, password: unknown): Promise<Account> {
    const address = checkEmail(email);
    const secret = checkPassword(password);
    const row = this.accountByEmail.get(address);
    const matches = await passwordMatches(secret, row?.password ?? (await this.decoy));
    if (!row) throw authError(400, 'auth/user-not-found', 'There is no account with this e-mail.');
    if (!matches) throw authError(400, 'auth/wrong-password', 'The password is wrong.');
    return { uid: row.uid, email: row.email };
  }

  /** A new session; `expiresAt` (ms since 1970) may be given to make one that has already run out. */
  createSession(uid: string, expiresAt = this.now() + this.sessionTtlMs): Session {
    const token = randomBytes(32).toString('base64url');
    this.insertSession.run(tokenHash(token), uid, expiresAt, this.now());
    return { token, expiresAt };
  }

  /** The account a bearer token belongs to; null when it is malformed, unknown or expired. */
  sessionAccount(token: string): Account | null {
    if (!TOKEN.test(token)) return null;
    const hash = tokenHash(token);
    const session = this.sessions.get(hash) ?? this.loadSession(hash);
    if (!session) return null;
    if (session.expiresAt <= this.now()) {
      this.forgetSession(hash);
      return null;
    }
    return session.account;
  }

  revokeSession(token: string): void {
    if (TOKEN.test(token)) this.forgetSession(tokenHash(token));
  }

  private loadSession(hash: string): CachedSession | null {
    const row = this.sessionByHash.get(hash);
    if (!row) return null;
    const session = { account: { uid: row.uid, email: row.email }, expiresAt: row.expires_at };
    if (this.sessions.size >= MAX_CACHED_SESSIONS) {
      this.sessions.delete(this.sessions.keys().next().value as string);
    }
    this.sessions.set(hash, session);
    return session;
  }

  private forgetSession(hash: string): void {
    this.sessions.delete(hash);
    this.deleteSession.run(hash);
  }
}

function emailInUse(): HttpError {
  return authError(409, 'auth/email-already-in-use', 'An account with this e-mail exists already.');
}

/** The e-mail as accounts are kept under it (trimmed, in lower case), or `auth/invalid-email`. */
export function checkEmail(email: unknown): string {
  const address = typeof email === 'string' ? email.trim().toLowerCase() : '';
  if (address.length > MAX_EMAIL_LENGTH || !EMAIL.test(address)) {
    throw authError(400, 'auth/invalid-email', 'This is not an e-mail address.');
  }
  return address;
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length === 0) {
    throw authError(400, 'auth/missing-password', 'A password is needed.');
  }
  return password;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function derive(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$key", so that the cost can be raised later without losing old accounts. */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const { N, r, p } = SCRYPT;
  const key = await derive(password, salt, SCRYPT.keyLength, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt') return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(N),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

/** 28 letters and digits, like the user ids of Firebase Auth, drawn without bias. */
function newUid(): string {
  let uid = '';
  while (uid.length < UID_LENGTH) {
    for (const byte of randomBytes(UID_LENGTH * 2)) {
      // 248 is the largest multiple of 62 below 256; higher bytes would favour the first letters.
      if (byte < 248 && uid.length < UID_LENGTH) uid += UID_ALPHABET[byte % UID_ALPHABET.length];
    }
  }
  return uid;
}
