/*
 * Checks the path from an agent response to the line shown for it: parsing the record, fetching it
 * through a fake gateway, and turning the result into label, detail and tone. The parser is tested
 * with fixed tables and then with generated bodies, to show that bad input ends in one known
 * error. The fetch tests count or list the requests made as well as checking the result. The row
 * tests need no gateway, since they pass the read's data and flags in directly.
 */
import * as fc from 'fast-check';
import { fakeGatewayClient, json } from '../conversations/testing/fakeGateway';
import { isApiError } from '../gateway/ApiError';
import {
  agentConnectorApi,
  connectorRow,
  parseAgentConnectorInfo,
  UNREADABLE_AGENT,
  type ConnectorInfo,
} from './agentConnector';

const AGENT = 'agent_abcdefghi';

/**
 * Hands back the thrown value so that a test can inspect it; undefined stands for a run that did
 * not throw.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('parseAgentConnectorInfo', () => {
  // A missing field is not an error: the version falls back to null and the status to 'unknown'.
  // The second row also carries an id, which must not appear in the result.
  it.each<[string, unknown, ConnectorInfo]>([
    ['neither field', {}, { connector_version: null, connector_status: 'unknown' }],
    [
      'a version and a status',
      { id: AGENT, connector_version: '0.5.50', connector_status: 'outdated' },
      { connector_version: '0.5.50', connector_status: 'outdated' },
    ],
    [
      'a null version',
      { connector_version: null, connector_status: 'current' },
      { connector_version: null, connector_status: 'current' },
    ],
    [
      'each status',
      { connector_status: 'unsupported' },
      { connector_version: null, connector_status: 'unsupported' },
    ],
  ])('reads %s', (_name, body, info) => {
    expect(parseAgentConnectorInfo(body)).toEqual(info);
  });

  // A present field gets no such leniency. A null status is refused although a missing one is
  // accepted, whereas null is a valid version.
  it.each<[string, unknown]>([
    ['a body that is not an object', 'agent'],
    ['null', null],
    ['an empty version', { connector_version: '' }],
    ['a version that is a number', { connector_version: 56 }],
    ['a null status', { connector_status: null }],
    ['a status outside the four', { connector_status: 'stale' }],
  ])('refuses %s', (_name, body) => {
    expect(thrown(() => parseAgentConnectorInfo(body))).toMatchObject({ code: 0, message: UNREADABLE_AGENT });
  });

  it('never throws anything but its ApiError', () => {
    // Plain JSON values seldom look like an agent record, so the second generator builds records
    // with the two real field names. With requiredKeys empty either field may be left out, which
    // reaches the defaults as well as the refusals.
    const bodies = fc.oneof(
      fc.jsonValue(),
      fc.record(
        {
          connector_version: fc.oneof(fc.string(), fc.jsonValue()),
          connector_status: fc.oneof(
            fc.constantFrom('current', 'outdated', 'unsupported', 'unknown'),
            fc.jsonValue(),
          ),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(bodies, (body) => {
        const error = thrown(() => parseAgentConnectorInfo(body));
        // Accepting the body and refusing it with the known ApiError both pass; a TypeError from
        // an odd body would fail the property.
        return (
          error === undefined || (isApiError(error) && error.code === 0 && error.message === UNREADABLE_AGENT)
        );
      }),
    );
  });
});

describe('agentConnectorApi.read', () => {
  it('reads the first agent record', async () => {
    const gateway = fakeGatewayClient([
      json(200, { data: [{ id: AGENT }] }),
      json(200, { id: AGENT, connector_version: '0.5.56', connector_status: 'current' }),
    ]);
    await expect(agentConnectorApi.read(gateway.client)).resolves.toEqual({
      connector_version: '0.5.56',
      connector_status: 'current',
    });
    // The order matters: the list gives the agent id, and that id forms the path of the second
    // request.
    expect(gateway.requests.map((r) => r.path)).toEqual(['/v1/agents', `/v1/agents/${AGENT}`]);
  });

  it('gives null without reading an agent record when the account has no agent', async () => {
    // One reply is enough, because an empty list ends the read before any record path is built.
    const gateway = fakeGatewayClient([json(200, { data: [] })]);
    await expect(agentConnectorApi.read(gateway.client)).resolves.toBeNull();
    expect(gateway.requests).toHaveLength(1);
  });
});

describe('connectorRow', () => {
  // The default applies only when the version is left out, so a row without a version has to pass
  // null explicitly.
  const info = (
    connector_status: ConnectorInfo['connector_status'],
    connector_version: string | null = '0.5.50',
  ) => ({
    connector_status,
    connector_version,
  });
  const idle = { hasError: false, isLoading: false };

  // The rows also fix the precedence: an error wins over data already read, undefined means
  // nothing was read yet, and null means the account has no agent. An 'unknown' status drops the
  // version from the label even though info('unknown') carries 0.5.50.
  it.each<
    [
      string,
      ConnectorInfo | null | undefined,
      { hasError: boolean; isLoading: boolean },
      string,
      string | null,
      string,
    ]
  >([
    [
      'a failed read, whatever was read before',
      info('current'),
      { hasError: true, isLoading: false },
      'Connector version unavailable',
      'The last read failed. It will retry while this screen stays open.',
      'neutral',
    ],
    ['loading', undefined, { hasError: false, isLoading: true }, 'Connector: checking…', null, 'neutral'],
    ['nothing read yet', undefined, idle, 'Connector: checking…', null, 'neutral'],
    [
      'no agent',
      null,
      idle,
      'No agent to report',
      'Pair a Velmor device to see which Connector build it runs.',
      'neutral',
    ],
    ['current', info('current', '0.5.56'), idle, 'Connector 0.5.56 · up to date', null, 'positive'],
    ['current without a version', info('current', null), idle, 'Connector · up to date', null, 'positive'],
    [
      'outdated',
      info('outdated'),
      idle,
      'Connector 0.5.50 · update available',
      'A newer Connector release exists. It keeps working; install the current release from the download page when convenient.',
      'pending',
    ],
    [
      'unsupported',
      info('unsupported', '0.4.1'),
      idle,
      'Connector 0.4.1 · no longer supported',
      'This build is older than the oldest supported release. Install the current release from the download page before pairing again.',
      'negative',
    ],
    [
      'unknown, even with a version',
      info('unknown'),
      idle,
      'Connector version unknown',
      'This Connector has not reported a version. Its release is unknown, so no update can be suggested here.',
      'neutral',
    ],
  ])('%s', (_name, data, flags, label, detail, tone) => {
    expect(connectorRow(data, flags)).toEqual({ label, detail, tone });
  });
});
