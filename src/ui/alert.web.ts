/**
 * React Native's Alert does nothing in the browser, so the web build uses the browser's own dialog.
 * It is shown on the next tick, so that the state change that led to it is drawn first.
 */
export function showAlert(message: string): void {
  setTimeout(() => window.alert(message), 0);
}
