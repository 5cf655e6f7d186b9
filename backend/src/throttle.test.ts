/**
 * The throttle's memory, which the HTTP tests (auth.test.ts) cannot see: bounded per address, and no
 * address can push another's entries out however many e-mails it tries.
 */
import { clientKey, DEFAULT_SIGN_IN_LIMITS, refused, SignInThrottle, type SignInLimits } from './throttle';

/**
 * Every throttle here reads this frozen clock, so no time passes between attempts and a lock of 30
 * s still reports its full 30 s however long the loops run.
 */
const now = 1_000_000;

/** One attempt, ended as the password check would end it. */
function attempt(throttle: SignInThrottle, email: string, client: string, ok: boolean): string {
  // The throttle answers before any password result is known: either a refusal with its wait, or
  // an admission that must be told the outcome. A refused attempt returns early and reports none,
  // so even a right password (`ok` true) yields "wait 30 s" during a lock.
  const admitted = throttle.signIn(email, client);
  if (refused(admitted)) return `wait ${admitted.retryAfterMs / 1000} s`;
  if (ok) admitted.succeeded();
  else admitted.failed();
  return ok ? 'signed in' : 'failed';
}

describe('the throttle’s memory', () => {
  it('keeps a victim’s lock while another address fails at 100,050 e-mails', () => {
    const throttle = new SignInThrottle(DEFAULT_SIGN_IN_LIMITS, () => now);
    for (let i = 0; i < 5; i++) attempt(throttle, 'victim@example.com', '198.51.100.7', false);
    let failed = 0;
    for (let i = 0; i < 100_050; i++) {
      if (attempt(throttle, `guess${i}@example.com`, '203.0.113.9', false) === 'failed') failed++;
    }
    // The flooding address is itself locked after its 100th failure, so the other 99,950 attempts
    // are refused and not counted here.
    expect(failed).toBe(100);
    expect(attempt(throttle, 'victim@example.com', '198.51.100.7', true)).toBe('wait 30 s');
  });

  it('stays within a fixed size per address, making room only among that address’s own entries', () => {
    const limits: SignInLimits = {
      ...DEFAULT_SIGN_IN_LIMITS,
      // An address that is never locked: only the bound on its entries holds it.
      address: { ...DEFAULT_SIGN_IN_LIMITS.address, failures: Number.MAX_SAFE_INTEGER },
      entriesPerAddress: 16,
    };
    const throttle = new SignInThrottle(limits, () => now);
    for (let i = 0; i < 5; i++) attempt(throttle, 'victim@example.com', '198.51.100.7', false);
    const before = throttle.size;
    for (let i = 0; i < 20_000; i++) attempt(throttle, `guess${i}@example.com`, '203.0.113.9', false);
    // The flood may add one entry for its address plus 16 for its e-mails, 17 in all, although it
    // tried 20,000.
    expect(throttle.size).toBe(before + 1 + limits.entriesPerAddress);
    expect(attempt(throttle, 'victim@example.com', '198.51.100.7', true)).toBe('wait 30 s');
  });

  it('forgets the longest quiet address, and only it, once it holds as many as it may', () => {
    const throttle = new SignInThrottle({ ...DEFAULT_SIGN_IN_LIMITS, addresses: 3 }, () => now);
    for (const client of ['198.51.100.1', '198.51.100.2']) {
      for (let i = 0; i < 5; i++) attempt(throttle, 'victim@example.com', client, false);
    }
    attempt(throttle, 'x@example.com', '198.51.100.3', false);
    // This refused attempt still counts as activity: it makes the first address more recent than
    // the second, which decides who is dropped next.
    expect(attempt(throttle, 'victim@example.com', '198.51.100.1', true)).toBe('wait 30 s');
    // A fourth address: the second, quiet the longest, goes.
    attempt(throttle, 'x@example.com', '198.51.100.4', false);
    expect(attempt(throttle, 'victim@example.com', '198.51.100.1', true)).toBe('wait 30 s');
    // Five failures would still give "wait 30 s", so signing in shows that the lock went with its
    // address.
    expect(attempt(throttle, 'victim@example.com', '198.51.100.2', true)).toBe('signed in');
  });
});

describe('the key a client is counted under', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is %s', (ip, key) => {
    // IPv6 addresses are cut to their first four groups, with `::` expanded, so hosts within one
    // /64 share a count; an IPv4-mapped address counts as its plain IPv4 form.
    expect(clientKey(ip)).toBe(key);
  });
});
