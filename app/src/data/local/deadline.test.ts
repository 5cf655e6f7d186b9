/**
 * The local adapter's bound on a request whose answer never comes, against the real backend behind
 * a proxy that passes every request on and holds the answers back: the backend does the work, and
 * the device hears nothing.
 */
import type { Services } from '@repwell/protocol/port';

import { startAnswerHoldingProxy, type AnswerHoldingProxy } from '@testing/answer-holding-proxy';
import { startBackendProcess, type BackendProcess } from '@testing/backend-process';
import { nodeUploadTransport } from '@testing/node-upload';
import { memorySessionStore } from '@testing/contract/target';
import { signUpWith } from '@testing/sign-up';

import { ServiceError } from '../errors';
import { createLocalServices } from './index';

/** Short, so that the suite does not wait the app's twenty seconds for each lost answer. */
const DEADLINE_MS = 1_000;

let backend: BackendProcess;
let proxy: AnswerHoldingProxy;
let device: Services;
let uid: string;
/** The same account on a device that reaches the backend directly, to see what it stored. */
let direct: Services;

beforeAll(async () => {
  backend = await startBackendProcess();
  proxy = await startAnswerHoldingProxy(backend.url);
  // The account is made and signed in with the app's own deadline (hashing a password may take
  // longer than the short one on a busy machine); the short-deadline device takes over its session.
  const memory = memorySessionStore();
  const setUp = createLocalServices({ baseUrl: proxy.url, memory });
  const email = `held-${Date.now()}@example.com`;
  uid = await signUpWith(setUp, 'Hal Held', email);
  device = createLocalServices({
    baseUrl: proxy.url,
    memory,
    deadlineMs: DEADLINE_MS,
    uploadTransport: nodeUploadTransport,
    uploadStallMs: DEADLINE_MS,
  });
  await device.auth.ready();
  expect(device.auth.currentUser()?.uid).toBe(uid);
  direct = createLocalServices({ baseUrl: backend.url });
  await direct.auth.signIn(email, 'secret-password');
});
afterAll(async () => {
  await proxy.stop();
  await backend.stop();
});
afterEach(() => proxy.release());

async function failure(call: Promise<unknown>): Promise<ServiceError> {
  const error = await call.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return error as ServiceError;
}

describe('a request whose answer is lost', () => {
  /** Each write holds the answers from the request on whose answer it waits. */
  it.each<[string, (friends: string[]) => Promise<unknown>]>([
    ['a set', (friends) => (proxy.hold(), device.documents.set('allFriends', uid, { Friends: friends }))],
    [
      'an update',
      (friends) => (proxy.hold(), device.documents.update('allFriends', uid, { Friends: friends })),
    ],
    [
      'a batch',
      (friends) => (
        proxy.hold(),
        device.documents.batch().set('allFriends', uid, { Friends: friends }).commit()
      ),
    ],
    [
      'the commit of a transaction',
      (friends) =>
        device.documents.runTransaction(async (transaction) => {
          await transaction.get('allFriends', uid);
          proxy.hold();
          transaction.set('allFriends', uid, { Friends: friends });
        }),
    ],
  ])('fails %s with "deadline-exceeded", though the backend stored it', async (_case, write) => {
    const friends = [`friend-${Math.random().toString(36).slice(2)}`];
    const error = await failure(write(friends));
    expect(error.code).toBe('deadline-exceeded');
    expect(error.message).toContain(`no answer within ${DEADLINE_MS / 1000} s`);
    expect((await direct.documents.get('allFriends', uid))?.data.Friends).toEqual(friends);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a read', () => device.documents.get('allFriends', uid)],
    ['a query', () => device.documents.query('users', [{ field: 'userID', op: '==', value: uid }])],
  ])('fails %s with "deadline-exceeded" too', async (_case, read) => {
    proxy.hold();
    expect((await failure(read())).code).toBe('deadline-exceeded');
  });

  it('leaves the device able to go on once answers come again', async () => {
    proxy.hold();
    await failure(device.documents.set('allFriends', uid, { Friends: ['lost'] }));
    proxy.release();
    await device.documents.update('allFriends', uid, { Friends: ['answered'] });
    expect((await device.documents.get('allFriends', uid))?.data.Friends).toEqual(['answered']);
  });
});

describe('an upload whose answer is lost', () => {
  const video = () => `/videos/held-${Math.random().toString(36).slice(2)}`;
  /** Several chunks, so that progress comes before the answer is held. */
  const bytes = new Uint8Array(512 * 1024).fill(7);

  it('is given up with "storage/retry-limit-exceeded" once nothing moves, telling its observer once', async () => {
    const events: string[] = [];
    const sent: number[] = [];
    proxy.hold();
    const error = await failure(
      device.files.upload(
        video(),
        bytes,
        { contentType: 'video/mp4' },
        {
          progress: (report) => sent.push(report.bytesTransferred),
          failure: (reason) => events.push(`failure ${(reason as ServiceError).code}`),
          completion: () => events.push('completion'),
        },
      ),
    );
    expect(error.code).toBe('storage/retry-limit-exceeded');
    expect(events).toEqual(['failure storage/retry-limit-exceeded']);
    // Every byte left: it was the answer that never came.
    expect(sent[sent.length - 1]).toBe(bytes.byteLength);
  });

  it('frees its connection, so that the next upload and the next read get through', async () => {
    proxy.hold();
    await failure(device.files.upload(video(), bytes, { contentType: 'video/mp4' }));
    proxy.release();
    const path = video();
    await device.files.upload(path, bytes, { contentType: 'video/mp4' });
    expect(await direct.files.downloadURL(path)).toMatch(/^http:/);
    expect((await device.documents.get('allFriends', uid))?.id).toBe(uid);
  });
});
