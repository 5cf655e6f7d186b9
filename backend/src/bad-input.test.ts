/**
 * Requests that must be refused: each gets a 4xx with a JSON {code, message}, and afterwards the
 * data folder holds exactly what it held before (documents, versions, file records, files on disk).
 * In the rows, "<uid>" stands for the signed-in user's uid.
 */
import { connect } from 'node:net';

import {
  call,
  newUser,
  setWrite,
  snapshot,
  startTestServer,
  type RequestOptions,
  type TestServer,
} from '@testing/server';

/**
 * Sends a long table of unacceptable requests to one server and holds each answer to an exact
 * status and body. The server is seeded with a user, documents and a video, and a snapshot taken
 * after that is the yardstick for the whole run. The table is built before any of this exists, so
 * its rows carry placeholders that are filled in just before sending. The last two tests cover
 * what the table cannot express: bytes that no route receives, and two answers compared with each
 * other. The low upload limit set here keeps the oversized body small, at 65,537 bytes.
 */
const UPLOAD_LIMIT = 64 * 1024;

let server: TestServer;
let token: string;
let uid: string;
let expiredToken: string;
/**
 * Taken once and never renewed, so a request that does change something fails its own row and
 * those after it as well.
 */
let before: ReturnType<typeof snapshot>;

beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: UPLOAD_LIMIT });
  // The outer parentheses are needed: a statement that begins with "{" would be read as a block,
  // not as an assignment to the variables above.
  ({ token, uid } = await newUser(server.store, 'ada'));
  // Expired one second before it is made, and stored for the real user, so that the expiry is the
  // only thing wrong with it.
  expiredToken = server.store.accounts.createSession(uid, Date.now() - 1000).token;
  // Big is there for the increment row: 1.7e308 + 1.7e308 exceeds the largest double, about
  // 1.8e308, so the sum would be Infinity. The write goes straight to the store, without a
  // request.
  server.store.commit([
    setWrite('allFriends', uid, { Friends: ['x'], Big: 1.7e308 }),
    setWrite('leaderboard', uid, { UserID: uid, Name: 'Ada', Score: 1 }),
  ]);
  // The object that the rows on overwriting and on downloading need: without it, an upload to
  // "kept" would be an ordinary new upload.
  await server.store.files.save(
    { folder: 'videos', name: 'kept', contentType: 'video/mp4', owner: uid },
    new Uint8Array([1, 2, 3]),
  );
  // Has to come after all the seeding, or every comparison with it would fail.
  before = snapshot(server);
});

afterAll(() => server?.stop());

/**
 * Rows are sent with the user's token unless they say otherwise, so being signed out has to be
 * marked explicitly.
 */
type Options = RequestOptions & { signedOut?: boolean };

/**
 * Sends the text as it stands. It is for bodies that JSON.stringify cannot produce: broken JSON,
 * an empty body, 1e400, or a "__proto__" key, which in an object literal would set the prototype
 * and vanish from the output.
 */
const raw = (type: string, body: string): Options => ({ body, headers: { 'content-type': type } });
/**
 * The extra fields stand beside `writes`, which is where the preconditions go.
 */
const commit = (writes: unknown, extra: object = {}): Options => ({ json: { writes, ...extra } });
/**
 * A write to the user's own friend list. `extra` is spread last, so a row can replace the kind or
 * the id, or add `merge`, and leave the rest alone.
 */
const set = (data: unknown, extra: object = {}) => ({
  kind: 'set',
  collection: 'allFriends',
  id: '<uid>',
  data,
  ...extra,
});
const write = (data: unknown, extra: object = {}) => commit([set(data, extra)]);
const setAt = (collection: string, id: string) => commit([{ kind: 'set', collection, id, data: {} }]);
/**
 * The list of writes is empty, so the version is the part under test and there is nothing to store
 * even if the request got through.
 */
const precondition = (version: unknown) =>
  commit([], { preconditions: [{ collection: 'users', id: 'a', version }] });
/**
 * Takes any number of conditions, so that query() gives an empty list and four arguments give four
 * conditions.
 */
const query = (...where: unknown[]): Options => ({ json: { where } });
/**
 * An equality condition that the rows spread and then spoil in one place, such as the field, the
 * operator or the value.
 */
const is = { field: 'userID', op: '==', value: 'x' };
/**
 * Ten zero bytes sent as video/mp4. Given headers are spread last and win over the type, which is
 * how one row claims 10 GiB in Content-Length while sending nothing: the refusal must rest on the
 * claim, not on bytes counted.
 */
const upload = (headers: Record<string, string> = {}, body: string | Buffer = Buffer.alloc(10)): Options => ({
  headers: { 'content-type': 'video/mp4', ...headers },
  body,
});
const signedOut = (options: Options = {}): Options => ({ ...options, signedOut: true });
const as = (token: string, options: Options = {}): Options => ({ ...options, token });
/**
 * Has the 43 characters of a real token, so it passes the header's pattern and is refused only
 * because no session belongs to it. The row "not a token" fails earlier, at the pattern, because
 * of its spaces.
 */
const forged = (letter: string) => letter.repeat(43);
/**
 * The ids are all different, id0, id1 and so on, so that dropping duplicates cannot bring a list
 * back under a bound. In the row with two arrayUnions, 2500 + 2501 adds up to the same 5001 values
 * as the single one.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => `id${i}`);

describe.each<[string, string, Options, string]>([
  // bodies that are not what the route reads
  ['malformed JSON', 'POST /docs/commit', raw('application/json', '{"writes": ['), '400 invalid-argument'],
  ['an empty JSON body', 'POST /docs/commit', raw('application/json', ''), '400 invalid-argument'],
  ['a JSON list as the body', 'POST /docs/commit', { json: [] }, '400 invalid-argument'],
  ['a text body', 'POST /docs/commit', raw('text/plain', 'writes'), '400 invalid-argument'],
  ['an XML body', 'POST /docs/commit', raw('application/xml', '<writes/>'), '415 invalid-argument'],
  [
    'a "__proto__" key',
    'POST /docs/commit',
    raw('application/json', '{"__proto__":{}}'),
    '400 invalid-argument',
  ],
  ['a body over 1 MiB', 'POST /docs/commit', write({ F: 'x'.repeat(1024 * 1024) }), '413 resource-exhausted'],
  ['a commit without writes', 'POST /docs/commit', { json: {} }, '400 invalid-argument'],
  ['writes that are not a list', 'POST /docs/commit', commit(set({})), '400 invalid-argument'],
  ['too many writes', 'POST /docs/commit', commit(Array(501).fill(set({}))), '400 invalid-argument'],
  // the bounds that keep one request from holding the backend up
  [
    'an arrayUnion of 5,001 values',
    'POST /docs/commit',
    write({ Friends: { $op: 'arrayUnion', values: ids(5001) } }),
    '400 invalid-argument',
  ],
  ['a friend list of 5,001 ids', 'POST /docs/commit', write({ Friends: ids(5001) }), '400 invalid-argument'],
  [
    'arrayUnions of one commit adding 5,001 values together',
    'POST /docs/commit',
    commit([
      set({ Friends: { $op: 'arrayUnion', values: ids(2500) } }),
      set({ Friends: { $op: 'arrayUnion', values: ids(2501) } }, { kind: 'update' }),
    ]),
    '400 invalid-argument',
  ],
  [
    'a summary of 499 contenders',
    'POST /docs/commit',
    commit([
      {
        kind: 'set',
        collection: 'receivedChallenges',
        id: 'many',
        data: {
          InitiatorID: '<uid>',
          ContenderIDs: ids(499),
          Contenders: ids(499).map((id) => ({ name: id, key: id, userId: id, done: false })),
        },
      },
    ]),
    '400 invalid-argument',
  ],
  // documents past their collection's write schema
  ...(
    [
      ['a profile name of 101 characters', { name: 'n'.repeat(101), userID: '<uid>' }],
      ['an e-mail address of 255 characters', { email: `${'a'.repeat(243)}@example.com`, userID: '<uid>' }],
      ['a profile with a field of its own', { name: 'Ada', userID: '<uid>', Bio: 'x'.repeat(100_000) }],
    ] as const
  ).map(([what, data]): [string, string, Options, string] => [
    what,
    'POST /docs/commit',
    commit([{ kind: 'set', collection: 'users', id: '<uid>', data }]),
    '403 permission-denied',
  ]),
  [
    'a friend list with a field of its own',
    'POST /docs/commit',
    write({ Friends: [], Blocked: ['x'] }),
    '403 permission-denied',
  ],
  ['an address too long', `GET /docs/users/${'a'.repeat(1001)}`, {}, '414 invalid-argument'],
  [
    'a video of 0 bytes',
    'PUT /files/videos/empty',
    upload({}, Buffer.alloc(0)),
    '400 storage/invalid-argument',
  ],
  // ids that a new document cannot have
  [
    'a new id with a NUL',
    'POST /docs/commit',
    write({ Friends: [] }, { id: 'a\u0000b' }),
    '400 invalid-argument',
  ],
  ['a new id with CR LF', 'POST /docs/commit', setAt('users', 'a\r\nb'), '400 invalid-argument'],
  [
    "a new id of the store's own form",
    'POST /docs/commit',
    setAt('users', '__name__'),
    '400 invalid-argument',
  ],
  // wrong values
  ['an unknown kind of write', 'POST /docs/commit', write({}, { kind: 'delete' }), '400 invalid-argument'],
  ['data that is a list', 'POST /docs/commit', write([1, 2]), '400 invalid-argument'],
  ['data that is a text', 'POST /docs/commit', write('Friends'), '400 invalid-argument'],
  [
    'a number beyond double range',
    'POST /docs/commit',
    raw('application/json', JSON.stringify({ writes: [set({ n: 0 })] }).replace('"n":0', '"n":1e400')),
    '400 invalid-argument',
  ],
  ['a reserved "$" field', 'POST /docs/commit', write({ $where: 1 }), '400 invalid-argument'],
  [
    'a timestamp of texts',
    'POST /docs/commit',
    write({ t: { $timestamp: { seconds: '1', nanoseconds: 0 } } }),
    '400 invalid-argument',
  ],
  [
    'a timestamp and more',
    'POST /docs/commit',
    write({ t: { $timestamp: { seconds: 1, nanoseconds: 0 }, x: 1 } }),
    '400 invalid-argument',
  ],
  [
    'nanoseconds out of range',
    'POST /docs/commit',
    write({ t: { $timestamp: { seconds: 1, nanoseconds: 1e9 } } }),
    '400 invalid-argument',
  ],
  [
    'an unknown field operation',
    'POST /docs/commit',
    write({ Friends: { $op: 'delete' } }),
    '400 invalid-argument',
  ],
  [
    'an increment by a text',
    'POST /docs/commit',
    write({ n: { $op: 'increment', by: '1' } }),
    '400 invalid-argument',
  ],
  [
    'an operation inside a list',
    'POST /docs/commit',
    write({ l: [{ $op: 'increment', by: 1 }] }),
    '400 invalid-argument',
  ],
  [
    'an operation inside array-union',
    'POST /docs/commit',
    write({ l: { $op: 'arrayUnion', values: [{ $op: 'increment', by: 1 }] } }),
    '400 invalid-argument',
  ],
  [
    'values nested too deep',
    'POST /docs/commit',
    write({ deep: JSON.parse('['.repeat(30) + ']'.repeat(30)) }),
    '400 invalid-argument',
  ],
  ['merge that is not a boolean', 'POST /docs/commit', write({}, { merge: 'yes' }), '400 invalid-argument'],
  [
    'an increment past the largest number',
    'POST /docs/commit',
    write({ Big: { $op: 'increment', by: 1.7e308 } }, { kind: 'update' }),
    '400 invalid-argument',
  ],
  ['a negative precondition version', 'POST /docs/commit', precondition(-1), '400 invalid-argument'],
  ['a precondition version as text', 'POST /docs/commit', precondition('1'), '400 invalid-argument'],
  // unknown collections
  ['a write to an unknown collection', 'POST /docs/commit', setAt('accounts', 'a'), '400 invalid-argument'],
  ['a read of an unknown collection', 'GET /docs/accounts/a', {}, '400 invalid-argument'],
  ['a list of an unknown collection', 'GET /docs/sqlite_master', {}, '400 invalid-argument'],
  ['a query of an unknown collection', 'POST /docs/files/query', query(is), '400 invalid-argument'],
  // ids that try to leave their folder
  ['the id ".."', 'GET /docs/users/..', {}, '400 invalid-argument'],
  ['the id "%2e%2e"', 'GET /docs/users/%2e%2e', {}, '400 invalid-argument'],
  ['the id "."', 'GET /docs/users/.', {}, '400 invalid-argument'],
  ['an id with an encoded slash', 'GET /docs/users/a%2Fb', {}, '400 invalid-argument'],
  ['an id with a slash', 'GET /docs/users/a/b', {}, '404 not-found'],
  ['an id too long', `GET /docs/users/${'a'.repeat(201)}`, {}, '400 invalid-argument'],
  ['a write to "../x"', 'POST /docs/commit', setAt('users', '../x'), '400 invalid-argument'],
  ['a write to ".."', 'POST /docs/commit', setAt('users', '..'), '400 invalid-argument'],
  ['a write to an empty id', 'POST /docs/commit', setAt('users', ''), '400 invalid-argument'],
  // queries
  ['a query without conditions', 'POST /docs/users/query', query(), '400 invalid-argument'],
  ['a query of four conditions', 'POST /docs/users/query', query(is, is, is, is), '400 invalid-argument'],
  ['a dotted query field', 'POST /docs/users/query', query({ ...is, field: 'a.b' }), '400 invalid-argument'],
  [
    'SQL in a query field',
    'POST /docs/users/query',
    query({ ...is, field: "x') OR 1=1 --" }),
    '400 invalid-argument',
  ],
  ['an unknown operator', 'POST /docs/users/query', query({ ...is, op: '>' }), '400 invalid-argument'],
  [
    '"in" of 31 values',
    'POST /docs/users/query',
    query({ ...is, op: 'in', value: Array(31).fill('x') }),
    '400 invalid-argument',
  ],
  [
    '"in" of nothing',
    'POST /docs/users/query',
    query({ ...is, op: 'in', value: [] }),
    '400 invalid-argument',
  ],
  [
    '"in" of a text',
    'POST /docs/users/query',
    query({ ...is, op: 'in', value: 'x' }),
    '400 invalid-argument',
  ],
  [
    'an operation as a query value',
    'POST /docs/users/query',
    query({ ...is, value: { $op: 'increment', by: 1 } }),
    '400 invalid-argument',
  ],
  // tokens
  ['a forged token', 'GET /docs/users/a', as(forged('A')), '401 unauthenticated'],
  ['a malformed token', 'GET /docs/users/a', as('not a token'), '401 unauthenticated'],
  [
    'another scheme',
    'GET /docs/users/a',
    { headers: { authorization: 'Basic YTpi' } },
    '401 unauthenticated',
  ],
  ['an expired token', 'GET /docs/users/a', as('<expired>'), '401 unauthenticated'],
  [
    'a write with an expired token',
    'POST /docs/commit',
    as('<expired>', write({ Friends: [] })),
    '401 unauthenticated',
  ],
  ['a write signed out', 'POST /docs/commit', signedOut(write({ Friends: [] })), '403 permission-denied'],
  ['"me" signed out', 'GET /auth/me', signedOut(), '401 unauthenticated'],
  ['"me" with an expired token', 'GET /auth/me', as('<expired>'), '401 unauthenticated'],
  ['sign-out with a forged token', 'POST /auth/signout', as(forged('B')), '401 unauthenticated'],
  [
    'an upload with a forged token',
    'PUT /files/videos/new',
    as(forged('C'), upload()),
    '401 unauthenticated',
  ],
  [
    'an upload with an expired token',
    'PUT /files/videos/new',
    as('<expired>', upload()),
    '401 unauthenticated',
  ],
  ['an upload signed out', 'PUT /files/videos/new', signedOut(upload()), '403 storage/unauthorized'],
  ['an address signed out', 'GET /files/videos/kept/url', signedOut(), '403 storage/unauthorized'],
  // uploads
  [
    'an upload over the limit',
    'PUT /files/videos/new',
    upload({}, Buffer.alloc(UPLOAD_LIMIT + 1)),
    '413 storage/object-too-large',
  ],
  [
    'an upload claiming more than the limit',
    'PUT /files/videos/new',
    upload({ 'content-length': String(10 * 1024 ** 3) }, Buffer.alloc(0)),
    '413 storage/object-too-large',
  ],
  [
    'an upload without Content-Length',
    'PUT /files/videos/new',
    upload({ 'transfer-encoding': 'chunked' }),
    '411 storage/invalid-argument',
  ],
  [
    'a text upload',
    'PUT /files/videos/new',
    upload({ 'content-type': 'text/plain' }),
    '415 storage/invalid-content-type',
  ],
  [
    'an upload without a type',
    'PUT /files/videos/new',
    { body: Buffer.alloc(10) },
    '415 storage/invalid-content-type',
  ],
  [
    'an upload of an unreadable type',
    'PUT /files/videos/new',
    upload({ 'content-type': 'video/' }),
    '415 storage/invalid-content-type',
  ],
  ['an upload over an existing object', 'PUT /files/videos/kept', upload(), '403 storage/unauthorized'],
  ['an upload named ".."', 'PUT /files/videos/..', upload(), '400 storage/invalid-argument'],
  ['an upload named "%2e%2e"', 'PUT /files/videos/%2e%2e', upload(), '400 storage/invalid-argument'],
  ['an upload named "..%2Fx"', 'PUT /files/videos/..%2Fx', upload(), '400 storage/invalid-argument'],
  ['an upload into "../x"', 'PUT /files/videos/../x', upload(), '404 not-found'],
  ['an upload named with a dot', 'PUT /files/videos/clip.mp4', upload(), '400 storage/invalid-argument'],
  [
    'an upload name too long',
    `PUT /files/videos/${'a'.repeat(101)}`,
    upload(),
    '400 storage/invalid-argument',
  ],
  ['an upload outside videos/', 'PUT /files/images/new', upload(), '404 not-found'],
  // downloads
  ['the address of a missing object', 'GET /files/videos/missing/url', {}, '404 storage/object-not-found'],
  ['the address of ".."', 'GET /files/videos/%2e%2e/url', {}, '404 storage/object-not-found'],
  ['a download without its token', 'GET /media/videos/kept', signedOut(), '403 storage/unauthorized'],
  [
    'a download with a wrong token',
    'GET /media/videos/kept?token=guess',
    signedOut(),
    '403 storage/unauthorized',
  ],
  // a wrong token is answered alike whether the object exists or not
  ['a download of "%2e%2e"', 'GET /media/videos/%2e%2e?token=x', signedOut(), '403 storage/unauthorized'],
  [
    'a download of a missing object',
    'GET /media/videos/missing?token=guess',
    signedOut(),
    '403 storage/unauthorized',
  ],
  ['a download of the database', 'GET /media/..%2F..%2Frepwell.sqlite?token=x', signedOut(), '404 not-found'],
  // auth and routes
  ['sign-up without a body', 'POST /auth/signup', {}, '400 invalid-argument'],
  ['sign-in with a list', 'POST /auth/signin', { json: ['a@b.co', 'secret'] }, '400 invalid-argument'],
  ['an unknown route', 'GET /admin', {}, '404 not-found'],
])('%s (%s)', (_case, line, options, expected) => {
  // Method and path are parted at the space, so a path in the table must not contain one; special
  // characters are written percent-encoded, as in "%2e%2e".
  const [method, path] = line.split(' ');
  const [status, code] = expected.split(' ');
  let answer: Awaited<ReturnType<typeof call>>;

  // The request is sent once per row, and both tests below look at its outcome: the first at the
  // answer, the second at what is stored.
  beforeAll(async () => {
    // Takes the marker out, so that only options that `call` knows are passed on.
    const { signedOut: anonymous, ...request } = options;
    // The uid is known only once the server has been seeded, while the table is built when the
    // module loads. Replacing text reaches the placeholder at any depth and more than once in a
    // body.
    const fill = (text: string) => text.replaceAll('<uid>', uid);
    // The token is chosen in order: none when signed out, the expired one for its placeholder,
    // then the row's own, and otherwise the user's. JSON is filled in as text and parsed again; a
    // missing one must be skipped, since JSON.stringify(undefined) gives no text to replace in.
    // Text bodies are filled too, which the 1e400 row needs for its id, while Buffers pass through
    // untouched.
    answer = await call(server, method, path, {
      ...request,
      token: anonymous ? undefined : request.token === '<expired>' ? expiredToken : (request.token ?? token),
      json: request.json === undefined ? undefined : JSON.parse(fill(JSON.stringify(request.json))),
      body: typeof request.body === 'string' ? fill(request.body) : request.body,
    });
  });

  it(`is refused with ${expected}`, () => {
    // Holds also for refusals that come before a route's own code, such as malformed JSON or an
    // unknown route, where a framework's default answer could look different.
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // Compares the whole body, so an additional field, a stack trace for example, would fail. The
    // wording of the message is left free.
    expect(answer.body).toEqual({ code, message: expect.any(String) });
    expect(answer.status).toBe(Number(status));
  });

  it('leaves the stored state as it was', () => {
    // A correct refusal could still come after a partial write. In the row with two arrayUnions,
    // for instance, the first write must not remain when the commit as a whole is refused.
    expect(snapshot(server)).toEqual(before);
  });
});

it('answers a request that is not HTTP with a JSON refusal', async () => {
  const { hostname, port } = new URL(server.url);
  // A bare socket, because an HTTP client would frame the request itself, and the point here is a
  // Content-Length that is not a number.
  const socket = connect(Number(port), hostname);
  // end() sends the text and closes only the sending side, so the answer can still be read.
  socket.end('GET /docs/users HTTP/1.1\r\nHost: x\r\nContent-Length: nonsense\r\n\r\n');
  let text = '';
  // The loop ends when the server closes the connection. A server that answered but kept it open
  // would leave the test waiting until its timeout.
  for await (const chunk of socket) text += chunk;
  expect(text).toMatch(/^HTTP\/1\.1 400 /);
  // The body begins after the first empty line, 4 characters past the start of "\r\n\r\n". All
  // that follows has to parse as a single JSON value, so the answer cannot be sent in chunked
  // form.
  expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
    code: 'invalid-argument',
    message: expect.any(String),
  });
  // The request never became a valid one, but the stored state is checked here as for the rows of
  // the table.
  expect(snapshot(server)).toEqual(before);
});

it('answers a download with a wrong token alike whether the object exists or not', async () => {
  // "kept" was stored during the seeding and "missing" never was; the token is wrong for both.
  const [existing, missing] = await Promise.all(
    ['kept', 'missing'].map((name) => call(server, 'GET', `/media/videos/${name}?token=guess`)),
  );
  expect(existing.status).toBe(403);
  // The content type is compared as well, because a difference there would tell the two cases
  // apart just as a different body would. Comparing the answers with each other keeps the test
  // valid if the wording of the message changes.
  expect([missing.status, missing.headers['content-type'], missing.body]).toEqual([
    existing.status,
    existing.headers['content-type'],
    existing.body,
  ]);
});
