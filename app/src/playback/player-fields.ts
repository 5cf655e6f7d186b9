/**
 * The fields that tie a video view to its control overlay, and what each report of the view and
 * each press on the overlay does to them. Pure: seeks are handed back as commands for the view.
 */

/** The states the overlay shows. The player sets PLAYING (replay) and ENDED (end) itself. */
export const PlayerState = {
  PLAYING: 'PLAYING',
  PAUSED: 'PAUSED',
  ENDED: 'ENDED',
} as const;
export type OverlayState = (typeof PlayerState)[keyof typeof PlayerState];

/** The view's resize mode: "cover" fills and crops, "content" shows the whole picture. */
export type ScreenType = 'cover' | 'content';

/** Positions and lengths in seconds, as the view reports them and as its seek takes them. */
export type PlayerFields = {
  readonly currentTime: number;
  readonly duration: number;
  /** Position reports are ignored while the video loads. */
  readonly isLoading: boolean;
  readonly paused: boolean;
  readonly playerState: OverlayState;
  readonly screenType: ScreenType;
};

export const STARTING_FIELDS: PlayerFields = {
  currentTime: 0,
  duration: 0,
  isLoading: true,
  paused: false,
  playerState: PlayerState.PLAYING,
  screenType: 'cover',
};

export type PlayerEvent =
  // from the video view
  | { readonly type: 'onLoadStart' }
  | { readonly type: 'onLoad'; readonly duration: number }
  | { readonly type: 'onProgress'; readonly currentTime: number }
  | { readonly type: 'onEnd' }
  // from the overlay
  | { readonly type: 'onPaused'; readonly playerState: OverlayState }
  | { readonly type: 'onReplay' }
  | { readonly type: 'onSeek'; readonly position: number }
  | { readonly type: 'onSeeking'; readonly position: number }
  | { readonly type: 'onFullScreen' };

/** The fields after one event, and where the view must seek to, if anywhere. */
export type PlayerStep = { readonly fields: PlayerFields; readonly seekTo: number | null };

export function playerStep(fields: PlayerFields, event: PlayerEvent): PlayerStep {
  const next = (changed: Partial<PlayerFields>, seekTo: number | null = null): PlayerStep => ({
    fields: { ...fields, ...changed },
    seekTo,
  });
  switch (event.type) {
    case 'onLoadStart':
      return next({ isLoading: true });
    case 'onLoad':
      return next({ duration: event.duration, isLoading: false });
    case 'onProgress':
      return fields.isLoading || fields.playerState === PlayerState.ENDED
        ? next({})
        : next({ currentTime: event.currentTime });
    case 'onEnd':
      return next({ playerState: PlayerState.ENDED });
    case 'onPaused':
      return next({ paused: !fields.paused, playerState: event.playerState });
    case 'onReplay':
      return next({ playerState: PlayerState.PLAYING }, 0);
    case 'onSeek':
      return next({}, event.position);
    case 'onSeeking':
      return next({ currentTime: event.position });
    case 'onFullScreen':
      return next({ screenType: fields.screenType === 'content' ? 'cover' : 'content' });
  }
}

/** The volume the player asks for; 1 is the view's full level, and it never plays louder. */
export const REQUESTED_VOLUME = 10;
export const FULL_VOLUME = 1;
export const PLAYER_VOLUME = Math.min(REQUESTED_VOLUME, FULL_VOLUME);
