/*
 * Checks the one page kept ahead by reading the list through conversationApi, as a screen would.
 * Each case starts the read ahead at a chosen time, reads with its own time, then compares titles
 * and requested paths. Answers are handed out in request order, so a title tells which request
 * produced it.
 */
import type { ApiClient } from '../gateway/apiClient';
import { conversationApi } from './conversationApi';
import { clientWithPageAhead, dropFirstPageAhead, startFirstPageAhead } from './firstPageAhead';

const page = (title: string) => ({
  data: [{ id: 'conv_aaaaaaaaa', title, updated_at: '2026-01-01T00:00:00.000Z', active_run: null }],
  next_cursor: null,
});

/** A Gateway client that records each read and answers from the list given, in order. */
function gateway(answers: (() => Promise<unknown>)[]) {
  const paths: string[] = [];
  const api: ApiClient = {
    get: (path) => {
      paths.push(path);
      // Takes the answer off the caller's array, so a request beyond those planned rejects and
      // cannot pass unnoticed.
      const next = answers.shift();
      return next ? next() : Promise.reject(new Error('no answer'));
    },
    post: () => Promise.reject(new Error('unused')),
    patch: () => Promise.reject(new Error('unused')),
    del: () => Promise.reject(new Error('unused')),
  };
  return { api, paths };
}

/** The list's own read of a page, through the client the read ahead gives. */
const listRead = async (api: ApiClient, options: { archived?: boolean; cursor?: string }, now: number) =>
  (await conversationApi.list(clientWithPageAhead(api, options, now), options)).conversations.map(
    (row) => row.title,
  );

describe('the first page read ahead', () => {
  // The page ahead is module state; one left untaken would answer a read in the next test.
  afterEach(dropFirstPageAhead);

  it('answers the first read of the active list once, while fresh for 5000 ms', async () => {
    const { api, paths } = gateway([async () => page('ahead'), async () => page('own read')]);
    startFirstPageAhead(api, 1000);
    // The request goes out within the start call itself, before any list read.
    expect(paths).toEqual(['/v1/conversations?limit=50']);
    // 6000 - 1000 is exactly 5000, and only a greater age is stale, so the limit itself still
    // counts as fresh.
    await expect(listRead(api, {}, 6000)).resolves.toEqual(['ahead']);
    await expect(listRead(api, {}, 6000)).resolves.toEqual(['own read']);
    expect(paths).toHaveLength(2);
  });

  it('is not taken once it is no longer fresh', async () => {
    const { api, paths } = gateway([async () => page('ahead'), async () => page('own read')]);
    startFirstPageAhead(api, 1000);
    // One millisecond more, 5001, is stale: the kept page is discarded and a second request goes
    // out.
    await expect(listRead(api, {}, 6001)).resolves.toEqual(['own read']);
    expect(paths).toHaveLength(2);
  });

  it.each([
    ['the archived list', { archived: true }, '/v1/conversations?limit=50&archived=true'],
    ['a later page', { cursor: 'cur_1' }, '/v1/conversations?limit=50&cursor=cur_1'],
  ])('is not taken by a read of %s', async (_label, options, path) => {
    const { api, paths } = gateway([async () => page('ahead'), async () => page('other')]);
    startFirstPageAhead(api, 0);
    await expect(listRead(api, options, 0)).resolves.toEqual(['other']);
    expect(paths).toEqual(['/v1/conversations?limit=50', path]);
    // The other read returned before touching the kept page, so it is still there to take.
    await expect(listRead(api, {}, 0)).resolves.toEqual(['ahead']);
  });

  it("a read ahead that failed is sent again as the list's own, and its failure is nobody's alone", async () => {
    const { api, paths } = gateway([() => Promise.reject(new Error('offline')), async () => page('again')]);
    startFirstPageAhead(api, 0);
    await Promise.resolve();
    // The rejected promise is caught on taking, and the same path is requested again, using the
    // second answer.
    await expect(listRead(api, {}, 0)).resolves.toEqual(['again']);
    expect(paths).toHaveLength(2);
  });

  it('is dropped for the next account', async () => {
    const { api, paths } = gateway([async () => page('first account'), async () => page('next account')]);
    startFirstPageAhead(api, 0);
    dropFirstPageAhead();
    await expect(listRead(api, {}, 0)).resolves.toEqual(['next account']);
    // Dropping forgets the answer but does not undo its request, hence two paths.
    expect(paths).toHaveLength(2);
  });
});
