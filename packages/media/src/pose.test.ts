/**
 * Which way the tracker turns each frame before the model sees it: head up for a body found lying,
 * and back to the way that found it when the turn taken after it misses.
 */
import { KEYPOINTS, Turns, type Pose } from './pose';

/** A body lying level with its head to the left (shoulders left of the hips), every keypoint sure. */
const lying: Pose = Object.fromEntries(
  KEYPOINTS.map((name) => [
    name,
    { x: /shoulder|eye|ear|nose|elbow|wrist/.test(name) ? 200 : 400, y: 500, score: 0.8 },
  ]),
) as Pose;

/** The turns taken for `frames`, each frame found (true) or missed (false) by the model. */
function taken(frames: readonly boolean[]): string[] {
  const turns = new Turns();
  return frames.map((found) => {
    const turn = turns.current;
    turns.after(lying, found);
    return turn;
  });
}

describe('the turn before the model sees a frame', () => {
  it('turns a body found lying head up, and keeps that while it is found', () => {
    expect(taken([true, true, true])).toEqual(['none', 'clockwise', 'clockwise']);
  });

  it('tries each way in turn while the body is missed', () => {
    expect(taken([false, false, false, false])).toEqual(['none', 'clockwise', 'anticlockwise', 'none']);
  });

  it('goes back to the way that found the body when the turn after it misses, and stays', () => {
    // Found uncut-upright, missed turned head up: back upright, and not turned again for two seconds.
    const frames = [true, false, ...Array<boolean>(20).fill(true)];
    expect(taken(frames)).toEqual(['none', 'clockwise', ...Array<string>(20).fill('none')]);
  });

  it('tries the refused turn again once two seconds have passed', () => {
    const turns = taken([true, false, ...Array<boolean>(30).fill(true)]);
    expect(turns.slice(2, 25)).toEqual(Array<string>(23).fill('none'));
    expect(turns.slice(26)).toContain('clockwise');
  });
});
