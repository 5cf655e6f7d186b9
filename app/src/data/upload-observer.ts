/**
 * How both file adapters tell an upload's observer what happens. The observer is the screen's (a
 * progress circle, a notice); a fault in it is not the upload's: it is logged, and the upload goes
 * on and ends as it would have, so that a stored video is never reported as lost, nor the other way.
 */
import type { UploadObserver } from '@repwell/protocol/port';

export function notify<K extends keyof UploadObserver>(
  observer: UploadObserver,
  event: K,
  ...value: Parameters<NonNullable<UploadObserver[K]>>
): void {
  const listener = observer[event] as ((...args: typeof value) => void) | undefined;
  try {
    listener?.(...value);
  } catch (error) {
    console.warn(
      `An upload's ${event} observer failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
