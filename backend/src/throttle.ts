/**
 * Slowing down password guessing without letting anyone lock another person out.
 *
 * - The hard lock keys on (e-mail, client address): a guesser locks that e-mail only for their own
 *   address, so the owner signs in from theirs whatever is tried elsewhere.
 * - Per e-mail alone there is only a soft delay before the password is checked: guesses spread over
 *   many addresses are slowed, and the right password from any address still gets in.
 * - Per client address a lock after many failures stops one address from spraying guesses over
 *   many e-mails; an e-mail that has signed in from that address before passes it, so that the
 *   other people behind one shared address (NAT) are not locked out by one of them.
 * - Sign-ups are counted per address: each creates an account or tells that an e-mail is in use.
 *
 * Memory stays bounded: every address keeps at most a fixed number of entries of its own and only
 * makes room among those, so no address can push out another's; the addresses themselves are
 * bounded too, the longest quiet going first. The counts live in memory: a restart forgets them.
 * Attempts still being checked count as failures until they end, so that guesses sent all at once
 * are held to the same allowance.
 */
import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';

export type LockRule = {
  /** Failures within `windowMs` that lock. */
  readonly failures: number;
  readonly windowMs: number;
  /** The first lock; each further failure before a quiet window doubles it, up to `maxLockMs`. */
  readonly firstLockMs: number;
  readonly maxLockMs: number;
};

export type SignInLimits = {
  /** One e-mail from one client address. */
  readonly pair: LockRule;
  /** One client address, whatever the e-mails. */
  readonly address: LockRule;
  /** Past `failures` within `windowMs` for one e-mail, from anywhere, each attempt waits `delayMs`. */
  readonly email: { readonly failures: number; readonly windowMs: number; readonly delayMs: number };
  /** Sign-ups (accounts created, or e-mails found in use) from one address within `windowMs`. */
  readonly signUps: { readonly most: number; readonly windowMs: number };
  /** E-mails one address keeps counts for; past this it forgets its own oldest. */
  readonly entriesPerAddress: number;
  /** Client addresses kept at once; past this the longest quiet one is forgotten. */
  readonly addresses: number;
};

const MINUTE = 60 * 1000;

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  pair: { failures: 5, windowMs: 15 * MINUTE, firstLockMs: 30_000, maxLockMs: 15 * MINUTE },
  address: { failures: 100, windowMs: 15 * MINUTE, firstLockMs: 30_000, maxLockMs: 15 * MINUTE },
  email: { failures: 5, windowMs: 15 * MINUTE, delayMs: 1000 },
  signUps: { most: 20, windowMs: 60 * MINUTE },
  entriesPerAddress: 128,
  addresses: 4096,
};

/** What an attempt waits for when the attempts being checked already fill the allowance. */
const BUSY_WAIT_MS = 1000;
/** E-mails that signed in from one address, kept so that they pass that address's lock. */
const KNOWN_PER_ADDRESS = 32;

/** An admitted attempt: wait `delayMs`, check the password, then tell how it went exactly once. */
export type SignInAttempt = {
  readonly delayMs: number;
  succeeded(): void;
  failed(): void;
  /** Ended without telling anything about the password (the check itself failed). */
  release(): void;
};

/** An admitted sign-up: `counted` once it created an account or found the e-mail in use. */
export type SignUpAttempt = { counted(): void; release(): void };

/** Refused: the milliseconds to wait before trying again. */
export type Refusal = { readonly retryAfterMs: number };

class Counter {
  failures: number[] = [];
  lockedUntil = 0;
  locks = 0;
  checking = 0;

  constructor(private readonly rule: LockRule) {}

  /** How long an attempt must wait before it may be checked; 0 when it may be now. */
  wait(now: number): number {
    if (this.lockedUntil > now) return this.lockedUntil - now;
    if (this.checking > 0 && this.recent(now) + this.checking >= this.rule.failures) return BUSY_WAIT_MS;
    return 0;
  }

  fail(now: number): void {
    const { failures, windowMs, firstLockMs, maxLockMs } = this.rule;
    // Once locked, a key stays slowed down until a whole window passes after its last lock without
    // a failure: each failure in between locks it again, for twice as long.
    if (this.locks > 0 && now - this.lockedUntil > windowMs) this.locks = 0;
    this.failures = this.failures.filter((at) => at > now - windowMs);
    this.failures.push(now);
    if (this.locks > 0 || this.failures.length >= failures) {
      this.lockedUntil = now + Math.min(firstLockMs * 2 ** this.locks, maxLockMs);
      this.locks++;
      this.failures = this.failures.slice(-failures);
    }
  }

  /** Failures within `windowMs` before `now`. */
  recent(now: number, windowMs = this.rule.windowMs): number {
    return this.failures.filter((at) => at > now - windowMs).length;
  }

  /** Nothing is being checked and nothing of it still counts. */
  idle(now: number): boolean {
    return this.checking === 0 && this.lockedUntil + this.rule.windowMs < now && this.recent(now) === 0;
  }
}

type AddressEntry = {
  readonly counter: Counter;
  /** Per e-mail, in the order they last failed (a Map keeps insertion order). */
  readonly pairs: Map<string, Counter>;
  /** E-mails that signed in from here, the latest last. */
  readonly known: Set<string>;
  signUps: number[];
  signingUp: number;
};

export class SignInThrottle {
  /** In the order they were last used. */
  private readonly addresses = new Map<string, AddressEntry>();
  /**
   * Every address's count for each e-mail, for the soft delay: an e-mail is counted only through
   * the entries of the addresses that failed at it, so it takes no memory of its own.
   */
  private readonly emails = new Map<string, Set<Counter>>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number,
  ) {}

  /** Admits one sign-in attempt for `email` from `client`, or says how long to wait. */
  signIn(emailAddress: string, client: string): SignInAttempt | Refusal {
    const email = emailKey(emailAddress);
    const now = this.now();
    this.forgetQuiet(now);
    const address = this.address(clientKey(client));
    const pair = address.pairs.get(email);
    const wait = Math.max(pair?.wait(now) ?? 0, address.known.has(email) ? 0 : address.counter.wait(now));
    if (wait > 0) return { retryAfterMs: wait };

    const counter = pair ?? this.newPair(address, email);
    counter.checking++;
    address.counter.checking++;
    const delayMs =
      this.emailFailures(email, now) >= this.limits.email.failures ? this.limits.email.delayMs : 0;
    let ended = false;
    const end = () => {
      if (ended) return false;
      ended = true;
      counter.checking--;
      address.counter.checking--;
      return true;
    };
    return {
      delayMs,
      succeeded: () => {
        if (!end()) return;
        // The owner got in from here: this address's count for the e-mail starts over.
        if (counter.checking === 0) this.dropPair(address, email);
        else counter.failures = [];
        this.know(address, email);
      },
      failed: () => {
        if (!end()) return;
        const at = this.now();
        counter.fail(at);
        address.counter.fail(at);
        if (address.pairs.get(email) !== counter) return;
        // Moved to the end: the map stays in the order of last failures.
        address.pairs.delete(email);
        address.pairs.set(email, counter);
      },
      release: () => void end(),
    };
  }

  /** Admits one sign-up from `client`, or says how long to wait. */
  signUp(client: string): SignUpAttempt | Refusal {
    const now = this.now();
    this.forgetQuiet(now);
    const address = this.address(clientKey(client));
    const { most, windowMs } = this.limits.signUps;
    address.signUps = address.signUps.filter((at) => at > now - windowMs);
    if (address.signUps.length + address.signingUp >= most) {
      const oldest = address.signUps[address.signUps.length + address.signingUp - most];
      return { retryAfterMs: oldest === undefined ? BUSY_WAIT_MS : oldest + windowMs - now };
    }
    address.signingUp++;
    let ended = false;
    const end = () => {
      if (ended) return false;
      ended = true;
      address.signingUp--;
      return true;
    };
    return {
      counted: () => {
        if (end()) address.signUps.push(this.now());
      },
      release: () => void end(),
    };
  }

  /** Marks an e-mail as signed in from `client` (a new account is), so that it passes the address lock. */
  known(email: string, client: string): void {
    this.know(this.address(clientKey(client)), emailKey(email));
  }

  /** Entries held in all (addresses, their e-mails, and those known to them), for the bench and tests. */
  get size(): number {
    let size = 0;
    for (const entry of this.addresses.values()) size += 1 + entry.pairs.size + entry.known.size;
    return size;
  }

  private address(key: string): AddressEntry {
    let entry = this.addresses.get(key);
    if (entry) {
      this.addresses.delete(key);
    } else {
      entry = {
        counter: new Counter(this.limits.address),
        pairs: new Map(),
        known: new Set(),
        signUps: [],
        signingUp: 0,
      };
    }
    this.addresses.set(key, entry);
    for (const [oldest, old] of this.addresses) {
      if (this.addresses.size <= this.limits.addresses) break;
      this.dropAddress(oldest, old);
    }
    return entry;
  }

  private newPair(address: AddressEntry, email: string): Counter {
    const counter = new Counter(this.limits.pair);
    address.pairs.set(email, counter);
    const others = this.emails.get(email) ?? new Set();
    others.add(counter);
    this.emails.set(email, others);
    // Room is made among this address's own entries only, the longest quiet first.
    for (const [other, old] of address.pairs) {
      if (address.pairs.size <= this.limits.entriesPerAddress) break;
      if (old.checking === 0) this.dropPair(address, other);
    }
    return counter;
  }

  private dropPair(address: AddressEntry, email: string): void {
    const counter = address.pairs.get(email);
    if (!counter) return;
    address.pairs.delete(email);
    const others = this.emails.get(email);
    others?.delete(counter);
    if (others?.size === 0) this.emails.delete(email);
  }

  private dropAddress(key: string, entry: AddressEntry): void {
    for (const email of [...entry.pairs.keys()]) this.dropPair(entry, email);
    this.addresses.delete(key);
  }

  /** The failures at one e-mail within the soft delay's window, from every address, up to what counts. */
  private emailFailures(email: string, now: number): number {
    const { failures, windowMs } = this.limits.email;
    let count = 0;
    for (const counter of this.emails.get(email) ?? []) {
      count += counter.recent(now, windowMs);
      if (count >= failures) break;
    }
    return count;
  }

  private know(address: AddressEntry, email: string): void {
    address.known.delete(email);
    address.known.add(email);
    if (address.known.size > KNOWN_PER_ADDRESS) address.known.delete(address.known.values().next().value!);
  }

  /** Drops what no longer counts, from the front of each map (the longest quiet). */
  private forgetQuiet(now: number): void {
    for (const [key, entry] of this.addresses) {
      for (const [email, pair] of entry.pairs) {
        if (!pair.idle(now)) break;
        this.dropPair(entry, email);
      }
      const quiet =
        entry.pairs.size === 0 &&
        entry.known.size === 0 &&
        entry.signingUp === 0 &&
        entry.signUps.every((at) => at <= now - this.limits.signUps.windowMs) &&
        entry.counter.idle(now);
      if (!quiet) break;
      this.addresses.delete(key);
    }
  }
}

/** E-mails are kept as short digests: an entry costs the same whatever the address's length. */
function emailKey(email: string): string {
  return createHash('sha256').update(email).digest('base64').slice(0, 22);
}

export const refused = (answer: SignInAttempt | SignUpAttempt | Refusal): answer is Refusal =>
  'retryAfterMs' in answer;

/**
 * The key one client is counted under: an IPv4 address as it is (also when it comes mapped into
 * IPv6), an IPv6 address by its /64 network, which one subscriber is usually given whole.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
