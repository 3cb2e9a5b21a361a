import { fakeGatewayClient, json } from '../conversations/testing/fakeGateway';
import { readActiveRun, readActiveRunResult, readRunEvents } from './runReads';

const CONV = 'conv_abcdefghi';
const RUN = 'run_abcdefghi';

describe('readActiveRunResult', () => {
  it.each<[string, unknown, unknown]>([
    ['no active run', { id: CONV, active_run: null }, { ok: true, run: null }],
    [
      'a waiting run',
      { active_run: { id: RUN, status: 'waiting_for_input', pending_request_id: '', pending_prompt: '' } },
      {
        ok: true,
        run: {
          run_id: RUN,
          status: 'waiting_for_input',
          pending_request_id: null,
          pending_prompt: '',
          pending_summary: null,
        },
      },
    ],
    ['a status the reader does not know', { active_run: { id: RUN, status: 'dispatching' } }, { ok: false }],
    ['an active run that is not an object', { active_run: 'run' }, { ok: false }],
    ['an array body', [], { ok: false }],
  ])('%s', async (_label, body, expected) => {
    const { client, requests } = fakeGatewayClient([json(200, body)]);
    await expect(readActiveRunResult(client, CONV)).resolves.toEqual(expected);
    expect(requests[0].path).toBe(`/v1/conversations/${CONV}`);
  });

  it('gives null from readActiveRun for a failed request', async () => {
    const { client } = fakeGatewayClient([new Error('down')]);
    await expect(readActiveRun(client, CONV)).resolves.toBeNull();
  });
});

describe('readRunEvents', () => {
  it('reads every page in order, following the cursors', async () => {
    const { client, requests } = fakeGatewayClient([
      json(200, { data: [{ n: 1 }, { n: 2 }], next_cursor: 'c/1' }),
      json(200, { data: [{ n: 3 }], next_cursor: null }),
    ]);
    await expect(readRunEvents(client, RUN, 2)).resolves.toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(requests.map((r) => r.path)).toEqual([
      `/v1/runs/${RUN}/events?limit=2`,
      `/v1/runs/${RUN}/events?limit=2&cursor=c%2F1`,
    ]);
  });

  it.each<[string, Parameters<typeof fakeGatewayClient>[0]]>([
    ['a page without next_cursor', [json(200, { data: [{ n: 1 }] })]],
    [
      'repeating cursors',
      [
        json(200, { data: [], next_cursor: 'a' }),
        json(200, { data: [], next_cursor: 'b' }),
        json(200, { data: [], next_cursor: 'a' }),
      ],
    ],
    ['a failure after the first page', [json(200, { data: [{ n: 1 }], next_cursor: 'a' }), json(500, {})]],
  ])('gives null, never a partial log, for %s', async (_label, answers) => {
    const { client } = fakeGatewayClient(answers);
    await expect(readRunEvents(client, RUN)).resolves.toBeNull();
  });
});
