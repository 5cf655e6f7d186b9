import { getRandomBytes } from 'expo-crypto';

/** Random bytes from the phone's secure generator. */
export function randomBytes(count: number): Uint8Array {
  return getRandomBytes(count);
}
