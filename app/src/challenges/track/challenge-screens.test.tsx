/*
 * Renders the challenge screens against a backend process and follows what a user sees: loading,
 * refreshing, opening a card, completing a challenge and the messages for failures. Signed-in
 * services are provided before a screen is rendered, and a recording navigator captures the pushes
 * and plays the navigation bar's buttons. A proxy that holds answers back makes slow and failing
 * loads repeatable, and small stand-alone cases pin down the list reducer, overlapping loads and
 * the completion messages. The backend and its users are shared, so the tests build on each
 * other's challenges and must run in the order written.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import Toast from 'react-native-toast-message';

import type { Services } from '@repwell/protocol/port';

import { startAnswerHoldingProxy, type AnswerHoldingProxy } from '@testing/answer-holding-proxy';
import { startBackendProcess, type BackendProcess } from '@testing/backend-process';
import { newUser, sendChallenge, type TestUser } from '@testing/challenges';
import { ServiceError } from '@/data/errors';
import { createLocalServices } from '@/data/local';
import { provideServices } from '@/data/services';
import { nodeFetch } from '@testing/node-fetch';
import { testNavigator } from '@testing/navigator';
import type { NavigationEvent, ScreenProps } from '@/navigation/navigator';

import { ChallengesListScreen } from './challenges-list-screen';
import { ContenderRow } from './contender-row';
import { completeChallenge } from './complete-challenge';
import type { CompletionResult } from './completion';
import { SentChallengesScreen } from './sent-challenges-screen';
import {
  challengeListReducer,
  LOAD_FAILED,
  useChallengeList,
  type ChallengeList,
  type ListEvent,
} from './use-challenge-list';
import { ViewChallengesScreen } from './view-challenges-screen';
import { ViewContendersStateScreen } from './view-contenders-state-screen';

/** A navigator handle that records pushes and keeps the screen's event handler, to press its buttons. */
function recordingNavigator() {
  // Set once the screen registers its handler, so `press` works only after a render.
  let handler: ((event: NavigationEvent) => void) | undefined;
  const navigator = testNavigator({
    setOnNavigatorEvent: jest.fn((next: (event: NavigationEvent) => void) => void (handler = next)),
  });
  // The async `act` lets the updates that a button sets off settle before the test goes on.
  const press = (buttonId: string) => act(async () => handler!({ type: 'NavBarButtonPress', buttonId }));
  return { navigator, press };
}

/**
 * What is sent here stays for the rest of the run. The inbox test needs Bob without challenges at
 * its start, and the sent list's test counts the three that the inbox test sent, so a new dispatch
 * placed earlier changes their numbers.
 */
let backend: BackendProcess;
let ann: TestUser;
let bob: TestUser;
let log: jest.SpyInstance;

beforeAll(async () => {
  backend = await startBackendProcess();
  [ann, bob] = await Promise.all([newUser(backend.url, 'Ann Arbor'), newUser(backend.url, 'Bob')]);
});
afterAll(() => backend.stop());
beforeEach(() => {
  // Silences the output and keeps the calls, which tests read to see that a load has begun or that
  // an address was not printed.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
// Also puts back the `Toast.show` that single tests replace, so their counts start afresh.
afterEach(() => jest.restoreAllMocks());

describe('the inbox', () => {
  it('shows the empty text, then after a refresh two cards side by side and a third alone, and opens one', async () => {
    provideServices(bob.services);
    const { navigator, press } = recordingNavigator();
    await render(<ChallengesListScreen navigator={navigator} />);
    await waitFor(() => expect(screen.getByText('You Do not have pending Challenges!!')).toBeTruthy());
    expect(log).toHaveBeenCalledWith('Updating!');
    expect(log).toHaveBeenCalledWith('Challenges  Compponent did moutn');
    expect(screen.queryByTestId('listLoading')).toBeNull();

    // Before a load has finished the leaderboard gets no user; afterwards the recorded one.
    await waitFor(async () => {
      // Pressed again at each attempt: a push made before the load has ended carries no user, and
      // the check looks at the latest push.
      await press('leaderBoardBtn');
      expect(navigator.push).toHaveBeenLastCalledWith({
        screen: 'repwell.LeaderBoard',
        title: 'LeaderBoard',
        passProps: { userID: bob.uid },
      });
    });

    await sendChallenge(ann, [bob], { Exercise: 1, Number: 20 });
    await sendChallenge(ann, [bob], { Exercise: 2, Number: 40 });
    await sendChallenge(ann, [bob], { Exercise: 3, Number: 60 });
    // The new challenges do not arrive by themselves; the refresh button has to load them.
    expect(screen.queryAllByTestId(/^challengeCard:/)).toHaveLength(0);
    await press('refreshBtn');
    await waitFor(() => expect(screen.getAllByTestId(/^challengeCard:/)).toHaveLength(3));
    // Three items make a row of two cards and a row of one.
    expect(screen.getAllByTestId('gridRow').map((row) => row.children.length)).toEqual([2, 1]);
    expect(screen.getByText('60 Squats')).toBeTruthy();
    expect(screen.getAllByText('Ann Arbor')).toHaveLength(3);
    expect(screen.getAllByText('Unverified')).toHaveLength(3);
    expect(log).toHaveBeenCalledWith('STRING DATE', expect.stringMatching(/^\d+:\d+  \d+\/\d+\/\d{4}$/));
    expect(log).toHaveBeenCalledWith('TimeStamp', expect.any(Number));

    // Card 0 is whichever challenge the store lists first, not necessarily the first one sent, so
    // the expectation names neither its exercise nor its count.
    await fireEvent.press(screen.getByTestId('challengeCard:0'));
    const opened = navigator.push.mock.lastCall![0];
    expect(opened).toMatchObject({
      screen: 'repwell.ViewChallengesScreen',
      title: 'Challenge Friends',
      passProps: {
        key: '0',
        RecipientID: bob.uid,
        InitiatorName: 'Ann Arbor',
        setDone: expect.any(Function),
      },
    });
    // The completion is bound to the card and to the recorded user.
    expect(await act(() => opened.passProps.setDone())).toEqual({ kind: 'recorded', contenderMarked: true });
    const { docID } = opened.passProps;
    // Read back from the store, so the completion is known to be written and not just marked on
    // the screen.
    expect((await bob.services.documents.get('challenges', docID))?.data.Completed).toBe(true);
    // The card stays until the next load, marked completed under its date; the others are not.
    expect(screen.getAllByTestId(/^challengeCard:/)).toHaveLength(3);
    const completedLine = within(screen.getByTestId('challengeCard:0')).getByText('Completed');
    expect(completedLine).toHaveStyle({ color: '#69F0AE' });
    expect(screen.getAllByText('Completed')).toHaveLength(1);
    // A second press finds it recorded, and says so.
    const shown = jest.spyOn(Toast, 'show').mockImplementation(() => {});
    // The same `setDone` as before, from the card's push: the stored challenge is now completed,
    // so the result is "already completed" and is still shown as a success.
    await act(() => completeChallenge(opened.passProps.setDone));
    await waitFor(() =>
      expect(shown).toHaveBeenCalledWith(
        expect.objectContaining({ type: 'success', text1: 'Already recorded.' }),
      ),
    );
    expect(shown).toHaveBeenCalledTimes(1);
    await press('refreshBtn');
    // The inbox query leaves out completed challenges, so the card that was kept until now goes
    // with this load.
    await waitFor(() => expect(screen.getAllByTestId(/^challengeCard:/)).toHaveLength(2));
  });
});

describe('the sent challenges', () => {
  it("shows the sender's own name on each card and opens the contenders as the load found them", async () => {
    provideServices(ann.services);
    const { navigator, press } = recordingNavigator();
    await render(<SentChallengesScreen navigator={navigator} />);
    await waitFor(() => expect(screen.getAllByTestId(/^challengeCard:/)).toHaveLength(3));
    expect(screen.getAllByText('Ann Arbor')).toHaveLength(3);
    await fireEvent.press(screen.getByTestId('challengeCard:1'));
    // Any of the three summaries fits, as each was sent to Bob alone. His `done` is left out
    // because one of them was completed in the inbox test, and which position that one has is not
    // fixed.
    expect(navigator.push.mock.lastCall![0]).toMatchObject({
      screen: 'repwell.ViewContendersStateScreen',
      title: 'View State of sent challenges',
      passProps: { key: '1', Contenders: [{ name: 'Bob', userId: bob.uid }] },
    });
    await press('leaderBoardBtn');
    expect(navigator.push.mock.lastCall![0].passProps).toEqual({ userID: ann.uid });
  });

  it("opens the dispatch's video from the contenders by its ChallengeID, never by an address", async () => {
    const navigator = testNavigator();
    // The address names another host on purpose, to show that it is not what the video screen is
    // given.
    const summary = {
      Contenders: [{ name: 'Bob', key: bob.uid, userId: bob.uid, done: false }],
      Number: 40,
      ChallengeID: 'the-dispatch',
      DownloadURL: 'http://elsewhere.example/videos/the-dispatch',
    } as Partial<
      ScreenProps<'repwell.ViewContendersStateScreen'>
    > as ScreenProps<'repwell.ViewContendersStateScreen'>;
    await render(<ViewContendersStateScreen {...summary} navigator={navigator} />);
    await fireEvent.press(screen.getByTestId('watchVideo'));
    // The parameters are compared as a whole, so passing the DownloadURL along as well would fail
    // here.
    expect(navigator.push).toHaveBeenCalledWith({
      screen: 'repwell.WatchVideoScreen',
      title: 'Watch Video',
      passProps: { Number: 40, ChallengeID: 'the-dispatch' },
    });
  });

  it('shows its empty text to a user who has sent nothing', async () => {
    // Bob has received challenges but sent none, so the empty text also shows that the list goes
    // by sender.
    provideServices(bob.services);
    await render(<SentChallengesScreen navigator={recordingNavigator().navigator} />);
    await waitFor(() => expect(screen.getByText('You have not sent any Challenges!!')).toBeTruthy());
    expect(log).toHaveBeenCalledWith('Updating!');
  });

  it.each([
    [true, 'contenderDone'],
    [false, 'contenderNotDone'],
  ])('draws a contender done=%s with its badge, which a press leaves as it is', async (done, badge) => {
    await render(<ContenderRow item={{ name: 'Cat Black', key: 'c', userId: 'c', done }} />);
    expect(screen.getByText('Cat Black')).toBeTruthy();
    await fireEvent.press(screen.getByTestId(badge));
    expect(screen.getByTestId(badge)).toBeTruthy();
  });
});

describe("a tab's list before and after its loads", () => {
  let proxy: AnswerHoldingProxy;
  /** Cat's phone behind a network whose answers can be held back: one that waits, one that soon gives up. */
  let patient: Services;
  // Gives up after 300 ms, so an answer held back turns into a failed load quickly.
  let hasty: Services;

  beforeAll(async () => {
    // Cat is created and sends directly through the backend; only the two phones go through the
    // proxy.
    const cat = await newUser(backend.url, 'Cat Cedar');
    await sendChallenge(cat, [bob], { Exercise: 3, Number: 30 });
    proxy = await startAnswerHoldingProxy(backend.url);
    [patient, hasty] = [60_000, 300].map((deadlineMs) =>
      createLocalServices({ baseUrl: proxy.url, fetch: nodeFetch, deadlineMs }),
    );
    // Both sign in while the proxy still lets answers through; a held answer would stop the
    // sign-in too.
    await Promise.all([patient, hasty].map((phone) => phone.auth.signIn(cat.email, 'secret-password')));
  });
  // Runs after a failed test as well, so that held answers do not block the next one.
  afterEach(() => proxy.release());
  afterAll(() => proxy.stop());

  const screens = [
    ['the inbox', ChallengesListScreen, 'You Do not have pending Challenges!!'],
    ['the sent challenges', SentChallengesScreen, 'You have not sent any Challenges!!'],
  ] as const;

  it.each(screens)(
    '%s shows a spinner, never its empty text, until the first load has ended',
    async (_name, Screen, empty) => {
      provideServices(patient);
      proxy.hold();
      await render(<Screen navigator={recordingNavigator().navigator} />);
      // Waiting for this line makes sure that the load has begun, so the spinner is checked during
      // a load and not before it.
      await waitFor(() => expect(log).toHaveBeenCalledWith('Updating!'));
      expect(screen.getByTestId('listLoading')).toBeTruthy();
      expect(screen.queryByText(empty)).toBeNull();
      proxy.release();
      // Cat has sent one challenge and received none.
      await waitFor(() => expect(screen.queryByTestId('listLoading')).toBeNull());
      // One dispatch sent and none received means the inbox ends in its empty text and the sent
      // list in one card.
      if (Screen === ChallengesListScreen) expect(screen.getByText(empty)).toBeTruthy();
      else expect(screen.getAllByTestId(/^challengeCard:/)).toHaveLength(1);
    },
  );

  it.each(screens)(
    '%s says that a first load failed, in red and in place of the list',
    async (_name, Screen, empty) => {
      provideServices(hasty);
      // With the toast replaced, the failure text found on the screen can come only from the
      // list's own place.
      const shown = jest.spyOn(Toast, 'show').mockImplementation(() => {});
      proxy.hold();
      await render(<Screen navigator={recordingNavigator().navigator} />);
      await waitFor(() => expect(screen.getByText(LOAD_FAILED)).toBeTruthy());
      expect(screen.queryByText(empty)).toBeNull();
      expect(screen.queryByTestId('listLoading')).toBeNull();
      await waitFor(() =>
        expect(shown).toHaveBeenCalledWith(expect.objectContaining({ type: 'refusal', text1: LOAD_FAILED })),
      );
    },
  );

  it('keeps the cards of the last load when a refresh fails, and says so in red', async () => {
    provideServices(hasty);
    const shown = jest.spyOn(Toast, 'show').mockImplementation(() => {});
    const { navigator, press } = recordingNavigator();
    await render(<SentChallengesScreen navigator={navigator} />);
    // The first load must succeed before the answers are held: the rule under test is about cards
    // that are already there.
    await waitFor(() => expect(screen.getAllByTestId(/^challengeCard:/)).toHaveLength(1));
    expect(shown).not.toHaveBeenCalled();

    proxy.hold();
    await press('refreshBtn');
    await waitFor(() =>
      expect(shown).toHaveBeenCalledWith(expect.objectContaining({ type: 'refusal', text1: LOAD_FAILED })),
    );
    expect(screen.getAllByTestId(/^challengeCard:/)).toHaveLength(1);
    expect(screen.getByText('30 Squats')).toBeTruthy();
    // The toast is replaced and draws nothing, so finding no failure text means that the list was
    // not swapped for it.
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  });

  // A failure counts as the list's state only while nothing has been loaded. Once there are items,
  // the reducer keeps them together with their user.
  it.each<[string, ChallengeList<string>, ListEvent<string>, ChallengeList<string>]>([
    ['a first load that fails', { state: 'loading' }, { type: 'failed' }, { state: 'failed' }],
    [
      'a load after failures',
      { state: 'failed' },
      { type: 'loaded', items: [], userID: 'u' },
      { state: 'loaded', items: [], userID: 'u' },
    ],
    [
      'a failure after a load',
      { state: 'loaded', items: ['a'], userID: 'u' },
      { type: 'failed' },
      { state: 'loaded', items: ['a'], userID: 'u' },
    ],
  ])('leaves %s as a user should read it', (_case, list, event, next) => {
    expect(challengeListReducer(list, event)).toEqual(next);
  });
});

describe('overlapping loads', () => {
  // A bare user of the hook: its text is the state's name, or the items joined by commas once
  // loaded, and a press starts another load.
  function List({ load }: { load: (uid: string) => Promise<string[]> }) {
    const { list, update } = useChallengeList(load, () => bob.services.auth);
    return (
      <Text testID="list" onPress={() => void update()}>
        {list.state === 'loaded' ? list.items.join(',') : list.state}
      </Text>
    );
  }

  it('show the load that completed last, and a failed one changes nothing', async () => {
    const answers: ((items: string[]) => void)[] = [];
    const failures: ((error: Error) => void)[] = [];
    // Each call leaves its promise open and stores its two ends, so a load's index is the order in
    // which it started and the test decides when it finishes.
    const load = () =>
      new Promise<string[]>((resolve, reject) => {
        answers.push(resolve);
        failures.push(reject);
      });
    await render(<List load={load} />);
    expect(screen.getByTestId('list').props.children).toBe('loading');
    await fireEvent.press(screen.getByTestId('list'));
    await fireEvent.press(screen.getByTestId('list'));
    // One load from mounting and one from each press: a press during a load starts a new one
    // instead of waiting.
    expect(answers).toHaveLength(3);
    await act(async () => answers[2](['third']));
    // The first load started earliest but finishes after the third, and its items replace "third":
    // the order of finishing counts, not the order of starting.
    await act(async () => answers[0](['first']));
    expect(screen.getByTestId('list').props.children).toBe('first');
    // The second load fails last of all, and the items on the screen stay.
    await act(async () => failures[1](new ServiceError('unavailable', 'offline')));
    expect(screen.getByTestId('list').props.children).toBe('first');
  });
});

describe('"Complete this Challenge"', () => {
  const RECORDED: CompletionResult = { kind: 'recorded', contenderMarked: true };
  const ALREADY: CompletionResult = { kind: 'already-completed' };

  it("sits under the count over the dispatch's video, completes at each press and never logs the address", async () => {
    // An Android recording, which an iPhone (jest-expo's) plays as it is.
    const { ChallengeID } = await sendChallenge(ann, [bob], {
      video: new Uint8Array([1, 2, 3, 4]),
      contentType: 'video/mp4',
    });
    // Fetched here so that the log can be searched for it at the end.
    const address = await bob.services.files.downloadURL(`/videos/${ChallengeID}`);
    provideServices(bob.services);
    const setDone = jest.fn(() => Promise.resolve(RECORDED));
    const shown = jest.spyOn(Toast, 'show').mockImplementation(() => {});
    // The screen reads only these of a challenge's parameters.
    const params = { Number: 30, ChallengeID, setDone } as Partial<
      ScreenProps<'repwell.ViewChallengesScreen'>
    > as ScreenProps<'repwell.ViewChallengesScreen'>;
    await render(<ViewChallengesScreen {...params} navigator={testNavigator()} />);

    expect(screen.getByText('30 Reps')).toBeTruthy();
    // The file store's address for the dispatch, not one a document names.
    await waitFor(() => expect(screen.getByTestId('videoPlayer')).toBeTruthy());
    const button = screen.getByTestId('completeChallenge');
    expect(button).toHaveTextContent('Complete this Challenge');
    expect(screen.getByTestId('repsButton').parent).toBe(button.parent);

    await fireEvent.press(button);
    await fireEvent.press(button);
    // The button is not blocked after a press; a repeated completion is answered by its result
    // instead.
    expect(setDone).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(shown).toHaveBeenCalledTimes(2));
    expect(shown).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'success', text1: 'Challenge Completion Recorded!' }),
    );
    // Arguments of every logged call are flattened to text, and comparing the matches with an
    // empty list prints the offending lines when the check fails.
    const lines = log.mock.calls.flat().map(String);
    expect(lines.filter((text) => text.includes(address))).toEqual([]);
  });

  // After a missed deadline the completion may or may not have been stored, so that message says
  // "not confirmed" where the other two failures say "not completed".
  it.each([
    ['recorded', () => Promise.resolve(RECORDED), 'success', 'Challenge Completion Recorded!'],
    ['found recorded before', () => Promise.resolve(ALREADY), 'success', 'Already recorded.'],
    [
      'refused',
      () => Promise.reject(new ServiceError('permission-denied', 'no')),
      'refusal',
      'Challenge not completed: this challenge is not yours to complete',
    ],
    [
      'unreachable',
      () => Promise.reject(new ServiceError('unavailable', 'offline')),
      'refusal',
      'Challenge not completed: the server could not be reached. Try again.',
    ],
    [
      'unconfirmed',
      () => Promise.reject(new ServiceError('deadline-exceeded', 'no answer within 20 s')),
      'refusal',
      'Not confirmed yet: try again.',
    ],
  ])(
    'shows a completion %s as it is',
    async (_case, setDone: () => Promise<CompletionResult>, type, text1) => {
      // The message is shown from a timer, not within the call itself. With the clock stopped, the
      // test sees that nothing is shown when `completeChallenge` ends and that the toast follows
      // within one millisecond.
      jest.useFakeTimers();
      const shown = jest.spyOn(Toast, 'show').mockImplementation(() => {});
      try {
        await completeChallenge(setDone);
        expect(shown).not.toHaveBeenCalled();
        jest.advanceTimersByTime(1);
        expect(shown).toHaveBeenCalledWith(expect.objectContaining({ type, text1, position: 'bottom' }));
      } finally {
        // Restored even when a check fails, since a later test would otherwise run on a clock that
        // does not move.
        jest.useRealTimers();
      }
    },
  );
});
