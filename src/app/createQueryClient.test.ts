/*
 * Tests the client's defaults by running real query and mutation observers against it, with a mock
 * registered as the sign-out host. Timers are faked so that retry delays pass at once. A failed
 * read or command goes through the cache's error handler to `onUnauthorized`, and the tests count
 * how often the host is called. The last group swaps in a fake network to check that reads pause
 * and resume.
 */
import { MutationObserver, QueryObserver, type QueryClient } from '@tanstack/react-query';
import { ApiError } from '../gateway/ApiError';
import { fakeNetwork } from '../platform/testing/fakeNetwork';
import { registerSignOutHost } from '../session/signOutProtocol';
import { createQueryClient, onUnauthorized } from './createQueryClient';

let client: QueryClient;
let signOut: jest.Mock;
let unregister: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  client = createQueryClient();
  signOut = jest.fn();
  // The registration is shared beyond this client, so it is undone after each test.
  unregister = registerSignOutHost(signOut);
});

afterEach(() => {
  unregister();
  client.clear();
  jest.useRealTimers();
});

/** Runs one read through the cache's defaults and settles its retries. */
async function read(queryFn: () => Promise<unknown>) {
  // The random key gives each call its own cache entry, so an earlier result cannot answer it.
  const observer = new QueryObserver(client, { queryKey: ['probe', Math.random()], queryFn });
  // Subscribing is what makes the observer fetch.
  const stop = observer.subscribe(() => {});
  // Ten seconds of fake time covers the library's default delay of one second before the single
  // retry.
  await jest.advanceTimersByTimeAsync(10_000);
  const result = observer.getCurrentResult();
  stop();
  return result;
}

describe('createQueryClient', () => {
  it('tries a failed read once more before the screen sees the failure', async () => {
    const queryFn = jest
      .fn()
      .mockRejectedValue(new ApiError(500, 'INTERNAL_SERVER_ERROR', 'Internal server error'));
    const result = await read(queryFn);
    // Two calls: the first attempt and the one retry.
    expect(queryFn).toHaveBeenCalledTimes(2);
    expect(result.status).toBe('error');
  });

  it('gives a read that succeeds on its retry to the screen as a success', async () => {
    const queryFn = jest
      .fn()
      .mockRejectedValueOnce(new ApiError(0, 'NETWORK_ERROR', 'offline'))
      .mockResolvedValue('ok');
    const result = await read(queryFn);
    expect(result.data).toBe('ok');
  });

  it('does not repeat a failed command', async () => {
    const mutationFn = jest.fn().mockRejectedValue(new ApiError(409, 'run_in_progress', 'busy'));
    const observer = new MutationObserver(client, { mutationFn });
    await expect(observer.mutate(undefined)).rejects.toBeInstanceOf(ApiError);
    expect(mutationFn).toHaveBeenCalledTimes(1);
  });

  it('does not re-read when the App regains focus', () => {
    expect(client.getDefaultOptions().queries?.refetchOnWindowFocus).toBe(false);
  });

  // The 401 read is attempted twice but starts one sign-out, because the cache reports an error
  // after the retries are used up, not per attempt.
  it.each([
    [401, 1],
    [403, 0],
    [404, 0],
  ])('a read failing with %i starts the sign-out protocol %i time(s)', async (status, starts) => {
    await read(() => Promise.reject(new ApiError(status, 'GENERAL_ERROR', 'x')));
    expect(signOut).toHaveBeenCalledTimes(starts);
  });

  it('a command failing with 401 starts the sign-out protocol', async () => {
    const observer = new MutationObserver(client, {
      mutationFn: () => Promise.reject(new ApiError(401, 'GENERAL_ERROR', 'expired')),
    });
    // `mutate` rejects as well as reporting to the cache; the rejection is swallowed because the
    // sign-out call is what counts here.
    await observer.mutate(undefined).catch(() => {});
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});

describe('onUnauthorized', () => {
  // Neither the text "401" nor the right name is enough: the handler needs an API error whose code
  // is 401.
  it.each([
    ['a plain error', new Error('401')],
    ['a look-alike without code 401', { name: 'ApiError', code: 400 }],
    ['nothing', undefined],
  ])('ignores %s', (_case, error) => {
    onUnauthorized(error);
    expect(signOut).not.toHaveBeenCalled();
  });

  it('recognises an ApiError record by its name', () => {
    // A plain object, not an `ApiError` instance, so recognition must not depend on the prototype.
    onUnauthorized({ name: 'ApiError', code: 401, type: 'GENERAL_ERROR', message: 'x' });
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});

describe('the network', () => {
  it('holds reads while the platform says the device is offline, and sends them when it is back', async () => {
    const network = fakeNetwork('online');
    // The online manager is shared by the whole library, so creating this client replaces the
    // network source installed in `beforeEach`.
    const held = createQueryClient(network.source);
    // As the provider does for the App's cache.
    held.mount();
    try {
      const queryFn = jest.fn(async () => 'page');
      // Offline is set before the observer subscribes, so its first fetch pauses instead of
      // starting.
      network.set('offline');
      const observer = new QueryObserver(held, { queryKey: ['held'], queryFn });
      const stop = observer.subscribe(() => {});
      // A minute passes to show that no timer releases the held read.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(queryFn).not.toHaveBeenCalled();
      expect(observer.getCurrentResult().fetchStatus).toBe('paused');
      network.set('online');
      // Advancing by zero lets the resumed fetch's promises settle without moving the clock.
      await jest.advanceTimersByTimeAsync(0);
      expect(queryFn).toHaveBeenCalledTimes(1);
      expect(observer.getCurrentResult().data).toBe('page');
      stop();
    } finally {
      // Done in `finally`, so a failed check does not leave this client following the shared
      // online manager.
      held.unmount();
      held.clear();
      // Back to the platform's source for the tests that follow.
      createQueryClient().clear();
    }
  });
});
