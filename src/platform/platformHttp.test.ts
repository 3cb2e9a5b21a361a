/*
 * Checks the transport by swapping the global fetch for a fake: what it passes to fetch, how it
 * wraps the answer, and that failures reach the caller. The transport looks fetch up at call time,
 * so replacing the global after the import is enough.
 */
import { platformHttp } from './platformHttp';

describe('platformHttp', () => {
  // Kept so that afterEach can put the real fetch back.
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  it('omits ambient credentials, follows redirects and wraps the answer', async () => {
    const fetchMock = jest.fn(
      async () =>
        new Response('{"ok":true}', {
          status: 201,
          headers: { 'set-auth-token': 'abc', 'content-type': 'x' },
        }),
    );
    global.fetch = fetchMock as unknown as typeof fetch;

    const res = await platformHttp('https://gw.example.test/api/auth/sign-in/email', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });

    expect(fetchMock).toHaveBeenCalledWith('https://gw.example.test/api/auth/sign-in/email', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
      credentials: 'omit',
      redirect: 'follow',
    });
    expect([res.ok, res.status]).toEqual([true, 201]);
    // Header names match in any case: the fake sent this one in lower case.
    expect(res.header('Set-Auth-Token')).toBe('abc');
    expect(res.header('x-missing')).toBeNull();
    await expect(res.text()).resolves.toBe('{"ok":true}');
    await expect(res.text()).resolves.toBe('{"ok":true}'); // a second read gets the same text
  });

  // The edges of the ok range, 200 to 299, from both sides, plus a redirect status and an error.
  it.each([
    [199, false],
    [200, true],
    [299, true],
    [304, false],
    [404, false],
  ])('status %i is ok: %s', async (status, ok) => {
    // A plain object, because the Response constructor throws a RangeError for status 199. It has
    // no `ok` of its own, so the result must be worked out from the status.
    global.fetch = (async () => ({
      status,
      headers: new Headers(),
      text: async () => '',
    })) as unknown as typeof fetch;
    expect((await platformHttp('https://gw.example.test', { method: 'GET', headers: {} })).ok).toBe(ok);
  });

  it('passes a fetch failure on to the caller', async () => {
    global.fetch = (async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    await expect(platformHttp('https://gw.example.test', { method: 'GET', headers: {} })).rejects.toThrow(
      'Network request failed',
    );
  });
});
