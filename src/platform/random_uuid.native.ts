import { uuid } from 'expo-modules-core';

/**
 * A random UUID version 4 in canonical lower-case form. Expo's core draws it from the platform's secure random
 * source (java.util.UUID.randomUUID on Android, the same call expo-crypto makes).
 */
export function randomUuidV4(): string {
  const webCrypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  const id = webCrypto?.randomUUID ? webCrypto.randomUUID() : uuid.v4();
  return id.toLowerCase();
}
