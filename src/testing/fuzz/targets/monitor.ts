/** The agent, device, resource and Connector release answers, and the texts the monitor makes of them. */
import * as fc from 'fast-check';
import {
  agentConnectorApi,
  connectorRow,
  parseAgentConnectorInfo,
  CONNECTOR_RELEASE_STATUSES,
} from '../../../agents/agentConnector';
import {
  agentDevicesApi,
  parseDeviceList,
  parseFirstAgentId,
  UNREADABLE_AGENT_LIST,
  UNREADABLE_DEVICE_LIST,
} from '../../../agents/agentDevices';
import {
  agentResourcesApi,
  mergeSamples,
  nextSincePosition,
  parseAgentResources,
  RESOURCE_WINDOW_SIZE,
  UNREADABLE_RESOURCES,
  UNREADABLE_RESOURCE_SAMPLE,
} from '../../../agents/agentResources';
import { formatSampleLine, formatSampleTime, latestSample } from '../../../agents/monitorTexts';
import { agentPresence, lastSeenLabel, queuedNoticeCopy } from '../../../agents/presence';
import { chartGeometry, chartPoints, chartReading, cpuScaleMax } from '../../../agents/resourceChart';
import { ApiError } from '../../../gateway/ApiError';
import { isIsoDateTimeWithOffset } from '../../../gateway/requests';
import {
  absent,
  answerBody,
  feed,
  httpAnswer,
  httpResponse,
  idOf,
  nonEmptyText,
  notIdOf,
  notNonEmptyText,
  shape,
  shapeFeeds,
  text,
  timestamp,
  unknownFeeds,
  type HttpAnswer,
} from '../arbitraries';
import * as c from '../checks';
import {
  clientAnswering,
  pipelineOutcome,
  sameApiError,
  settle,
  type ErrorFields,
  type Settled,
} from '../gatewayAnswers';
import { target, type FuzzTarget } from '../harness';

/**
 * Builds the test for a failure a parser is meant to have: an ApiError with code 0, type
 * GENERAL_ERROR and exactly the given message. A TypeError, or an ApiError with other words, gives
 * false, so a crash inside a parser is not mistaken for its stated refusal.
 */
const unreadable = (message: string) => (error: unknown) =>
  error instanceof ApiError &&
  error.code === 0 &&
  error.type === 'GENERAL_ERROR' &&
  error.message === message;

// ---- agents and devices -------------------------------------------------------------------------

const agentList = shape(
  fc.record({ data: fc.array(fc.record({ id: idOf('agent'), name: text }), { maxLength: 3 }) }),
  { data: fc.oneof(fc.constant('agents'), fc.constant(null), absent) },
);
/**
 * The first entry is at fault and up to two good ids follow it, so a parser that skips ahead to a
 * later agent shows up. When notIdOf gives a symbol, the entry becomes {} and the id key is
 * missing, not present with a symbol in it.
 */
const brokenFirstAgent = fc
  .tuple(notIdOf('agent'), fc.array(fc.record({ id: idOf('agent') }), { maxLength: 2 }))
  .map(([id, rest]) => ({ data: [typeof id === 'symbol' ? {} : { id }, ...rest] }));

/**
 * A valid device may lack last_connected_at: the map step drops each key whose value is a symbol,
 * leaving an object with three keys. Null, an empty text and text that is no date are valid here
 * too, while 5, true and {} are broken.
 */
const device = shape(
  fc
    .record({
      id: nonEmptyText,
      status: fc.constantFrom('active', 'pending', 'revoked'),
      connection_status: fc.constantFrom('connected', 'offline'),
      last_connected_at: fc.oneof(timestamp, fc.constant(null), fc.constant(''), text, absent),
    })
    .map((d) => Object.fromEntries(Object.entries(d).filter(([, v]) => typeof v !== 'symbol'))),
  {
    id: notNonEmptyText,
    status: fc.oneof(fc.constantFrom('Active', 'approved', ''), absent),
    connection_status: fc.oneof(fc.constantFrom('online', 'Connected'), absent),
    last_connected_at: fc.constantFrom(5, true, {}),
  },
);

/**
 * The faulty device comes last, after up to three good ones, so a parser that looks at the first
 * entry alone does not pass. The remaining broken bodies have no list under data at all.
 */
const deviceList = {
  valid: fc.array(device.valid, { maxLength: 4 }).map((data) => ({ data })),
  broken: fc.oneof(
    fc
      .tuple(fc.array(device.valid, { maxLength: 3 }), device.broken)
      .map(([list, bad]) => ({ data: [...list, bad] })),
    fc.constantFrom({}, { data: null }, { data: 'x' }),
  ),
};

/**
 * Narrower than the input on purpose of the rule it holds: a device may come in with
 * last_connected_at empty or missing, but must come out with null or a non-empty text. Code that
 * reads parsed devices then has one form of "no time" to handle.
 */
const deviceResult = c.record({
  id: c.nonEmptyText,
  status: c.literal('active', 'pending', 'revoked'),
  connection_status: c.literal('connected', 'offline'),
  last_connected_at: c.nullOr(c.nonEmptyText),
});

/**
 * A fixed clock, 2025-06-15T12:00:00Z (months count from 0, so 5 is June). Presence, last-seen
 * labels and the sample window are all worked out against it, so a failing input gives the same
 * result whenever it is run again.
 */
const NOW = Date.UTC(2025, 5, 15, 12);

const parseFirstAgentIdTarget = target({
  name: 'parseFirstAgentId',
  covers: ['src/agents/agentDevices.ts#parseFirstAgentId'],
  feeds: [
    ...unknownFeeds(),
    ...shapeFeeds('agent list', agentList),
    feed('first agent broken', brokenFirstAgent, 'reject'),
  ],
  run: (body: unknown) => parseFirstAgentId(body),
  check: c.nullOr(c.id('agent')),
  // Null is a proper answer here, for an account without an agent, so whatever is returned counts
  // as accepted. A refusal shows as a throw, which statedThrow then compares with the stated
  // message.
  accepted: () => true,
  statedThrow: unreadable(UNREADABLE_AGENT_LIST),
});

const parseDeviceListTarget = target({
  name: 'parseDeviceList',
  covers: ['src/agents/agentDevices.ts#parseDeviceList'],
  feeds: [...unknownFeeds(), ...shapeFeeds('device list', deviceList)],
  run: (body: unknown) => {
    // Parsing comes first because the two later steps rely on a checked list. If one of them
    // throws on a list that passed, the error lands in the same statedThrow test and does not
    // match it, unless it carries the parser's own message.
    const devices = parseDeviceList(body);
    // What the screens make of a list that passed.
    const presence = agentPresence(devices, { now: NOW });
    return { devices, presence, notice: queuedNoticeCopy(presence) };
  },
  // Each check gives null when it is satisfied and a text naming the problem otherwise, so ??
  // moves on to the next check only after a pass. The last one ties the notice to the presence:
  // online must have none, and any other kind, such as offline, must have a non-empty one.
  check: ({ devices, presence, notice }) =>
    c.list(deviceResult)(devices) ??
    c.record({
      kind: c.literal('checking', 'none', 'online', 'pairing_incomplete', 'revoked', 'offline'),
      label: c.nonEmptyText,
      detail: c.anything,
      tone: c.text,
    })(presence) ??
    (presence.kind === 'online'
      ? notice === null
        ? null
        : 'a notice while online'
      : c.nonEmptyText(notice)),
  accepted: () => true,
  statedThrow: unreadable(UNREADABLE_DEVICE_LIST),
});

/**
 * The far dates are the two ends of the range a Date can hold, plus a time one hour after NOW. A
 * future time must still give one of the known phrases: the pattern has no place for a minus sign,
 * so "-1 hours ago" fails.
 */
const lastSeenTarget = target({
  name: 'lastSeenLabel',
  covers: ['src/agents/presence.ts#lastSeenLabel'],
  feeds: [
    feed('text', text),
    feed('timestamp', timestamp, 'accept'),
    feed(
      'far dates',
      fc.constantFrom('+275760-09-13T00:00:00.000Z', '-271821-04-20T00:00:00.000Z', '2025-06-15T13:00:00Z'),
      'accept',
    ),
  ],
  run: (time: string) => lastSeenLabel(time, NOW),
  check: c.nullOr(
    c.satisfies(
      'a last-seen text',
      (t) =>
        typeof t === 'string' &&
        /^last connected (just now|1 (minute|hour|day) ago|\d+ (minutes|hours|days) ago)$/.test(t),
    ),
  ),
  // Null means no label could be made. It passes the check but counts as not accepted, so the two
  // feeds marked 'accept' need a real label.
  accepted: (t) => t !== null,
});

// ---- resources ----------------------------------------------------------------------------------

const numberOrNull = fc.oneof(
  fc.constant(null),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.nat(),
  fc.constant(1e308),
);

/**
 * A valid captured_at is any non-empty text, not just a time, and one constant has an offset of
 * +02:00 in place of Z. The steps after parsing therefore meet times that cannot be read and times
 * that do not sort correctly as plain text.
 */
const sample = shape(
  fc.record({
    captured_at: fc.oneof(timestamp, nonEmptyText, fc.constant('2025-06-15T11:59:00+02:00')),
    cpu_load_1m: numberOrNull,
    mem_used_bytes: numberOrNull,
    mem_total_bytes: numberOrNull,
    disk_used_bytes: numberOrNull,
    disk_total_bytes: numberOrNull,
  }),
  {
    captured_at: notNonEmptyText,
    // JSON has no non-finite numbers; the direct feed below gives those.
    cpu_load_1m: fc.oneof(fc.constantFrom('1', true, []), absent),
    mem_total_bytes: fc.oneof(fc.constant('5'), absent),
  },
);

/**
 * Valid answers include a whole number as last_seen_at and an empty connection_lost_at, though the
 * result may hold only null or non-empty text, so the parser has to turn these into null or text.
 * Each broken answer has a single kind of fault: one bad sample at the end, an unknown status with
 * an empty list, or samples that are no list.
 */
const resources = {
  valid: fc.record({
    status: fc.constantFrom('ok', 'offline', 'connector_update_required'),
    samples: fc.array(sample.valid, { maxLength: 6 }),
    last_seen_at: fc.oneof(timestamp, fc.constant(null), fc.integer()),
    connection_lost_at: fc.oneof(timestamp, fc.constant(null), fc.constant('')),
  }),
  broken: fc.oneof(
    fc.record({
      status: fc.constant('ok'),
      samples: fc.tuple(fc.array(sample.valid, { maxLength: 3 }), sample.broken).map(([l, b]) => [...l, b]),
    }),
    fc.record({ status: fc.constantFrom('online', 'OK', ''), samples: fc.constant([]) }),
    fc.record({ status: fc.constant('ok'), samples: fc.constantFrom(null, {}, 'x') }),
  ),
};

/**
 * Used twice, for the parsed samples and for the merged window, so merging may not bring in a
 * reading that parsing would refuse. A missing reading is null, never NaN or an infinity.
 */
const sampleResult = c.record({
  captured_at: c.nonEmptyText,
  cpu_load_1m: c.nullOr(c.finiteNumber),
  mem_used_bytes: c.nullOr(c.finiteNumber),
  mem_total_bytes: c.nullOr(c.finiteNumber),
  disk_used_bytes: c.nullOr(c.finiteNumber),
  disk_total_bytes: c.nullOr(c.finiteNumber),
});

/**
 * A chart area of 300 by 120 that spans the three hours (10,800,000 ms) up to NOW. Its max of 100
 * is a default: the run spreads BOX first and then sets max from the peak of the CPU points.
 */
const BOX = { start: NOW - 3 * 3600000, end: NOW, width: 300, height: 120, inset: 4, max: 100 };

const parseResourcesTarget = target({
  name: 'parseAgentResources',
  covers: ['src/agents/agentResources.ts#parseAgentResources'],
  feeds: [
    ...unknownFeeds(),
    ...shapeFeeds('resources answer', resources),
    feed(
      'non-finite reading',
      fc
        .tuple(sample.valid, fc.constantFrom(Number.NaN, Infinity, -Infinity))
        .map(([s, bad]) => ({ status: 'ok', samples: [{ ...s, disk_used_bytes: bad }] })),
      'reject',
    ),
  ],
  // Takes one body down the path the monitor uses: parse, merge, pick the latest sample, then
  // texts and chart. The answer is merged with itself, so each sample arrives twice and the merge
  // has to cope with duplicates.
  run: (body: unknown) => {
    const answer = parseAgentResources(body);
    // The window and the texts and charts the monitor draws from it.
    const window = mergeSamples(answer.samples, answer.samples, NOW);
    // An answer may hold no samples, and then there is no latest one. The `latest &&` guards below
    // pass that empty value on without calling the formatters, and the check takes null for both
    // line and time.
    const latest = latestSample(window);
    const points = chartPoints('memory', window);
    const reading = chartReading(points);
    return {
      answer,
      window,
      since: nextSincePosition(null, answer.samples),
      line: latest && formatSampleLine(latest),
      time: latest && formatSampleTime(latest.captured_at),
      geometry: chartGeometry(chartPoints('cpu', window), {
        ...BOX,
        max: cpuScaleMax(chartReading(chartPoints('cpu', window)).peak),
      }),
      reading,
    };
  },
  // The checks run in the order the values were made: the answer, the window, then what was drawn
  // from it. The first problem named is therefore the one nearest the cause.
  check: ({ answer, window, since, line, time, geometry }) => {
    const problem =
      c.record({
        status: c.literal('ok', 'offline', 'connector_update_required'),
        samples: c.list(sampleResult),
        last_seen_at: c.nullOr(c.nonEmptyText),
        connection_lost_at: c.nullOr(c.nonEmptyText),
      })(answer) ??
      c.list(sampleResult)(window) ??
      c.nullOr(c.satisfies('a since-position the Gateway takes', isIsoDateTimeWithOffset))(since) ??
      c.nullOr(c.nonEmptyText)(line) ??
      c.nullOr(c.nonEmptyText)(time);
    if (problem) return problem;
    if (window.length > RESOURCE_WINDOW_SIZE) return 'the window holds too many samples';
    // All line and area paths are joined so that one search covers them. Readings go up to 1e308,
    // and 1e308 times a height of 120 is beyond the largest double and becomes Infinity, which
    // would end up as a word inside a path. The report keeps the first 80 characters.
    const drawn = [...geometry.lines, ...geometry.areas].join(' ');
    return /NaN|Infinity/.test(drawn) ? `a chart path that cannot be drawn: ${drawn.slice(0, 80)}` : null;
  },
  accepted: () => true,
  // Two messages are stated for this parser, one for the answer as a whole and one for a sample,
  // and either is enough.
  statedThrow: (error) =>
    unreadable(UNREADABLE_RESOURCES)(error) || unreadable(UNREADABLE_RESOURCE_SAMPLE)(error),
});

// ---- the Connector release ----------------------------------------------------------------------

const connectorInfo = shape(
  fc.record(
    {
      connector_version: fc.oneof(nonEmptyText, fc.constant(null)),
      connector_status: fc.constantFrom(...CONNECTOR_RELEASE_STATUSES),
    },
    { requiredKeys: [] },
  ),
  {
    connector_version: fc.constantFrom('', 5, false),
    connector_status: fc.constantFrom(null, 'Current', '', 3),
  },
);

const parseConnectorTarget = target({
  name: 'parseAgentConnectorInfo',
  covers: ['src/agents/agentConnector.ts#parseAgentConnectorInfo'],
  feeds: [...unknownFeeds(), ...shapeFeeds('agent record', connectorInfo)],
  // With hasError and isLoading both false, the row depends on the parsed info alone. Both keys of
  // the record may be missing and it is still valid, so the parser must fill in a version of null
  // or text and one of the known statuses before connectorRow sees it.
  run: (body: unknown) => {
    const info = parseAgentConnectorInfo(body);
    return { info, row: connectorRow(info, { hasError: false, isLoading: false }) };
  },
  check: ({ info, row }) =>
    c.record({
      connector_version: c.nullOr(c.nonEmptyText),
      connector_status: c.literal(...CONNECTOR_RELEASE_STATUSES),
    })(info) ??
    c.record({
      label: c.nonEmptyText,
      detail: c.nullOr(c.nonEmptyText),
      tone: c.literal('neutral', 'positive', 'pending', 'negative'),
    })(row),
  accepted: () => true,
  statedThrow: unreadable('Unreadable agent response.'),
});

// ---- the reads over the shared client -----------------------------------------------------------

const answersOf = (first: fc.Arbitrary<unknown>, second: fc.Arbitrary<unknown>) =>
  fc.tuple(
    fc.oneof(httpAnswer(answerBody), httpResponse(first.map((v) => JSON.stringify(v)))),
    fc.oneof(httpAnswer(answerBody), httpResponse(second.map((v) => JSON.stringify(v)))),
  );

/** What a parser that fails with an ApiError gives: its value, or the fields of its error. */
function parsed(
  parse: (body: unknown) => unknown,
  body: unknown,
): { value: unknown } | { error: ErrorFields } {
  try {
    return { value: parse(body) };
  } catch (error) {
    // The cast checks nothing at run time. A parser passed here must fail with an ApiError, since
    // another error has no code or type to copy and the expected fields would be undefined.
    const e = error as ApiError;
    return { error: { code: e.code, type: e.type, message: e.message } };
  }
}

/**
 * The outcome of a two-request read held to the stated steps: the first answer names the agent (an
 * account without one gives `empty`), the second is read with `parseSecond`.
 */
function twoStepOutcome(
  settled: Settled<unknown>,
  [first, second]: [HttpAnswer, HttpAnswer],
  parseSecond: (body: unknown) => unknown,
  empty: unknown,
): string | null {
  // Compares what the read did with what it should have done. An expected error needs a failed
  // read with the same error fields, and an expected value needs a resolved read. Values are
  // compared through fc.stringify, by content and not by identity, and it keeps apart values such
  // as NaN and null that JSON would merge.
  const expect = (outcome: { value: unknown } | { error: ErrorFields }): string | null => {
    if ('error' in outcome)
      return settled.ok
        ? `resolved ${c.show(settled.value)} where it must fail`
        : sameApiError(settled.error, outcome.error);
    if (!settled.ok) return `failed with ${c.show(settled.error)} where it must resolve`;
    return fc.stringify(settled.value) === fc.stringify(outcome.value)
      ? null
      : `resolved ${c.show(settled.value)}, not ${c.show(outcome.value)}`;
  };
  // Each early return means the second answer must have no influence. If the first answer is an
  // agent list without agents, the read has to resolve to `empty` even when the second answer is
  // an error. An error in either answer has to come out as it is, before any parsing of that
  // answer.
  const agents = pipelineOutcome(first);
  if ('error' in agents) return expect(agents);
  const agent = parsed(parseFirstAgentId, agents.value);
  if ('error' in agent) return expect(agent);
  if (agent.value === null) return expect({ value: empty });
  const record = pipelineOutcome(second);
  return expect('error' in record ? record : parsed(parseSecond, record.value));
}

/**
 * The feed has no 'accept' or 'reject' mark because the outcome depends on both answers together:
 * a broken device list does no harm when the account has no agent. The check works out the
 * expected outcome for each pair.
 */
const devicesReadTarget = target({
  name: 'agentDevicesApi.list',
  covers: ['src/agents/agentDevices.ts#agentDevicesApi'],
  feeds: [
    feed(
      'agent list then device list',
      answersOf(fc.oneof(agentList.valid, brokenFirstAgent), fc.oneof(deviceList.valid, deviceList.broken)),
    ),
  ],
  // The order of the pair is the order of the requests, agent list first. settle turns a rejection
  // into a value, so the check can judge failures as well as results.
  run: ([first, second]: [HttpAnswer, HttpAnswer]) =>
    settle(() => agentDevicesApi.list(clientAnswering([first, second]))),
  check: (settled, answers) => twoStepOutcome(settled, answers, parseDeviceList, []),
  accepted: (s) => s.ok,
});

const connectorReadTarget = target({
  name: 'agentConnectorApi.read',
  covers: ['src/agents/agentConnector.ts#agentConnectorApi'],
  feeds: [
    feed(
      'agent list then agent',
      answersOf(
        fc.oneof(agentList.valid, brokenFirstAgent),
        fc.oneof(connectorInfo.valid, connectorInfo.broken),
      ),
    ),
  ],
  run: ([first, second]: [HttpAnswer, HttpAnswer]) =>
    settle(() => agentConnectorApi.read(clientAnswering([first, second]))),
  // Without an agent this read gives null, where the device read gives an empty list.
  check: (settled, answers) => twoStepOutcome(settled, answers, parseAgentConnectorInfo, null),
  accepted: (s) => s.ok,
});

/**
 * The agent id is passed in, so there is no lookup to answer. The check still uses twoStepOutcome
 * by putting a ready-made agent list in front. That list must keep a valid id, or the expected
 * outcome would become a failed lookup, which this read cannot have.
 */
const resourcesReadTarget = target({
  name: 'agentResourcesApi.read',
  covers: ['src/agents/agentResources.ts#agentResourcesApi'],
  feeds: [
    feed('any answer', httpAnswer(answerBody)),
    feed('resources answer', httpResponse(resources.valid.map((v) => JSON.stringify(v))), 'accept'),
    feed('broken answer', httpResponse(resources.broken.map((v) => JSON.stringify(v))), 'reject'),
  ],
  run: (answer: HttpAnswer) =>
    settle(() => agentResourcesApi.read(clientAnswering([answer]), 'agent_requestedAgent1', null)),
  // One request: the same steps as above without the agent lookup.
  check: (settled, answer) =>
    twoStepOutcome(
      settled,
      [
        { kind: 'response', status: 200, body: '{"data":[{"id":"agent_requestedAgent1"}]}', headers: {} },
        answer,
      ],
      parseAgentResources,
      null,
    ),
  accepted: (s) => s.ok,
});

export const monitorTargets: FuzzTarget[] = [
  parseFirstAgentIdTarget,
  parseDeviceListTarget,
  lastSeenTarget,
  parseResourcesTarget,
  parseConnectorTarget,
  devicesReadTarget,
  connectorReadTarget,
  resourcesReadTarget,
];
