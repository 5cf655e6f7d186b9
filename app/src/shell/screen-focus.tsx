/**
 * Where the keyboard's focus goes as screens come and go. On a phone the platform's own screen
 * reader moves between screens itself, so this is the browser's business only (the `.web.ts` file);
 * here the same names do nothing.
 */
import type { ReactNode, RefObject } from 'react';
import { View } from 'react-native';

export type Focusable = RefObject<View | null>;

/** Holds `children`; on the web, nothing in it can take the focus or a press while `shown` is false. */
export function ShownOnly({ children }: { readonly shown: boolean; readonly children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}

/** Gives the focus to the screen holding `content` when the screen comes on top and the focus was lost. */
export function useFocusOnShow(_content: Focusable): void {}

/** Moves the focus into the drawer's `panel` as it opens, and back to where it was as it closes. */
export function useDrawerFocus(_panel: Focusable, _open: boolean): void {}
