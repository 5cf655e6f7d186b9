/**
 * The handle every screen gets beside its parameters: push, pop, the drawer, and the one handler of
 * navigation events. Screens are written against this and the screen ids, not against React Navigation.
 */
import type { ScreenId, ScreenParams } from './screen-ids';

export const NAV_BAR_BUTTON_PRESS = 'NavBarButtonPress';

export type NavigationEvent = { readonly type: string; readonly buttonId?: string };

/**
 * A screen's answer to a navigation event. A press that starts work (a refresh) may return it, and
 * the button shows that it is working until it has settled.
 */
export type NavigationHandler = (event: NavigationEvent) => void | Promise<void>;

export type Push<Id extends ScreenId> = {
  readonly screen: Id;
  readonly title: string;
  readonly passProps: ScreenParams[Id];
};

export interface Navigator {
  /** Opens a screen on top of this tab's stack, with a fade and the back button. */
  push<Id extends ScreenId>(push: Push<Id>): void;
  pop(): void;
  /** Opens the side menu on the right, or closes it when it is open. */
  toggleDrawer(): void;
  /** Sets this screen's one handler of navigation events; it ends when the screen goes away. */
  setOnNavigatorEvent(handler: NavigationHandler): void;
}

/** What a registered screen receives: its parameters and its navigator handle. */
export type ScreenProps<Id extends ScreenId> = ScreenParams[Id] & { readonly navigator: Navigator };

/** Calls `action` with the button id of a navigation-bar button press, and ignores every other event. */
export function onNavBarButtonPress(action: (buttonId: string) => void | Promise<void>): NavigationHandler {
  return (event) => {
    if (event.type === NAV_BAR_BUTTON_PRESS && event.buttonId !== undefined) return action(event.buttonId);
  };
}
