/** A new idempotency key: 32 hexadecimal characters from the platform's random source. */
export function newRequestKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The idempotency key of a request that must happen once (placing an order, opening a payment):
 * a new one for each submit, and the same again while the same request is sent again after it
 * got no answer, so the backend answers the retry with what the first one made.
 */
export function useRequestKey() {
  let pending: { key: string; asked: string } | null = null;
  return {
    /** The key to send the request that asks `asked` with. */
    take(asked: unknown): string {
      const text = JSON.stringify(asked);
      if (pending?.asked !== text) pending = { key: newRequestKey(), asked: text };
      return pending.key;
    },
    /** The request has ended: one without an answer keeps its key for the retry, any answer frees it. */
    ended(answered: boolean): void {
      if (answered) pending = null;
    },
  };
}
