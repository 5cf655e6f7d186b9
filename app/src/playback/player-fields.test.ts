/*
 * Checks the player's state rules by feeding lists of events through `playerStep`, with no video
 * view or overlay rendered. `run` folds a list into the final fields and gathers the seeks
 * requested along the way. The table's rows name only what differs from their start, and the
 * shared test body fills in the rest, so a row also fails when a field it doesn't mention changes.
 * Two separate tests pin the starting fields and the volume.
 */
import {
  PLAYER_VOLUME,
  PlayerState,
  STARTING_FIELDS,
  playerStep,
  type PlayerEvent,
  type PlayerFields,
} from './player-fields';

const { PLAYING, PAUSED, ENDED } = PlayerState;

/** The fields after the events, and the seeks they asked of the video view, in order. */
function run(events: readonly PlayerEvent[], from: PlayerFields = STARTING_FIELDS) {
  // Seeks are commands to the view and leave no trace in the fields, so they are gathered
  // separately.
  const seeks: number[] = [];
  let fields = from;
  for (const event of events) {
    const step = playerStep(fields, event);
    // Each event must see the result of the one before: a position report after `onEnd` is dropped
    // only because ENDED was carried over.
    fields = step.fields;
    // The comparison is with null because 0 is a real target: a truthiness test would lose the
    // seek that a replay asks for.
    if (step.seekTo !== null) seeks.push(step.seekTo);
  }
  return { fields, seeks };
}

/**
 * Rows that expect position reports to count begin with this pair: the starting fields are still
 * loading, and until `onLoad` clears that, `onProgress` changes nothing.
 */
const loaded: PlayerEvent[] = [{ type: 'onLoadStart' }, { type: 'onLoad', duration: 12.5 }];
/** What a load leaves in the fields. */
const LOADED = { duration: 12.5, isLoading: false } as const;
const progress = (currentTime: number): PlayerEvent => ({ type: 'onProgress', currentTime });

type Case = {
  readonly name: string;
  /**
   * Laid over the starting fields. The load-start row needs it: `isLoading` already starts true,
   * so only a start from false shows the change.
   */
  readonly from?: Partial<PlayerFields>;
  readonly events: readonly PlayerEvent[];
  readonly expected: Partial<PlayerFields>;
  /**
   * Left out, it means that no seek may be asked for, not that seeks go unchecked.
   */
  readonly seeks?: readonly number[];
};

/**
 * In the row that drags while ENDED, `onSeeking` moves the position to 4, `onSeek` only asks for a
 * seek to 4, and the report of 4.2 is dropped because the state is still ENDED. That leaves
 * position 4 and seeks [4].
 */
const CASES: readonly Case[] = [
  // One row of the event table each.
  {
    name: 'load start sets loading',
    from: { isLoading: false },
    events: [{ type: 'onLoadStart' }],
    expected: { isLoading: true },
  },
  {
    name: 'load takes the duration and ends loading',
    events: loaded,
    expected: { ...LOADED, currentTime: 0 },
  },
  {
    name: 'a position report moves the position once loaded',
    events: [...loaded, progress(3.2)],
    expected: { ...LOADED, currentTime: 3.2 },
  },
  {
    name: 'the end sets ENDED and keeps paused and the position',
    events: [...loaded, progress(12.4), { type: 'onEnd' }],
    expected: { ...LOADED, playerState: ENDED, paused: false, currentTime: 12.4 },
  },
  {
    name: 'a pause toggle flips paused and takes the state handed',
    events: [...loaded, { type: 'onPaused', playerState: PAUSED }],
    expected: { ...LOADED, paused: true, playerState: PAUSED },
  },
  {
    name: 'a replay sets PLAYING and seeks to 0',
    events: [...loaded, { type: 'onEnd' }, { type: 'onReplay' }],
    expected: { ...LOADED, playerState: PLAYING },
    seeks: [0],
  },
  {
    name: 'letting the seek bar go seeks and changes no field',
    events: [...loaded, progress(2), { type: 'onSeek', position: 7 }],
    expected: { ...LOADED, currentTime: 2, playerState: PLAYING },
    seeks: [7],
  },
  {
    name: 'dragging the seek bar moves the position, not the view',
    events: [...loaded, { type: 'onSeeking', position: 5.5 }],
    expected: { ...LOADED, currentTime: 5.5 },
    seeks: [],
  },
  {
    name: 'full screen switches cover to content',
    events: [{ type: 'onFullScreen' }],
    expected: { screenType: 'content' },
  },

  // The edge cases.
  {
    name: 'position reports before the load leave the position at 0',
    events: [progress(1), progress(2), { type: 'onLoad', duration: 9 }],
    expected: { currentTime: 0, duration: 9, isLoading: false },
  },
  {
    name: 'position reports while loading again are ignored',
    events: [...loaded, progress(2), { type: 'onLoadStart' }, progress(4)],
    expected: { ...LOADED, currentTime: 2, isLoading: true },
  },
  {
    name: 'after the end position reports are ignored',
    events: [...loaded, progress(6), { type: 'onEnd' }, progress(0.3)],
    expected: { ...LOADED, currentTime: 6, playerState: ENDED },
  },
  {
    name: 'after a replay position reports count again',
    events: [...loaded, progress(6), { type: 'onEnd' }, { type: 'onReplay' }, progress(0.3)],
    expected: { ...LOADED, currentTime: 0.3, playerState: PLAYING },
    seeks: [0],
  },
  {
    name: 'dragging while ENDED moves the position; letting go seeks and stays ENDED, so reports are still ignored',
    events: [
      ...loaded,
      { type: 'onEnd' },
      { type: 'onSeeking', position: 4 },
      { type: 'onSeek', position: 4 },
      progress(4.2),
    ],
    expected: { ...LOADED, currentTime: 4, playerState: ENDED },
    seeks: [4],
  },
  {
    name: 'a pause toggle after the end lets reports count again',
    events: [...loaded, { type: 'onEnd' }, { type: 'onPaused', playerState: PAUSED }, progress(1)],
    expected: { ...LOADED, currentTime: 1, playerState: PAUSED, paused: true },
  },
  {
    name: 'two presses of full screen bring back cover',
    events: [{ type: 'onFullScreen' }, { type: 'onFullScreen' }],
    expected: { screenType: 'cover' },
  },
  {
    name: 'a replay while paused shows PLAYING and stays paused at 0',
    events: [...loaded, { type: 'onPaused', playerState: PAUSED }, { type: 'onReplay' }],
    expected: { ...LOADED, paused: true, playerState: PLAYING },
    seeks: [0],
  },
  {
    name: 'the pause toggle flips paused whatever state it hands',
    events: [
      { type: 'onPaused', playerState: PLAYING },
      { type: 'onPaused', playerState: PLAYING },
      { type: 'onPaused', playerState: ENDED },
    ],
    expected: { paused: true, playerState: ENDED },
  },
];

describe('the player fields', () => {
  it('start as a fresh player has them', () => {
    // Written out in full because the table builds its expectations on `STARTING_FIELDS` itself: a
    // changed default that a row doesn't name would pass there unnoticed.
    expect(STARTING_FIELDS).toEqual({
      currentTime: 0,
      duration: 0,
      isLoading: true,
      paused: false,
      playerState: PLAYING,
      screenType: 'cover',
    });
  });

  it.each(CASES)('$name', ({ from, events, expected, seeks = [] }) => {
    const start = { ...STARTING_FIELDS, ...from };
    const result = run(events, start);
    // The same `start` lies under both the run and the expectation, so unnamed fields must end as
    // they began.
    expect(result.fields).toEqual({ ...start, ...expected });
    expect(result.seeks).toEqual(seeks);
  });

  it('never asks the view for more than its full volume', () => {
    // The requested volume of 10 is capped by the full level: min(10, 1) gives 1.
    expect(PLAYER_VOLUME).toBe(1);
  });
});
