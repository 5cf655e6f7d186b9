/**
 * Starting a root is a call any screen may make: the shell listens and replaces whatever root is
 * shown with a freshly built one.
 */
export type RootName = 'signIn' | 'main';

type RootListener = (root: RootName) => void;

const listeners = new Set<RootListener>();

/** The main layout: three tabs and the side menu in the right drawer, every tab at its first screen. */
export function startMainLayout(): void {
  start('main');
}

/** The sign-in screen alone, without a navigation bar. */
export function startSignInRoot(): void {
  start('signIn');
}

export function onRootStart(listener: RootListener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function start(root: RootName): void {
  for (const listener of [...listeners]) listener(root);
}
