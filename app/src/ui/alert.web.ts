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

/** A question in the system's dialog: its title, its message, and the two buttons that answer it. */
export type Question = {
  readonly title: string;
  readonly message: string;
  readonly ok: string;
  readonly cancel: string;
};

/**
 * Asks `question` in the browser's own confirmation dialog, whose buttons the browser names itself
 * (its "OK" answers `ok`, its "Cancel" answers `cancel`); true for the positive answer.
 */
export function askToConfirm({ title, message }: Question): Promise<boolean> {
  return new Promise((resolve) => setTimeout(() => resolve(window.confirm(`${title}\n\n${message}`)), 0));
}
