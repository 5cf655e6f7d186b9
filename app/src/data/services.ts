import type { Services } from '@repwell/protocol/port';

let connected: Services | null = null;

/** Called once by the entry, before any screen shows: the one connection every screen uses. */
export function provideServices(services: Services): void {
  connected = services;
}

export function services(): Services {
  if (!connected) throw new Error('The services are used before the app has connected to them.');
  return connected;
}
