/** The browser's own question before the page is left, reloaded or closed. */
function askFirst(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Older browsers show their question only when a return value is set.
  event.returnValue = '';
}

export function guardLeaving(on: boolean): void {
  if (on) window.addEventListener('beforeunload', askFirst);
  else window.removeEventListener('beforeunload', askFirst);
}
