import { useEffect, useState } from 'react';

import { thisPlatform } from './this-platform';
import { readVideoAddress, type VideoAddress, type VideoSource } from './video-address';

/**
 * The address to play `source` from: a recording's own location at once, a dispatch's video
 * "loading" until the file store has answered. An answer for a dispatch (or rendition) the screen
 * no longer shows is dropped.
 */
export function useVideoAddress(source: VideoSource): VideoAddress {
  const recording = 'recording' in source ? source.recording : null;
  const challengeID = 'ChallengeID' in source ? source.ChallengeID : null;
  const playbackURL = 'ChallengeID' in source ? source.PlaybackURL : undefined;
  const asked = `${challengeID} ${playbackURL ?? ''}`;
  const [found, setFound] = useState<{ asked: string; address: VideoAddress } | null>(null);

  useEffect(() => {
    if (challengeID === null) return;
    let shown = true;
    const question = `${challengeID} ${playbackURL ?? ''}`;
    const source = { ChallengeID: challengeID, PlaybackURL: playbackURL };
    void readVideoAddress(source, thisPlatform()).then((address) => {
      if (shown) setFound({ asked: question, address });
    });
    return () => {
      shown = false;
    };
  }, [challengeID, playbackURL]);

  if (recording !== null) return { state: 'ready', uri: recording };
  return found !== null && found.asked === asked ? found.address : { state: 'loading' };
}
