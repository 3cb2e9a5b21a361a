/*
 * Follows a resource reading from the Gateway's answer into the monitor's window. The parser
 * either returns a complete answer or throws one of two errors with code 0, and the read tests
 * send bodies through a fake client to check the request path as well. The merge tests give
 * samples and a clock value to a pure function, and the position tests pick the time the next read
 * starts from. Fixed cases pin the exact edges, while two property tests hold generated bodies and
 * poll sequences against the general rules.
 */
import * as fc from 'fast-check';
import { fakeGatewayClient, json } from '../conversations/testing/fakeGateway';
import { isApiError } from '../gateway/ApiError';
import {
  agentResourcesApi,
  mergeSamples,
  nextSincePosition,
  parseAgentResources,
  RESOURCE_WINDOW_MS,
  RESOURCE_WINDOW_SIZE,
  UNREADABLE_RESOURCE_SAMPLE,
  UNREADABLE_RESOURCES,
  type ResourceSample,
} from './agentResources';

/**
 * The merge takes the clock as an argument, so a fixed value lets the cases hit the window's edge
 * to the millisecond.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * A larger argument gives an older time, so at(3 * MIN) sorts before at(MIN). Equal arguments give
 * equal texts and therefore the same key in the window.
 */
const at = (msAgo: number) => new Date(NOW - msAgo).toISOString();
const MIN = 60000;

/**
 * The cpu value is what tells apart two samples that share a time. Null disk fields are valid
 * readings, not missing ones.
 */
function sample(capturedAt: string, cpu: number | null = 0.5): ResourceSample {
  return {
    captured_at: capturedAt,
    cpu_load_1m: cpu,
    mem_used_bytes: 1024,
    mem_total_bytes: 4096,
    disk_used_bytes: null,
    disk_total_bytes: null,
  };
}

/**
 * Returning the error lets one assertion check its fields. If nothing is thrown the result is
 * undefined, which fails toMatchObject but counts as a successful parse in the property test.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('parseAgentResources', () => {
  const body = (overrides: Record<string, unknown> = {}) => ({
    status: 'ok',
    samples: [sample(at(MIN))],
    last_seen_at: at(0),
    connection_lost_at: null,
    ...overrides,
  });

  it('reads an answer, empty times becoming null and samples kept in the order received', () => {
    // The ages 1, 3 and 2 minutes are deliberately unsorted: the parser must leave the order
    // alone, because sorting belongs to mergeSamples.
    const samples = [sample(at(MIN)), sample(at(3 * MIN)), sample(at(2 * MIN), null)];
    expect(parseAgentResources(body({ samples, last_seen_at: '', connection_lost_at: at(5) }))).toEqual({
      status: 'ok',
      samples,
      last_seen_at: null,
      connection_lost_at: at(5),
    });
  });

  it.each([['offline'], ['connector_update_required']])('takes the status %s', (status) => {
    expect(parseAgentResources(body({ status, samples: [] })).status).toBe(status);
  });

  it('counts absent or non-text times as unknown', () => {
    // Destructuring removes the two keys altogether, so this covers absent fields and not merely
    // null ones.
    const { last_seen_at: _a, connection_lost_at: _b, ...bare } = body();
    expect(parseAgentResources(bare)).toMatchObject({ last_seen_at: null, connection_lost_at: null });
    expect(parseAgentResources(body({ last_seen_at: 5 }))).toMatchObject({ last_seen_at: null });
  });

  // Each value fails the check on the body, its status or its samples list before a single sample
  // is read, hence the general message and not the one for samples.
  it.each<[string, unknown]>([
    ['null', null],
    ['an array', []],
    ['an unknown status', body({ status: 'online' })],
    ['no status', { samples: [] }],
    ['samples not an array', body({ samples: {} })],
    ['no samples', { status: 'ok' }],
  ])('refuses %s as an unreadable answer', (_name, value) => {
    expect(thrown(() => parseAgentResources(value))).toMatchObject({
      code: 0,
      type: 'GENERAL_ERROR',
      message: UNREADABLE_RESOURCES,
    });
  });

  // Null means the reading is unknown, but a missing key means the sample is malformed, so the key
  // itself has to go.
  const { cpu_load_1m: _cpu, ...withoutCpu } = sample(at(MIN));
  // Infinity can really arrive in a body: JSON.parse turns an overflowing number such as 1e999
  // into it.
  it.each<[string, unknown]>([
    ['cpu_load_1m missing (not null)', withoutCpu],
    ['a number field that is a text', { ...sample(at(MIN)), mem_used_bytes: '1024' }],
    ['a number field that is not finite', { ...sample(at(MIN)), disk_used_bytes: Infinity }],
    ['an empty captured_at', sample('')],
    ['a captured_at that is not a text', { ...sample(at(MIN)), captured_at: 17 }],
    ['a sample that is not an object', 'sample'],
  ])('one bad sample fails the whole answer: %s', (_name, bad) => {
    // The good sample comes first to show that samples already read are not returned when a later
    // one fails.
    expect(thrown(() => parseAgentResources(body({ samples: [sample(at(2 * MIN)), bad] })))).toMatchObject({
      code: 0,
      message: UNREADABLE_RESOURCE_SAMPLE,
    });
  });

  it('never throws anything but its ApiError, whatever the body', () => {
    // fc.double also produces NaN and the infinities, which the finite-number check has to refuse.
    const number = fc.oneof(fc.constant(null), fc.double(), fc.integer(), fc.jsonValue());
    // With no required keys any field may be absent. Invalid dates are excluded because
    // toISOString would throw inside the generator and not in the parser.
    const sampleLike = fc.record(
      {
        captured_at: fc.oneof(
          fc.constant(''),
          fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
          fc.jsonValue(),
        ),
        cpu_load_1m: number,
        mem_used_bytes: number,
        mem_total_bytes: number,
        disk_used_bytes: number,
        disk_total_bytes: number,
      },
      { requiredKeys: [] },
    );
    // Purely random values would nearly all stop at the first check. The record shaped like an
    // answer gets some of them as far as the individual samples.
    const answers = fc.oneof(
      fc.jsonValue(),
      fc.record(
        {
          status: fc.oneof(fc.constantFrom('ok', 'offline', 'connector_update_required'), fc.jsonValue()),
          samples: fc.oneof(fc.array(fc.oneof(sampleLike, fc.jsonValue())), fc.jsonValue()),
          last_seen_at: fc.jsonValue(),
          connection_lost_at: fc.jsonValue(),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(answers, (value) => {
        const error = thrown(() => parseAgentResources(value));
        return (
          error === undefined ||
          (isApiError(error) &&
            error.code === 0 &&
            [UNREADABLE_RESOURCES, UNREADABLE_RESOURCE_SAMPLE].includes(error.message))
        );
      }),
    );
  });
});

describe('agentResourcesApi.read', () => {
  const answer = json(200, { status: 'ok', samples: [], last_seen_at: null, connection_lost_at: null });

  it('reads the whole window without a since-position', async () => {
    const gateway = fakeGatewayClient([answer]);
    await agentResourcesApi.read(gateway.client, 'agent_abcdefghi', null);
    expect(gateway.requests[0].path).toBe('/v1/agents/agent_abcdefghi/resources');
  });

  it('percent-encodes the agent id and the since-position', async () => {
    const gateway = fakeGatewayClient([answer]);
    // A bare plus sign in a query is commonly read as a space, which would spoil the zone offset,
    // and a bare slash in the id would add a path segment.
    await agentResourcesApi.read(gateway.client, 'agent_a/b', '2026-03-01T12:00:00+01:00');
    expect(gateway.requests[0].path).toBe(
      '/v1/agents/agent_a%2Fb/resources?since=2026-03-01T12%3A00%3A00%2B01%3A00',
    );
  });

  it('counts an unreadable body as a failed read', async () => {
    // The request itself succeeds with 200. The read still rejects because parsing happens inside
    // it, so the caller needs no second check.
    const gateway = fakeGatewayClient([json(200, { status: 'ok' })]);
    await expect(agentResourcesApi.read(gateway.client, 'agent_abcdefghi', null)).rejects.toMatchObject({
      code: 0,
      message: UNREADABLE_RESOURCES,
    });
  });
});

describe('mergeSamples', () => {
  const times = (window: ResourceSample[]) => window.map((s) => s.captured_at);

  // The columns are the window before, the answer, and the times expected afterwards. The age
  // limit applies to both inputs and includes its edge: at exactly now minus three hours a sample
  // stays, one second earlier it goes.
  it.each<[string, ResourceSample[], ResourceSample[], string[]]>([
    ['an empty window takes the answer', [], [sample(at(2 * MIN)), sample(at(MIN))], [at(2 * MIN), at(MIN)]],
    [
      'an overlapping answer adds only what is new',
      [sample(at(3 * MIN)), sample(at(2 * MIN))],
      [sample(at(2 * MIN)), sample(at(MIN))],
      [at(3 * MIN), at(2 * MIN), at(MIN)],
    ],
    [
      'an answer out of order is sorted oldest first',
      [sample(at(5 * MIN))],
      [sample(at(MIN)), sample(at(4 * MIN)), sample(at(2 * MIN))],
      [at(5 * MIN), at(4 * MIN), at(2 * MIN), at(MIN)],
    ],
    [
      'a sample 3 hours and 1 second old is dropped, one exactly 3 hours old stays',
      [sample(at(RESOURCE_WINDOW_MS + 1000))],
      [sample(at(RESOURCE_WINDOW_MS)), sample(at(MIN))],
      [at(RESOURCE_WINDOW_MS), at(MIN)],
    ],
    [
      'samples of the window that aged out meanwhile leave it',
      [sample(at(RESOURCE_WINDOW_MS + MIN)), sample(at(10 * MIN))],
      [],
      [at(10 * MIN)],
    ],
    ['an unreadable time is dropped', [], [sample('yesterday'), sample(at(MIN))], [at(MIN)]],
    [
      'a time ahead of now stays (the window has no upper edge)',
      [],
      [sample(new Date(NOW + MIN).toISOString()), sample(at(MIN))],
      [at(MIN), new Date(NOW + MIN).toISOString()],
    ],
  ])('%s', (_name, window, incoming, expected) => {
    expect(times(mergeSamples(window, incoming, NOW))).toEqual(expected);
  });

  it('keeps one sample per captured_at, the later answer winning', () => {
    const first = mergeSamples([], [sample(at(MIN), 0.1)], NOW);
    // The second answer has the same key, so its 0.9 replaces the 0.1 and the window still holds
    // one sample.
    const second = mergeSamples(first, [sample(at(MIN), 0.9)], NOW);
    expect(second).toEqual([sample(at(MIN), 0.9)]);
    // Duplicates inside one answer: the last one counts.
    expect(mergeSamples([], [sample(at(MIN), 0.2), sample(at(MIN), 0.3)], NOW)).toEqual([
      sample(at(MIN), 0.3),
    ]);
  });

  it('keys by the exact text: two texts naming the same instant are two samples', () => {
    const z = '2026-03-01T11:59:00.000Z';
    // 12:59 at +01:00 is 11:59 in UTC, so both sort equal. The stable sort then leaves the one
    // from the window ahead of the one from the answer.
    const offset = '2026-03-01T12:59:00.000+01:00';
    expect(times(mergeSamples([sample(z)], [sample(offset)], NOW))).toEqual([z, offset]);
  });

  // In the first row 181 samples span only 180 seconds, so the size limit alone drops one. In the
  // second, 361 of the 540 are within three hours, and the limit then cuts them to 180, the oldest
  // being 179 * 30 s old.
  it.each([
    [RESOURCE_WINDOW_SIZE + 1, 1000],
    [RESOURCE_WINDOW_SIZE * 3, 30000],
  ])('a window of %i samples keeps the newest 180', (count, step) => {
    // Index 0 is the newest, so the answer arrives newest first. Cutting to size before sorting
    // would keep the oldest samples.
    const incoming = Array.from({ length: count }, (_, i) => sample(at(i * step)));
    const merged = mergeSamples([], incoming, NOW);
    expect(merged).toHaveLength(RESOURCE_WINDOW_SIZE);
    expect(merged[merged.length - 1].captured_at).toBe(at(0));
    expect(merged[0].captured_at).toBe(at((RESOURCE_WINDOW_SIZE - 1) * step));
  });

  it('keeps any sequence of answers sorted, free of duplicates, within three hours and the size', () => {
    // Times on a coarse grid make duplicates and overlaps common; some lie outside the window.
    const time = fc.integer({ min: -200, max: 20 }).map((m) => new Date(NOW + m * MIN).toISOString());
    // About one time in ten is arbitrary text, to mix unreadable times with good ones. An answer
    // may hold up to 250 samples, more than the window's 180.
    const answer = fc.array(
      fc.record({
        captured_at: fc.oneof({ weight: 9, arbitrary: time }, { weight: 1, arbitrary: fc.string() }),
      }),
      { maxLength: 250 },
    );
    // Each poll pairs an answer with the minutes since the previous one. Twelve polls of up to 30
    // minutes can cover six hours, enough for early samples to age out.
    const polls = fc.array(fc.tuple(answer, fc.integer({ min: 0, max: 30 })), { maxLength: 12 });
    fc.assert(
      fc.property(polls, (sequence) => {
        let window: ResourceSample[] = [];
        let now = NOW;
        for (const [incoming, minutesLater] of sequence) {
          // The clock never runs backwards here, though it may stand still between two polls.
          now += minutesLater * MIN;
          window = mergeSamples(
            window,
            incoming.map((s) => sample(s.captured_at)),
            now,
          );
          const parsed = window.map((s) => Date.parse(s.captured_at));
          if (window.length > RESOURCE_WINDOW_SIZE) return false;
          if (new Set(times(window)).size !== window.length) return false;
          if (parsed.some((t) => Number.isNaN(t) || t < now - RESOURCE_WINDOW_MS)) return false;
          // Equal neighbours are allowed, since two different texts can name the same instant.
          if (parsed.some((t, i) => i > 0 && parsed[i - 1] > t)) return false;
          // Nothing readable, recent and among the newest was lost.
          const fresh = incoming
            .map((s) => s.captured_at)
            .filter((t) => Date.parse(t) >= now - RESOURCE_WINDOW_MS);
          // A full window may rightly have pushed out recent samples, so this is checked only
          // below the limit. Unreadable times are already gone from fresh, because comparing NaN
          // gives false.
          if (window.length < RESOURCE_WINDOW_SIZE && fresh.some((t) => !times(window).includes(t)))
            return false;
        }
        return true;
      }),
    );
  });
});

describe('nextSincePosition', () => {
  // The search runs backwards through the answer as received, so the third row of times, 3, 1 and
  // 2 minutes ago, would give the 2-minute one wherever it is last. With no usable time and no
  // earlier position the result stays null, and the next read asks for the whole window.
  it.each<[string, string | null, string[], string | null]>([
    ['no samples keep the position', at(MIN), [], at(MIN)],
    ['the last sample of the answer', null, [at(3 * MIN), at(MIN), at(2 * MIN)], at(2 * MIN)],
    [
      'a last sample the Gateway would refuse is passed over',
      at(9 * MIN),
      [at(3 * MIN), 'soon'],
      at(3 * MIN),
    ],
    ['a time without a zone is refused as well', null, ['2026-03-01T11:00:00'], null],
  ])('%s', (_name, current, answer, expected) => {
    expect(
      nextSincePosition(
        current,
        answer.map((t) => sample(t)),
      ),
    ).toBe(expected);
  });
});
