/*
 * Checks the agent and device parsers and the two-step device read built on them. Hand-written
 * bodies go straight to the parsers, while the read runs against a fake Gateway client whose
 * answers are scripted in request order: the agent list first, then that agent's devices. A last
 * property test feeds generated JSON to both parsers and accepts either a result or the parser's
 * own ApiError. The parser cases share one well-formed device, altered a field at a time, so a
 * refusal can be traced to the altered field.
 */
import * as fc from 'fast-check';
import { fakeGatewayClient, json } from '../conversations/testing/fakeGateway';
import { isApiError } from '../gateway/ApiError';
import {
  agentDevicesApi,
  parseDeviceList,
  parseFirstAgentId,
  resolveAgentId,
  UNREADABLE_AGENT_LIST,
  UNREADABLE_DEVICE_LIST,
} from './agentDevices';

const AGENT = 'agent_abcdefghi';
/**
 * Overrides are spread last, so they replace the defaults. The unaltered object is already in
 * parsed form, which lets it serve as both input and expected output.
 */
const device = (overrides: Record<string, unknown> = {}) => ({
  id: 'dev_abcdefghi',
  status: 'active',
  connection_status: 'connected',
  last_connected_at: '2026-01-01T00:00:00Z',
  ...overrides,
});

/**
 * Hands the error back as a value so that its code, type and message can be checked together. A
 * result of undefined means that nothing was thrown.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('parseFirstAgentId', () => {
  it.each([
    ['no agent', { data: [] }, null],
    ['the first of several', { data: [{ id: AGENT }, { id: 'agent_zzzzzzzzz' }] }, AGENT],
    ['a later bad agent is never looked at', { data: [{ id: AGENT }, 'junk'] }, AGENT],
  ])('%s', (_name, body, expected) => {
    expect(parseFirstAgentId(body)).toBe(expected);
  });

  it.each([
    ['null', null],
    ['an array', []],
    ['no data', {}],
    ['data not an array', { data: {} }],
    ['a first element that is not an object', { data: ['agent_abcdefghi'] }],
    ['a malformed id', { data: [{ id: 'dev_abcdefghi' }] }],
    ['a missing id', { data: [{ name: 'Velmor' }] }],
  ])('refuses %s as unreadable', (_name, body) => {
    const error = thrown(() => parseFirstAgentId(body));
    expect(isApiError(error)).toBe(true);
    expect(error).toMatchObject({ code: 0, type: 'GENERAL_ERROR', message: UNREADABLE_AGENT_LIST });
  });
});

describe('parseDeviceList', () => {
  it('reads every device, an empty last-connected text becoming null', () => {
    // The third device is revoked yet still "connected": the parser checks each field by itself
    // and does not compare them.
    expect(
      parseDeviceList({
        data: [
          device(),
          device({ id: 'dev_2', status: 'pending', connection_status: 'offline', last_connected_at: '' }),
          device({ id: 'dev_3', status: 'revoked', last_connected_at: null }),
        ],
      }),
    ).toEqual([
      device(),
      { id: 'dev_2', status: 'pending', connection_status: 'offline', last_connected_at: null },
      { id: 'dev_3', status: 'revoked', connection_status: 'connected', last_connected_at: null },
    ]);
  });

  // In the second case a good device comes before the 7, so a parser that returned what it had
  // read so far would fail here.
  it.each([
    ['no data', {}],
    ['an element that is not an object', { data: [device(), 7] }],
    ['an empty id', { data: [device({ id: '' })] }],
    ['an unknown status', { data: [device({ status: 'disabled' })] }],
    ['a connection status "online"', { data: [device({ connection_status: 'online' })] }],
    ['a last-connected time that is a number', { data: [device({ last_connected_at: 5 })] }],
  ])('one bad element fails the whole list: %s', (_name, body) => {
    expect(thrown(() => parseDeviceList(body))).toMatchObject({ code: 0, message: UNREADABLE_DEVICE_LIST });
  });
});

describe('agentDevicesApi.list', () => {
  it('reads the devices of the first agent, its id percent-encoded in the path', async () => {
    const gateway = fakeGatewayClient([
      json(200, { data: [{ id: AGENT }] }),
      json(200, { data: [device()] }),
    ]);
    await expect(agentDevicesApi.list(gateway.client)).resolves.toEqual([device()]);
    // The id holds only letters and an underscore, which percent-encoding leaves alone, so the
    // expected path can use it unchanged.
    expect(gateway.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /v1/agents',
      `GET /v1/agents/${AGENT}/devices`,
    ]);
  });

  it('gives an empty list without a device request when the account has no agent', async () => {
    const gateway = fakeGatewayClient([json(200, { data: [] })]);
    await expect(agentDevicesApi.list(gateway.client)).resolves.toEqual([]);
    expect(gateway.requests).toHaveLength(1);
    await expect(resolveAgentId(fakeGatewayClient([json(200, { data: [] })]).client)).resolves.toBeNull();
  });

  it('passes a Gateway failure on as its ApiError', async () => {
    // The lookup succeeds and the second request fails, so the 503 has to pass through the read
    // without being turned into an empty list.
    const gateway = fakeGatewayClient([json(200, { data: [{ id: AGENT }] }), json(503, {})]);
    await expect(agentDevicesApi.list(gateway.client)).rejects.toMatchObject({ code: 503 });
  });
});

describe('parsers never throw anything but their ApiError', () => {
  // With no required keys, a generated device may lack some or all of its fields. Mixing valid
  // constants with arbitrary JSON lets some values get past the first checks and reach the later
  // ones.
  const deviceLike = fc.record(
    {
      id: fc.oneof(fc.string(), fc.jsonValue()),
      status: fc.oneof(fc.constantFrom('active', 'pending', 'revoked', 'other'), fc.jsonValue()),
      connection_status: fc.oneof(fc.constantFrom('connected', 'offline', 'online'), fc.jsonValue()),
      last_connected_at: fc.oneof(fc.constant(''), fc.string(), fc.jsonValue()),
    },
    { requiredKeys: [] },
  );
  // Arbitrary JSON rarely has a `data` array, so the other two shapes supply one. The last also
  // offers a valid agent id, which lets the agent parser reach its success path.
  const bodies = fc.oneof(
    fc.jsonValue(),
    fc.record({ data: fc.array(fc.oneof(deviceLike, fc.jsonValue())) }),
    fc.record({ data: fc.array(fc.record({ id: fc.oneof(fc.constant(AGENT), fc.jsonValue()) })) }),
  );

  it.each([
    ['parseFirstAgentId', parseFirstAgentId, UNREADABLE_AGENT_LIST],
    ['parseDeviceList', parseDeviceList, UNREADABLE_DEVICE_LIST],
  ] as const)('%s', (_name, parse, message) => {
    fc.assert(
      fc.property(bodies, (body) => {
        const error = thrown(() => parse(body));
        // A TypeError from an unguarded property access would make this false, and so would the
        // other parser's message.
        return error === undefined || (isApiError(error) && error.code === 0 && error.message === message);
      }),
    );
  });
});
