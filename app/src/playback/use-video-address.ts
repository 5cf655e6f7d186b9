import { useEffect, useState } from 'react';

import { readVideoAddress, type VideoAddress, type VideoSource } from './video-address';

/**
 * The address to play `source` from: a recording's own location at once, a dispatch's video
 * "loading" until the file store has answered. An answer for a dispatch the screen no longer shows
 * is dropped.
 */
export function useVideoAddress(source: VideoSource): VideoAddress {
  const recording = 'recording' in source ? source.recording : null;
  const challengeID = 'ChallengeID' in source ? source.ChallengeID : null;
  const [found, setFound] = useState<{ challengeID: string; address: VideoAddress } | null>(null);

  useEffect(() => {
    if (challengeID === null) return;
    let shown = true;
    void readVideoAddress({ ChallengeID: challengeID }).then((address) => {
      if (shown) setFound({ challengeID, address });
    });
    return () => {
      shown = false;
    };
  }, [challengeID]);

  if (recording !== null) return { state: 'ready', uri: recording };
  return found !== null && found.challengeID === challengeID ? found.address : { state: 'loading' };
}
