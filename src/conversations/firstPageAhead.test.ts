import type { ApiClient } from '../gateway/apiClient';
import { dropFirstPageAhead, startFirstPageAhead, takeFirstPageAhead } from './firstPageAhead';

const page = (title: string) => ({
  data: [{ id: 'conv_aaaaaaaaa', title, updated_at: '2026-01-01T00:00:00.000Z', active_run: null }],
  next_cursor: null,
});

function client(answers: (() => Promise<unknown>)[]) {
  const paths: string[] = [];
  const api: ApiClient = {
    get: (path) => {
      paths.push(path);
      const next = answers.shift();
      return next ? next() : Promise.reject(new Error('no answer'));
    },
    post: () => Promise.reject(new Error('unused')),
    patch: () => Promise.reject(new Error('unused')),
    del: () => Promise.reject(new Error('unused')),
  };
  return { api, paths };
}

const titles = async (read: Promise<{ conversations: { title: string | null }[] }> | null) =>
  read === null ? null : (await read).conversations.map((row) => row.title);

describe('the first page read ahead', () => {
  afterEach(dropFirstPageAhead);

  it('stands in for the first read of the active list once, while fresh for 5000 ms', async () => {
    const { api, paths } = client([async () => page('ahead')]);
    startFirstPageAhead(api, 1000);
    expect(paths).toEqual(['/v1/conversations?limit=50']);
    await expect(titles(takeFirstPageAhead(api, {}, 6000))).resolves.toEqual(['ahead']);
    expect(takeFirstPageAhead(api, {}, 6000)).toBeNull();
    expect(paths).toHaveLength(1);

    startFirstPageAhead(client([async () => page('stale')]).api, 1000);
    expect(takeFirstPageAhead(api, {}, 6001)).toBeNull();
  });

  it.each([
    ['the archived list', { archived: true }],
    ['a later page', { cursor: 'cur_1' }],
  ])('is not taken by a read of %s', (_label, options) => {
    const { api } = client([async () => page('ahead')]);
    startFirstPageAhead(api, 0);
    expect(takeFirstPageAhead(api, options, 0)).toBeNull();
    expect(takeFirstPageAhead(api, {}, 0)).not.toBeNull();
  });

  it("a read ahead that failed is made again as the list's own, and its failure is nobody's alone", async () => {
    const { api, paths } = client([() => Promise.reject(new Error('offline')), async () => page('again')]);
    startFirstPageAhead(api, 0);
    await Promise.resolve();
    await expect(titles(takeFirstPageAhead(api, {}, 0))).resolves.toEqual(['again']);
    expect(paths).toHaveLength(2);
  });

  it('is dropped for the next account', () => {
    const { api } = client([async () => page('ahead')]);
    startFirstPageAhead(api, 0);
    dropFirstPageAhead();
    expect(takeFirstPageAhead(api, {}, 0)).toBeNull();
  });
});
