/** Random bytes from the platform's secure generator (the browser's, or Node's in tests and scripts). */
export function randomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}
