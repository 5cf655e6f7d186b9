/**
 * Where the keyboard's focus goes as screens come and go in a browser. The navigators keep screens
 * that are not shown in the page (the other tabs, the layout under the open side menu), so those are
 * made `inert`: a Tab then walks the shown screen alone. And when the element that held the focus
 * goes away with its screen (a push, a pop, a new root), the browser would drop the focus to the
 * page itself; it goes to the new screen's first control instead, or back to the control that
 * opened the screen that just closed.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { View } from 'react-native';

import type { Focusable } from './screen-focus';

export type { Focusable } from './screen-focus';

export function ShownOnly({ shown, children }: { readonly shown: boolean; readonly children: ReactNode }) {
  // react-native-web hands `inert` to the element; React Native's own types do not name it.
  return (
    <View style={{ flex: 1 }} {...({ inert: !shown } as object)}>
      {children}
    </View>
  );
}

/**
 * Until the user has focused something, the page has just loaded and its focus is where the
 * browser put it; moving it then would scroll or open a phone's keyboard for nobody.
 */
let focusedOnce = false;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', () => (focusedOnce = true), { capture: true, once: true });
}

const CONTROLS = 'a[href], button, input, select, textarea, [tabindex]';

function isShownControl(element: Element): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    element.tabIndex >= 0 &&
    !(element as HTMLButtonElement).disabled &&
    element.closest('[inert]') === null &&
    element.checkVisibility({ visibilityProperty: true })
  );
}

/** The focus is lost when it is on the page itself or on something no longer shown. */
function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !isShownControl(active);
}

function firstControl(within: Element): HTMLElement | undefined {
  return Array.from(within.querySelectorAll(CONTROLS)).find(isShownControl);
}

/**
 * A screen's content and its navigation bar stand together in the stack's screen element, three
 * levels up: the first there to hold more than the content. A screen without a bar is its content.
 */
function screenElement(content: HTMLElement): Element {
  let element: HTMLElement = content;
  for (let level = 0; level < 3 && element.parentElement; level++) {
    element = element.parentElement;
    if (element.childElementCount > 1) return element;
  }
  return content;
}

function asElement(ref: Focusable): HTMLElement | null {
  return ref.current as unknown as HTMLElement | null;
}

/** How long a screen that came on top watches for the focus to drop: longer than an overlay's fade. */
const WATCH_MS = 1000;

export function useFocusOnShow(content: Focusable): void {
  const left = useRef<HTMLElement | null>(null);
  useFocusEffect(
    useCallback(() => {
      // Checked from the frame in which the navigator has hidden the screen that was on top, and
      // for a while after: an overlay that closes as this screen opens fades out first, and then
      // gives the focus back to what opened it, which may be on the screen now hidden.
      let frame = 0;
      const until = performance.now() + WATCH_MS;
      const watch = () => {
        const element = asElement(content);
        if (!element || !focusedOnce) return;
        const screen = screenElement(element);
        if (!focusIsLost()) {
          if (!screen.contains(document.activeElement) && performance.now() < until) {
            frame = requestAnimationFrame(watch);
          }
          return;
        }
        let target =
          left.current && screen.contains(left.current) && isShownControl(left.current)
            ? left.current
            : firstControl(screen);
        if (!target) {
          // A screen with nothing to press: its content takes the focus, outside the Tab order.
          element.tabIndex = -1;
          target = element;
        }
        target.focus({ preventScroll: true });
      };
      frame = requestAnimationFrame(watch);
      return () => {
        cancelAnimationFrame(frame);
        // Leaving: what held the focus here gets it back if this screen comes on top again.
        const element = asElement(content);
        const active = document.activeElement;
        left.current =
          element && active instanceof HTMLElement && screenElement(element).contains(active) ? active : null;
      };
    }, [content]),
  );
}

export function useDrawerFocus(panel: Focusable, open: boolean): void {
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const element = asElement(panel);
    if (!element) return;
    if (open) {
      const active = document.activeElement;
      opener.current = active instanceof HTMLElement && !element.contains(active) ? active : null;
      const frame = requestAnimationFrame(() => firstControl(element)?.focus({ preventScroll: true }));
      return () => cancelAnimationFrame(frame);
    }
    const active = document.activeElement;
    if (opener.current && (element.contains(active) || focusIsLost()) && isShownControl(opener.current)) {
      opener.current.focus({ preventScroll: true });
    }
    opener.current = null;
  }, [panel, open]);
}
