import * as ExpoCrypto from 'expo-crypto';

/** A random UUID version 4 in canonical lower-case form, from the platform's secure random source. */
export function randomUuidV4(): string {
  const webCrypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  const uuid = webCrypto?.randomUUID ? webCrypto.randomUUID() : ExpoCrypto.randomUUID();
  return uuid.toLowerCase();
}
