// The browser and Node; the phone's build takes random_uuid.native.ts (Expo's secure random source).

interface WebCrypto {
  randomUUID?: () => string;
  getRandomValues<T extends Uint8Array>(array: T): T;
}

/** A random UUID version 4 in canonical lower-case form, from the platform's secure random source. */
export function randomUuidV4(): string {
  const crypto = (globalThis as { crypto?: WebCrypto }).crypto;
  if (!crypto) throw new Error('No secure random source');
  // randomUUID exists only in secure contexts (https, localhost); a page served over plain http has only
  // getRandomValues.
  if (crypto.randomUUID) return crypto.randomUUID().toLowerCase();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
