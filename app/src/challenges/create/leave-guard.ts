/** On a phone the app's process is not left by a reload: there is nothing to ask before. */
export function guardLeaving(_on: boolean): void {}
