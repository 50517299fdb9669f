/**
 * Which account an event belongs to. Events are keyed by the signed-in work email (trimmed, lower-case)
 * together with the backend they go to; a caller that gives no email is known by a digest of its token, so
 * that a token never appears in the (unencrypted) outbox.
 */
export function accountKey(apiBaseUrl: string, userEmail: string | undefined, bearerToken: string): string {
  const email = normalEmail(userEmail ?? '');
  return email !== '' ? `${apiBaseUrl} ${email}` : `${apiBaseUrl} token:${digest(bearerToken)}`;
}

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** FNV-1a over the text, 64 bits as hex: enough to tell tokens apart, not to recover one. */
function digest(text: string): string {
  let h = 0xcbf29ce484222325n;
  for (let i = 0; i < text.length; i++) {
    h ^= BigInt(text.charCodeAt(i));
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return h.toString(16).padStart(16, '0');
}
