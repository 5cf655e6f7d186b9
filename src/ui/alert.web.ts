/**
 * React Native's Alert does nothing in the browser, so the web build uses the browser's own dialog.
 * It is shown on the next tick, so that the state change that led to it is drawn first.
 */
export function showAlert(message: string): void {
  setTimeout(() => window.alert(message), 0);
}

/** The browser's dialog has no title of its own: the title is its text. */
export function showTitledAlert(title: string): void {
  showAlert(title);
}
