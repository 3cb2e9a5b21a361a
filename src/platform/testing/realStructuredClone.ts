import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

/**
 * The native test preset replaces structuredClone with a polyfill that turns a CryptoKey into {}.
 * IndexedDB clones with the real algorithm, so the file's tests give fake-indexeddb Node's own
 * (postMessage uses it), and the polyfill comes back after them.
 */
export function withRealStructuredClone(): void {
  const polyfilledClone = globalThis.structuredClone;
  beforeAll(() => {
    globalThis.structuredClone = (<T>(value: T): T => {
      const { port1, port2 } = new MessageChannel();
      try {
        port1.postMessage(value);
        return receiveMessageOnPort(port2)!.message as T;
      } finally {
        port1.close();
        port2.close();
      }
    }) as typeof structuredClone;
  });
  afterAll(() => {
    globalThis.structuredClone = polyfilledClone;
  });
}
