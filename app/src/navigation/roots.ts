/**
 * Starting a root is a call any screen may make: the shell shows whatever root was started last,
 * built afresh at each start (its `generation`), so nothing passes from one root to the next.
 */
export type RootName = 'signIn' | 'main';

export type ShownRoot = { readonly name: RootName; readonly generation: number };

let shown: ShownRoot = { name: 'signIn', generation: 0 };
const listeners = new Set<() => void>();

/** The main layout: three tabs and the side menu in the right drawer, every tab at its first screen. */
export function startMainLayout(): void {
  start('main');
}

/** The sign-in screen alone, without a navigation bar. */
export function startSignInRoot(): void {
  start('signIn');
}

export function shownRoot(): ShownRoot {
  return shown;
}

export function onRootStart(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function start(name: RootName): void {
  shown = { name, generation: shown.generation + 1 };
  for (const listener of [...listeners]) listener();
}
