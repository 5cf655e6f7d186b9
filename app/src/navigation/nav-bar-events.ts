import type { NavigationEvent, NavigationHandler } from './navigator';

/** Each shown screen's one handler of navigation events, by the screen's route key. */
const handlers = new Map<string, NavigationHandler>();

export function setNavigationHandler(routeKey: string, handler: NavigationHandler): void {
  handlers.set(routeKey, handler);
}

export function clearNavigationHandler(routeKey: string): void {
  handlers.delete(routeKey);
}

/** Hands `event` to the screen's handler; what it returns is the work the event started, if any. */
export function sendNavigationEvent(routeKey: string, event: NavigationEvent): void | Promise<void> {
  return handlers.get(routeKey)?.(event);
}
