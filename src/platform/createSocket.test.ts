/*
 * Replaces the global WebSocket with a recorder and checks the exact arguments the native factory
 * constructs it with.
 */
import { platformCreateSocket } from './createSocket';

describe('native socket factory', () => {
  const original = globalThis.WebSocket;
  // The global is shared, so it is put back after each test.
  afterEach(() => {
    globalThis.WebSocket = original;
  });

  it('sends the headers, the bearer credential among them, on the opening request and nothing in the address', () => {
    const made: unknown[][] = [];
    // A plain function, because the factory calls it with `new` and an arrow function cannot be
    // constructed.
    globalThis.WebSocket = jest.fn(function (this: object, ...args: unknown[]) {
      made.push(args);
    }) as unknown as typeof WebSocket;
    const headers = { authorization: 'Bearer tok/en+=' };
    platformCreateSocket('wss://gw.example/v1/events', headers);
    expect(made).toEqual([
      ['wss://gw.example/v1/events', undefined, { headers: { authorization: 'Bearer tok/en+=' } }],
    ]);
  });
});
