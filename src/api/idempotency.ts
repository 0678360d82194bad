// The keys that let the server answer a repeated POST from its stored first answer.

/** The key of a new POST operation, from the services' key source or random. */
export function newIdempotencyKey(services: { readonly newIdempotencyKey?: () => string }): string {
  return services.newIdempotencyKey?.() ?? randomIdempotencyKey();
}

/**
 * A fresh idempotency key: 128 random bits as a version-4 UUID. Made from `getRandomValues`, which (unlike
 * `randomUUID`) pages served over plain http on a local network have too.
 */
export function randomIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
