/**
 * The browser's back button while an overlay is open. The Modal hears Escape but not the browser's
 * back, which would pop the screen under the overlay, or leave the app when the page has no history
 * of its own. So while the overlay is open the page holds a spare history entry (the same address
 * and state) for back to land on: the landing is kept from the navigation's own listener, answered
 * as the overlay's back request, and the spare entry is put back.
 */
import { useEffect, useRef } from 'react';

/** Marks the spare entries, beside the state of the entry they copy. */
const SPARE = 'repwellSpareEntry';

type EntryState = Record<string, unknown> | null;

const isSpare = (state: unknown): boolean => !!state && (state as Record<string, unknown>)[SPARE] === true;

/** How many open overlays guard the page now. */
let guarding = 0;

function pushSpare(): void {
  if (isSpare(window.history.state)) return;
  const state = (window.history.state as EntryState) ?? {};
  window.history.pushState({ ...state, [SPARE]: true }, '', window.location.href);
}

/** Calls `requested` for every browser back while `open`, instead of leaving the screen. */
export function useBrowserBack(open: boolean, requested: () => void): void {
  const latest = useRef(requested);
  useEffect(() => {
    latest.current = requested;
  });

  useEffect(() => {
    if (!open) return;
    guarding += 1;
    pushSpare();
    // Capturing on the window runs before the navigation's own listener, which must not see this.
    const landed = (event: PopStateEvent) => {
      event.stopImmediatePropagation();
      pushSpare();
      latest.current();
    };
    window.addEventListener('popstate', landed, { capture: true });
    return () => {
      window.removeEventListener('popstate', landed, { capture: true });
      guarding -= 1;
      // Closed by a choice that opened a screen: its entry now sits above the spare one, which
      // back passes over (below). Closed in place: the spare entry goes, so that the next back
      // does not land on a copy of the same screen.
      setTimeout(() => {
        if (guarding === 0 && isSpare(window.history.state)) dropSpare();
      }, 100);
    };
  }, [open]);
}

/** Goes back from the spare entry without the navigation hearing of it. */
function dropSpare(): void {
  window.addEventListener('popstate', (event) => event.stopImmediatePropagation(), {
    capture: true,
    once: true,
  });
  window.history.back();
}

// A spare entry left below a screen (or across a reload) is passed over: back from the screen above
// it goes on to the entry it copies, which the navigation knows.
if (typeof window !== 'undefined') {
  window.addEventListener(
    'popstate',
    (event) => {
      if (!isSpare(event.state)) return;
      event.stopImmediatePropagation();
      window.history.back();
    },
    { capture: true },
  );
}
