/**
 * Which of a sent challenge's two videos a player plays: the original as it was uploaded, or the
 * rendition the back end makes of every video that is not H.264 in MP4 (its address is the
 * challenge's `PlaybackURL` once it is stored). iPhones play no WebM and play the rendition wherever
 * there is one; elsewhere the original plays where the platform can play its type, and the
 * rendition stands in where it cannot.
 */
export type PlaybackPlatform = 'ios' | 'android' | 'web';

/** What to play; "preparing": nothing yet, the rendition is still being made. */
export type PlaybackChoice = 'original' | 'rendition' | 'preparing';

/** What the phone's own players play of the types that the app's recorders write. */
const NATIVE_TYPES: Readonly<Record<'ios' | 'android', readonly string[]>> = {
  ios: ['video/mp4', 'video/quicktime', 'video/x-m4v', 'video/3gpp'],
  android: ['video/mp4', 'video/webm', 'video/3gpp', 'video/quicktime', 'video/x-matroska'],
};

/**
 * Whether `platform` plays a video stored as `type` as it is. A browser answers for itself
 * (`canPlayType`, as a video element's); a type that cannot be had (null) is not known to play.
 */
export function playsAsStored(
  platform: PlaybackPlatform,
  type: string | null,
  canPlayType: (type: string) => string = () => '',
): boolean {
  if (type === null) return false;
  const essence = type.split(';')[0].trim().toLowerCase();
  return platform === 'web' ? canPlayType(essence) !== '' : NATIVE_TYPES[platform].includes(essence);
}

export type PlaybackFacts = {
  readonly platform: PlaybackPlatform;
  /** The media type the original was stored with, or null when it cannot be had. */
  readonly originalType: string | null;
  /** Whether the dispatch's documents name a rendition (`PlaybackURL`). */
  readonly hasRendition: boolean;
  readonly canPlayType?: (type: string) => string;
};

export function choosePlayback({
  platform,
  originalType,
  hasRendition,
  canPlayType,
}: PlaybackFacts): PlaybackChoice {
  // The rendition is made to play on an iPhone; the original's type is only what its uploader said.
  if (platform === 'ios' && hasRendition) return 'rendition';
  if (playsAsStored(platform, originalType, canPlayType)) return 'original';
  if (hasRendition) return 'rendition';
  // Elsewhere the player tries the original and says so if it cannot play it; an iPhone never
  // plays a WebM, so it waits for the rendition instead of showing that error.
  return platform === 'ios' ? 'preparing' : 'original';
}
