import { choosePlayback, type PlaybackChoice, type PlaybackPlatform } from './playback-choice';

/** What Chromium's video element answers: WebM and MP4, no QuickTime. */
const chromium = (type: string) => (['video/webm', 'video/mp4'].includes(type) ? 'maybe' : '');
/** What Safari's answers: MP4 and QuickTime, no WebM. */
const safari = (type: string) => (['video/mp4', 'video/quicktime'].includes(type) ? 'maybe' : '');

type Case = [PlaybackPlatform | 'web (Chromium)' | 'web (Safari)', string | null, boolean, PlaybackChoice];

const CASES: Case[] = [
  // An iPhone plays no WebM: the rendition wherever there is one, else it waits for it.
  ['ios', 'video/webm', true, 'rendition'],
  ['ios', 'video/webm', false, 'preparing'],
  ['ios', 'video/webm;codecs=vp8,opus', false, 'preparing'],
  ['ios', 'video/quicktime', true, 'rendition'],
  ['ios', 'video/quicktime', false, 'original'],
  ['ios', 'video/mp4', false, 'original'],
  ['ios', null, false, 'preparing'],
  ['ios', null, true, 'rendition'],
  // Android plays what phones and browsers record, as it is.
  ['android', 'video/webm', true, 'original'],
  ['android', 'video/webm', false, 'original'],
  ['android', 'video/quicktime', true, 'original'],
  ['android', 'video/mp4', false, 'original'],
  ['android', 'video/x-flv', true, 'rendition'],
  ['android', 'video/x-flv', false, 'original'],
  // A browser says what it plays; the rendition stands in for the rest.
  ['web (Chromium)', 'video/webm', true, 'original'],
  ['web (Chromium)', 'video/quicktime', true, 'rendition'],
  ['web (Chromium)', 'video/quicktime', false, 'original'],
  ['web (Safari)', 'video/webm', true, 'rendition'],
  ['web (Safari)', 'video/webm', false, 'original'],
  ['web (Safari)', 'video/quicktime', true, 'original'],
  ['web (Safari)', null, true, 'rendition'],
];

describe('which video a player plays', () => {
  it.each(CASES)('%s, stored as %s, rendition made: %s → %s', (where, originalType, hasRendition, choice) => {
    const platform = where.startsWith('web') ? 'web' : (where as PlaybackPlatform);
    const canPlayType = where === 'web (Chromium)' ? chromium : where === 'web (Safari)' ? safari : undefined;
    expect(choosePlayback({ platform, originalType, hasRendition, canPlayType })).toBe(choice);
  });
});
