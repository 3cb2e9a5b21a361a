/*
 * Runs the run reads against a fake gateway client, which takes its answers as a list or as a
 * function and keeps the requests it received. Fixed cases pin the result together with the paths
 * requested, so a change in paging, cursor escaping or page size shows up even when the events
 * still come out right. Generated JSON bodies cover the promise that odd answers become a failure
 * value and not an exception. The log reads are held to all or nothing: a broken page, a repeated
 * cursor or too many pages gives null.
 */
import * as fc from 'fast-check';
import { fakeGatewayClient, json } from '../conversations/testing/fakeGateway';
import { RUN_STATUSES } from '../gateway/protocol';
import { encodeCursor } from '../stream/cursor';
import {
  readActiveRun,
  readActiveRunResult,
  readConversationEvents,
  readRunEvents,
  readRunTail,
} from './runReads';

const CONV = 'conv_abcdefghi';
const RUN = 'run_abcdefghi';

describe('readActiveRunResult', () => {
  // In the waiting case an empty request id becomes null while an empty prompt stays an empty
  // string, and the absent summary becomes null. An unknown status fails the read; it does not
  // pass for "no active run".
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

  it('reads any answer without throwing, as a failure or a well-formed run', async () => {
    // With no required keys, fast-check also leaves fields out, so missing values are tried as
    // well as values of the wrong type.
    const activeRun = fc.record(
      {
        id: fc.oneof(fc.constant(RUN), fc.jsonValue()),
        status: fc.oneof(fc.constantFrom(...RUN_STATUSES, 'dispatching', 'cancelled'), fc.jsonValue()),
        pending_request_id: fc.jsonValue(),
        pending_prompt: fc.jsonValue(),
        pending_summary: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.jsonValue(), fc.record({ active_run: fc.oneof(activeRun, fc.jsonValue()) })),
        async (body) => {
          const { client } = fakeGatewayClient([json(200, body)]);
          const result = await readActiveRunResult(client, CONV);
          if (result.ok && result.run) {
            expect(RUN_STATUSES).toContain(result.run.status);
            // Null passes here; only the empty string is ruled out, since the reader turns an
            // empty id into null.
            expect(result.run.pending_request_id).not.toBe('');
          }
        },
      ),
    );
  });

  // The first two cases are failed reads and the third a successful one with no run, yet
  // `readActiveRun` folds them all into null.
  it.each<[string, Parameters<typeof fakeGatewayClient>[0]]>([
    ['a failed request', [new Error('down')]],
    ['a status only the list knows', [json(200, { active_run: { id: RUN, status: 'dispatching' } })]],
    ['no active run', [json(200, { id: CONV })]],
  ])('gives null from readActiveRun for %s', async (_label, answers) => {
    const { client } = fakeGatewayClient(answers);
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
    // The slash in the cursor must arrive as `%2F`, and the page size is repeated on the second
    // request.
    expect(requests.map((r) => r.path)).toEqual([
      `/v1/runs/${RUN}/events?limit=2`,
      `/v1/runs/${RUN}/events?limit=2&cursor=c%2F1`,
    ]);
  });

  it('reads a conversation log the same way, and any answer without throwing', async () => {
    const { client, requests } = fakeGatewayClient([json(200, { data: [{ n: 1 }], next_cursor: null })]);
    await expect(readConversationEvents(client, CONV)).resolves.toEqual([{ n: 1 }]);
    expect(requests.map((r) => r.path)).toEqual([`/v1/conversations/${CONV}/events?limit=100`]);
    await fc.assert(
      fc.asyncProperty(fc.array(fc.jsonValue(), { minLength: 1, maxLength: 4 }), async (bodies) => {
        // The fallback page has a null cursor, so a read that uses up the generated bodies still
        // ends. A generated null body is replaced by that page too.
        const { client: any } = fakeGatewayClient(() =>
          json(200, bodies.shift() ?? { data: [], next_cursor: null }),
        );
        const log = await readRunEvents(any, RUN);
        expect(log === null || Array.isArray(log)).toBe(true);
      }),
    );
  });

  // In the repeating case the cursors come as a, b, a: the third page is well formed, but its
  // cursor was already seen, so the events gathered are dropped.
  it.each<[string, Parameters<typeof fakeGatewayClient>[0]]>([
    ['a page without next_cursor', [json(200, { data: [{ n: 1 }] })]],
    ['a next_cursor that is a number', [json(200, { data: [{ n: 1 }], next_cursor: 7 })]],
    ['data that is not a list', [json(200, { data: { n: 1 }, next_cursor: null })]],
    ['an array body', [json(200, [{ n: 1 }])]],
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

  it('gives null for a log whose cursors lead back to one already read, after one lap', async () => {
    // A Gateway that goes round a → b → a for ever; past 50 requests it ends the log, so a reader
    // without the guard finishes (and fails here) instead of hanging.
    const { client, requests } = fakeGatewayClient((request) => {
      if (requests.length > 50) return json(200, { data: [{ lap: 'ended' }], next_cursor: null });
      // The request path is relative and `URL` needs a base to parse it; the host serves no other
      // purpose.
      const cursor = new URL(request.path, 'https://gw.example.test').searchParams.get('cursor');
      return json(200, { data: [{ after: cursor }], next_cursor: cursor === 'a' ? 'b' : 'a' });
    });
    await expect(readRunEvents(client, RUN)).resolves.toBeNull();
    // The first request carries no cursor and is given a, a leads to b, and b leads back to a,
    // which stops the read after three requests.
    expect(requests.map((r) => r.path)).toEqual([
      `/v1/runs/${RUN}/events?limit=100`,
      `/v1/runs/${RUN}/events?limit=100&cursor=a`,
      `/v1/runs/${RUN}/events?limit=100&cursor=b`,
    ]);
  });
});

describe('readRunTail', () => {
  it('reads the log from 2000 events before the run’s end, named by a sequence cursor', async () => {
    const { client, requests } = fakeGatewayClient([
      json(200, { data: [{ n: 1 }], next_cursor: 'c2' }),
      json(200, { data: [{ n: 2 }], next_cursor: null }),
    ]);
    // The start is 5001 - 1 - 2000 = 3000, and the cursor names the sequence to read after, so the
    // first event wanted is 3001.
    await expect(readRunTail(client, RUN, 5001)).resolves.toEqual({
      events: [{ n: 1 }, { n: 2 }],
      from: 3000,
    });
    expect(requests.map((r) => r.path)).toEqual([
      `/v1/runs/${RUN}/events?limit=200&cursor=${encodeCursor('evtseq:3000')}`,
      `/v1/runs/${RUN}/events?limit=200&cursor=c2`,
    ]);
  });

  // 2001 is the last end that needs no cursor: 2001 - 1 - 2000 = 0, whereas 2002 would give 1 and
  // begin from a cursor.
  it.each<[string, number | null]>([
    ['an end of unknown place', null],
    ['an end within 2000 events of the start', 2001],
  ])('reads %s from the log’s start', async (_label, sequence) => {
    const { client, requests } = fakeGatewayClient([json(200, { data: [], next_cursor: null })]);
    await expect(readRunTail(client, RUN, sequence)).resolves.toEqual({ events: [], from: 0 });
    expect(requests.map((r) => r.path)).toEqual([`/v1/runs/${RUN}/events?limit=200`]);
  });

  it('gives up after eleven pages rather than read a log without end, and on any failure', async () => {
    let pages = 0;
    // A new cursor on each page keeps the repeated-cursor guard out of play, so the page limit
    // alone ends this read.
    const endless = fakeGatewayClient(() => json(200, { data: [{ n: 1 }], next_cursor: `c${(pages += 1)}` }));
    await expect(readRunTail(endless.client, RUN, null)).resolves.toBeNull();
    // 2000 events at 200 a page take ten pages, and one more is allowed; the limit is checked
    // before a request goes out, so no twelfth is sent.
    expect(endless.requests).toHaveLength(11);
    const failing = fakeGatewayClient([json(200, { data: [], next_cursor: 'a' }), json(500, {})]);
    await expect(readRunTail(failing.client, RUN, 10)).resolves.toBeNull();
  });
});
