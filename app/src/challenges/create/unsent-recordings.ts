/**
 * The recordings that screens hold, and which of them no dispatch has stored yet. Nothing is kept on
 * the device, so leaving the page (a reload, a closed tab) would lose an unsent one: while one
 * exists, the browser asks first. A recording that no screen holds any more (replaced by a new take,
 * or its screens left) is released.
 */
import { useEffect } from 'react';

import { guardLeaving } from './leave-guard';
import { releaseRecording } from './recordings';

/** How many screens hold each recording, by its location. */
const held = new Map<string, number>();
const sent = new Set<string>();

function update(): void {
  guardLeaving(hasUnsentRecording());
}

/** Whether a screen holds a recording that no dispatch has stored. */
export function hasUnsentRecording(): boolean {
  for (const uri of held.keys()) if (!sent.has(uri)) return true;
  return false;
}

/** Marks the recording at `uri` held; the function given back lets go of it. */
export function holdRecording(uri: string): () => void {
  held.set(uri, (held.get(uri) ?? 0) + 1);
  update();
  return () => {
    const holders = (held.get(uri) ?? 1) - 1;
    if (holders > 0) held.set(uri, holders);
    else {
      held.delete(uri);
      sent.delete(uri);
      // A moment later, so that a screen that lets go and takes the same recording again at once
      // (a remount, or the hand-over from one screen to the next) keeps it.
      setTimeout(() => held.has(uri) || releaseRecording(uri), 0);
    }
    update();
  };
}

/** The recording at `uri` is stored with a dispatch: losing the page no longer loses it. */
export function recordingSent(uri: string): void {
  if (!held.has(uri)) return;
  sent.add(uri);
  update();
}

/** Holds the recording at `uri` (none when empty) while the calling screen shows it. */
export function useHeldRecording(uri: string): void {
  useEffect(() => (uri === '' ? undefined : holdRecording(uri)), [uri]);
}
