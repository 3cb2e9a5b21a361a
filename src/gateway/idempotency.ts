export interface IdempotencyKeySources {
  randomUUID?: () => string;
  now?: () => number;
  random?: () => number;
}

function platformRandomUUID(): (() => string) | undefined {
  const source = globalThis.crypto;
  return source && typeof source.randomUUID === 'function' ? () => source.randomUUID() : undefined;
}

/**
 * A fresh key for one logical write, so a retried request is recognised by the Gateway. Both forms
 * are printable ASCII without spaces and well under 128 characters.
 */
export function newIdempotencyKey(sources: IdempotencyKeySources = {}): string {
  const randomUUID = 'randomUUID' in sources ? sources.randomUUID : platformRandomUUID();
  if (randomUUID) return randomUUID();
  const now = sources.now ?? Date.now;
  const random = sources.random ?? Math.random;
  const fraction = random().toString(36).split('.')[1] ?? '0';
  return `${now().toString(36)}-${fraction}`;
}
