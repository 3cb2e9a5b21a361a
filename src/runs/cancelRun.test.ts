import type { HttpRequest, HttpResponse } from '../gateway/http';
import { cancelRunForAccount } from './cancelRun';

const RUN = 'run_abcdefghi';

function transport(answer: { status: number; body?: string } | Error) {
  const calls: { url: string; request: HttpRequest }[] = [];
  const http = async (url: string, request: HttpRequest): Promise<HttpResponse> => {
    calls.push({ url, request });
    if (answer instanceof Error) throw answer;
    return {
      ok: answer.status < 300,
      status: answer.status,
      header: () => null,
      text: async () => answer.body ?? '',
    };
  };
  return { http, calls };
}

describe('cancelRunForAccount', () => {
  it('posts to the run with only the bearer header and confirms the run', async () => {
    const { http, calls } = transport({ status: 200, body: JSON.stringify({ id: RUN, status: 'failed' }) });
    const result = await cancelRunForAccount({ token: 'tok', runId: RUN, http, base: 'https://gw.test/' });
    expect(result).toEqual({ ok: true, run_id: RUN });
    expect(calls).toEqual([
      {
        url: `https://gw.test/v1/runs/${RUN}/cancel`,
        request: { method: 'POST', headers: { authorization: 'Bearer tok' } },
      },
    ]);
  });

  it.each<[string, { token: string; runId: string }, 'no-session' | 'no-run']>([
    ['an empty token', { token: '', runId: RUN }, 'no-session'],
    ['a malformed run id', { token: 'tok', runId: 'run_x' }, 'no-run'],
  ])('gives a reason without a request for %s', async (_label, input, reason) => {
    const { http, calls } = transport({ status: 200, body: '{}' });
    await expect(cancelRunForAccount({ ...input, http, base: 'https://gw.test' })).resolves.toEqual({
      ok: false,
      reason,
    });
    expect(calls).toHaveLength(0);
  });

  it.each<[string, { status: number; body?: string } | Error, string]>([
    ['a 404', { status: 404 }, 'not-found'],
    ['a 401 (no sign-out here)', { status: 401 }, 'unavailable'],
    ['a 500', { status: 500 }, 'unavailable'],
    [
      'a 2xx naming another run',
      { status: 200, body: JSON.stringify({ id: 'run_zzzzzzzzz' }) },
      'unavailable',
    ],
    ['a 2xx that is not JSON', { status: 200, body: 'ok' }, 'unavailable'],
    ['a thrown transport error', new Error('down'), 'unavailable'],
  ])('maps %s to %s', async (_label, answer, reason) => {
    const { http } = transport(answer);
    await expect(
      cancelRunForAccount({ token: 'tok', runId: RUN, http, base: 'https://gw.test' }),
    ).resolves.toEqual({
      ok: false,
      reason,
    });
  });
});
