import type { NavigationEvent } from './navigator';

/** Each shown screen's one handler of navigation events, by the screen's route key. */
const handlers = new Map<string, (event: NavigationEvent) => void>();

export function setNavigationHandler(routeKey: string, handler: (event: NavigationEvent) => void): void {
  handlers.set(routeKey, handler);
}

export function clearNavigationHandler(routeKey: string): void {
  handlers.delete(routeKey);
}

export function sendNavigationEvent(routeKey: string, event: NavigationEvent): void {
  handlers.get(routeKey)?.(event);
}
