import { randomBytes } from './random';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document id in the document store's own form: 20 letters and digits, drawn without bias. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    for (const byte of randomBytes(40)) {
      // 248 is the largest multiple of 62 below 256; higher bytes would favour the first letters.
      if (byte < 248 && id.length < 20) id += ALPHABET[byte % ALPHABET.length];
    }
  }
  return id;
}
