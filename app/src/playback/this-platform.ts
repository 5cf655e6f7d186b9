import { Platform } from 'react-native';

import type { PlaybackFacts } from './playback-choice';

/** This device's platform, and on the web what its browser says it plays. */
export function thisPlatform(): Pick<PlaybackFacts, 'platform' | 'canPlayType'> {
  if (Platform.OS === 'web') {
    const probe = typeof document === 'undefined' ? null : document.createElement('video');
    return { platform: 'web', canPlayType: (type) => probe?.canPlayType(type) ?? '' };
  }
  return { platform: Platform.OS === 'ios' ? 'ios' : 'android' };
}
