// The polled reads of presence, resources and the Connector release, against a fake transport and a
// hand-moved app lifecycle, on fake timers.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type { fakeLifecycle as FakeLifecycle } from '../platform/testing/fakeLifecycle';
import { fakeHttp, type FakeRoute, type RecordedCall } from '../session/testing/fakes';
import { agentConnectorKeys } from './agentConnector';
import { agentDeviceKeys, DEVICE_PRESENCE_INTERVAL_MS } from './agentDevices';
import { AGENT_RESOURCES_POLL_INTERVAL_MS, agentResourcesKeys } from './agentResources';
import { useAgentConnector } from './useAgentConnector';
import { useAgentDevices, useAgentPresence } from './useAgentDevices';
import { useAgentResources } from './useAgentResources';

// Jest lifts this call above the imports, so the factory can't use imported values and loads the
// fake itself. It exports one lifecycle twice: as the source the hooks listen to and as the handle
// the tests move.
jest.mock('../platform/appLifecycle', () => {
  const { fakeLifecycle } = jest.requireActual('../platform/testing/fakeLifecycle');
  const lifecycle = fakeLifecycle();
  return { platformAppLifecycle: lifecycle.source, testLifecycle: lifecycle };
});
/**
 * Fetches the handle from the mocked module, since a second fakeLifecycle() would be a separate
 * object that the hooks never hear. The type comes from a type-only import, which leaves no code
 * behind.
 */
const lifecycle = (
  jest.requireMock('../platform/appLifecycle') as { testLifecycle: ReturnType<typeof FakeLifecycle> }
).testLifecycle;

/**
 * Must pass the agent id check in parseFirstAgentId; otherwise the lookup throws and no read below
 * gets past it.
 */
const AGENT = 'agent_abcdefghi';
const BASE = 'https://gw.example.test';
const START = Date.parse('2026-03-01T12:00:00.000Z');
const MIN = 60000;

const ok = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });
const agents = ok({ data: [{ id: AGENT }] });
/**
 * The last connection is fixed at five minutes before START, so the "minutes ago" wording depends
 * only on how far a test moves the clock.
 */
const device = (connection: 'connected' | 'offline') => ({
  id: 'dev_abcdefghi',
  status: 'active',
  connection_status: connection,
  last_connected_at: new Date(START - 5 * MIN).toISOString(),
});

/**
 * Every client made by setup is noted here so that afterEach can empty it, even when a test fails
 * halfway.
 */
const clients: QueryClient[] = [];

/**
 * Builds a fresh cache and transport for one test. A route given as an array is used one entry per
 * request, so its order must follow the requests, retries included.
 */
function setup(routes: Record<string, FakeRoute | FakeRoute[]>) {
  // With an infinite gcTime as the default, the cache doesn't drop unused data on a timer. When a
  // test finds data gone, the hook removed it. The zero retryDelay lets retries finish within a
  // settle instead of waiting seconds.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retryDelay: 0, gcTime: Infinity } } });
  clients.push(queryClient);
  const transportFake = fakeHttp(routes);
  const transport = { http: transportFake.http, base: BASE };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  // Matches the whole path with its query, so a full resources read and a "?since=" read are
  // counted separately.
  const count = (path: string) => transportFake.calls.filter((c) => c.path === path).length;
  return { queryClient, transport, wrapper, calls: transportFake.calls, count };
}

// Retries wait on a zero-delay timer, which needs the clock to move: each settle adds a few ms.
const settle = async (ms = 0) => {
  // A settle moves the clock by ms plus three steps of 2 ms, so settle() costs 6 ms. The tests
  // around an interval's edge leave 100 ms of room for this.
  await act(() => jest.advanceTimersByTimeAsync(ms));
  // Several short rounds are needed because one read is a chain: the lookup's answer starts the
  // next request, and a failure starts a retry timer. Each round lets the promises and timers set
  // by the one before it run.
  for (let i = 0; i < 3; i += 1) await act(() => jest.advanceTimersByTimeAsync(2));
};
/**
 * Matches by key prefix. A removed entry and an entry without data both count as no data, so a
 * test should first show that data was there if it wants to prove a removal.
 */
const noData = (client: QueryClient, key: readonly unknown[]) =>
  client.getQueriesData({ queryKey: key }).every(([, data]) => data === undefined);

beforeEach(() => {
  // Must come before anything is rendered, so that the query timers and the cache's timestamps
  // both use the fake clock starting at START.
  jest.useFakeTimers({ now: START });
  // The lifecycle object is shared by the whole file, so a background state left by an earlier
  // test has to be undone here.
  lifecycle.set('active');
});

afterEach(() => {
  // splice(0) hands over the clients and empties the array in one go, so the next test doesn't
  // clear them again.
  clients.splice(0).forEach((c) => c.clear());
  jest.useRealTimers();
});

describe('useAgentDevices', () => {
  const DEVICES = `/v1/agents/${AGENT}/devices`;

  it('claims no connection from a list kept from an earlier start until the list is read again', async () => {
    // The first list read fails on purpose: the kept list must stay unconfirmed through a failure
    // and count only after the retry succeeds.
    const { queryClient, transport, wrapper } = setup({
      'GET /v1/agents': agents,
      [`GET ${DEVICES}`]: [{ status: 503, body: '' }, ok({ data: [device('connected')] })],
    });
    // As the read cache restores it: the data, and no update counted in this start.
    queryClient.getQueryCache().build(
      queryClient,
      { queryKey: agentDeviceKeys.list() },
      {
        data: [device('connected')],
        dataUpdateCount: 0,
        dataUpdatedAt: START - 60 * MIN,
        error: null,
        errorUpdateCount: 0,
        errorUpdatedAt: 0,
        fetchFailureCount: 0,
        fetchFailureReason: null,
        fetchMeta: null,
        isInvalidated: false,
        status: 'success',
        fetchStatus: 'idle',
      },
    );
    // Both hooks are drawn in one component, so the list and the presence are judged on the same
    // cache at the same moment.
    const { result } = renderHook(
      () => ({ devices: useAgentDevices({ transport }), presence: useAgentPresence({ transport }) }),
      { wrapper },
    );
    // Nothing has been answered yet: the restored list is available as data, but it is marked
    // kept, and presence says "checking" although that list holds a connected device.
    expect(result.current.devices.data).toEqual([device('connected')]);
    expect(result.current.devices.kept).toBe(true);
    expect(result.current.presence.kind).toBe('checking');
    // The 503 and its retry make this chain longer than a plain read, so it gets three settles, 18
    // ms in all. That is far below the 30-second interval, so the success comes from the retry and
    // not from a poll.
    await settle();
    await settle();
    await settle();
    expect(result.current.devices.kept).toBe(false);
    expect(result.current.presence.kind).toBe('online');
  });

  it('reads the list and re-reads it every 30 seconds, not sooner', async () => {
    const { transport, wrapper, count } = setup({
      'GET /v1/agents': agents,
      [`GET ${DEVICES}`]: ok({ data: [device('connected')] }),
    });
    const { result } = renderHook(() => useAgentDevices({ transport }), { wrapper });
    await settle();
    expect(result.current.data).toEqual([device('connected')]);
    expect(count(DEVICES)).toBe(1);
    // The clock goes from 6 ms to 29912 ms here, just short of the interval. The next settle takes
    // it to 30018 ms, just past it, so the second read falls between the two.
    await settle(DEVICE_PRESENCE_INTERVAL_MS - 100);
    expect(count(DEVICES)).toBe(1);
    await settle(100);
    expect(count(DEVICES)).toBe(2);
    // Three more intervals add three reads to the two already made, which gives five.
    await settle(DEVICE_PRESENCE_INTERVAL_MS * 3);
    expect(count(DEVICES)).toBe(5);
  });

  it('pauses in the background and reads a stale list again on return', async () => {
    const { transport, wrapper, count } = setup({
      'GET /v1/agents': agents,
      [`GET ${DEVICES}`]: ok({ data: [] }),
    });
    renderHook(() => useAgentDevices({ transport }), { wrapper });
    await settle();
    act(() => lifecycle.set('background'));
    // Four intervals pass without a read, so polling has stopped and is not merely late.
    await settle(DEVICE_PRESENCE_INTERVAL_MS * 4);
    expect(count(DEVICES)).toBe(1);
    // "inactive" is not the foreground either, so leaving "background" for it must not start a
    // read.
    act(() => lifecycle.set('inactive'));
    await settle(DEVICE_PRESENCE_INTERVAL_MS);
    expect(count(DEVICES)).toBe(1);
    // The list is now about 150 seconds old, five intervals, and so no longer fresh. Returning
    // reads it at once, within the 6 ms of the next settle.
    act(() => lifecycle.set('active'));
    await settle();
    expect(count(DEVICES)).toBe(2);
  });

  it('drops everything under its key and gives no data when turned off', async () => {
    const { transport, wrapper, queryClient, count } = setup({
      'GET /v1/agents': agents,
      [`GET ${DEVICES}`]: ok({ data: [] }),
    });
    const { result, rerender } = renderHook(
      ({ enabled }: { enabled: boolean }) => useAgentDevices({ enabled, transport }),
      {
        wrapper,
        initialProps: { enabled: true },
      },
    );
    await settle();
    expect(result.current.data).toEqual([]);
    // Turned off in the same mounted hook. The cached list must go as well, or it could be shown
    // again later as if it were current.
    rerender({ enabled: false });
    await settle(DEVICE_PRESENCE_INTERVAL_MS * 2);
    expect(result.current.data).toBeUndefined();
    expect(noData(queryClient, agentDeviceKeys.all)).toBe(true);
    // Two intervals have passed since the switch, so the single read also shows that the polling
    // stopped.
    expect(count(DEVICES)).toBe(1);
  });

  it('retries a failed read twice and keeps the last good list when all three fail', async () => {
    // Five answers for three polls: the first takes one, the second takes the three failures, and
    // the third takes the offline list.
    const { transport, wrapper, count } = setup({
      'GET /v1/agents': agents,
      [`GET ${DEVICES}`]: [
        ok({ data: [device('connected')] }),
        { status: 503 },
        { status: 503 },
        { status: 503 },
        ok({ data: [device('offline')] }),
      ],
    });
    const { result } = renderHook(() => useAgentPresence({ transport }), { wrapper });
    expect(result.current.kind).toBe('checking');
    await settle();
    expect(result.current.kind).toBe('online');
    // One poll makes three requests, the first try and two retries. With the opening read that
    // makes four, and presence still rests on the list from that read.
    await settle(DEVICE_PRESENCE_INTERVAL_MS);
    expect(count(DEVICES)).toBe(4);
    expect(result.current.kind).toBe('online');
    await settle(DEVICE_PRESENCE_INTERVAL_MS);
    // The device last connected five minutes before START and the clock is now about one minute
    // after it, hence six minutes.
    expect(result.current.label).toBe('Your Velmor agent: offline · last connected 6 minutes ago');
  });

  it('stays "checking" while no list was read, unreadable answers included', async () => {
    // "online" is not a connection status that the parser knows, so it rejects the whole list and
    // the cache never gets any data. Presence must then stay undecided and not fall back to
    // offline.
    const { transport, wrapper } = setup({
      'GET /v1/agents': agents,
      [`GET ${DEVICES}`]: ok({ data: [{ ...device('connected'), connection_status: 'online' }] }),
    });
    const { result } = renderHook(() => useAgentPresence({ transport }), { wrapper });
    await settle(DEVICE_PRESENCE_INTERVAL_MS * 2);
    expect(result.current.kind).toBe('checking');
  });
});

describe('useAgentResources', () => {
  const RESOURCES = `/v1/agents/${AGENT}/resources`;
  // The cpu value can be varied to tell two samples of the same time apart, which shows which
  // answer won a merge.
  const sampleAt = (ms: number, cpu = 0.5) => ({
    captured_at: new Date(ms).toISOString(),
    cpu_load_1m: cpu,
    mem_used_bytes: 1,
    mem_total_bytes: 2,
    disk_used_bytes: 3,
    disk_total_bytes: 4,
  });
  // extra is spread last, so it replaces the null times when a test needs real ones.
  const answer = (samples: unknown[], status = 'ok', extra: Record<string, unknown> = {}) =>
    ok({ status, samples, last_seen_at: null, connection_lost_at: null, ...extra });
  // Cuts off the common path: an empty string stands for a full read and "?since=…" for a read
  // from a position. The order of the requests is kept.
  const resourceCalls = (calls: RecordedCall[]) =>
    calls.filter((c) => c.path.startsWith(RESOURCES)).map((c) => c.path.slice(RESOURCES.length));
  const times = (samples: { captured_at: string }[]) => samples.map((s) => s.captured_at);

  // Draws the hook with visible as a prop, so that a test can hide and show the same mounted hook
  // through rerender.
  function draw(routes: Record<string, FakeRoute | FakeRoute[]>, visible = true) {
    const fake = setup(routes);
    const hook = renderHook(
      ({ visible: shown }: { visible: boolean }) =>
        useAgentResources({ visible: shown, transport: fake.transport }),
      {
        wrapper: fake.wrapper,
        initialProps: { visible },
      },
    );
    return { ...fake, ...hook };
  }

  it('looks the agent up, reads the window, then polls from the last sample each minute', async () => {
    const first = [sampleAt(START - 2 * MIN), sampleAt(START - MIN)];
    // Repeats the sample of one minute before START with cpu 0.9 instead of 0.5 and adds one from
    // 30 seconds after START. The merge must give three samples, not four.
    const second = [sampleAt(START - MIN, 0.9), sampleAt(START + 30000)];
    // Each since-position has a route of its own, so a poll from the wrong position would not get
    // the answer meant for it.
    const { result, calls } = draw({
      'GET /v1/agents': agents,
      [`GET ${RESOURCES}`]: answer(first),
      [`GET ${RESOURCES}?since=${encodeURIComponent(first[1].captured_at)}`]: answer(second),
      [`GET ${RESOURCES}?since=${encodeURIComponent(second[1].captured_at)}`]: answer([]),
    });
    // In the first draw the agent is still unknown: the hook is loading, and its status is
    // "checking" instead of a guess.
    expect(result.current).toMatchObject({ isLoading: true, status: 'checking', agentId: null });
    await settle();
    expect(result.current).toMatchObject({ agentId: AGENT, status: 'ok', isLoading: false, error: null });
    expect(times(result.current.samples)).toEqual(times(first));

    await settle(AGENT_RESOURCES_POLL_INTERVAL_MS);
    // The overlapping sample is replaced by the later answer's, not doubled.
    expect(times(result.current.samples)).toEqual([
      first[0].captured_at,
      first[1].captured_at,
      second[1].captured_at,
    ]);
    expect(result.current.samples[1].cpu_load_1m).toBe(0.9);

    // This poll starts from the newest sample of the second answer. Its empty answer must leave
    // the three samples as they are.
    await settle(AGENT_RESOURCES_POLL_INTERVAL_MS);
    expect(resourceCalls(calls)).toEqual([
      '',
      `?since=${encodeURIComponent(first[1].captured_at)}`,
      `?since=${encodeURIComponent(second[1].captured_at)}`,
    ]);
    // The lookup stopped once it gave the agent.
    expect(calls.filter((c) => c.path === '/v1/agents')).toHaveLength(1);
    expect(result.current.samples).toHaveLength(3);
  });

  it('keeps looking the agent up every minute while the account has none', async () => {
    const { result, count } = draw({ 'GET /v1/agents': ok({ data: [] }) });
    await settle();
    // An account without an agent is a normal answer: loading ends and no error is set.
    expect(result.current).toMatchObject({
      agentId: null,
      status: 'checking',
      isLoading: false,
      error: null,
    });
    await settle(AGENT_RESOURCES_POLL_INTERVAL_MS * 3);
    // One lookup at the start and one for each of the three minutes. No resources request can be
    // made without an agent id.
    expect(count('/v1/agents')).toBe(4);
    expect(count(RESOURCES)).toBe(0);
  });

  it('does not retry a failed lookup, shows its error and keeps polling until it succeeds', async () => {
    const { result, count } = draw({
      'GET /v1/agents': [{ status: 503 }, agents],
      [`GET ${RESOURCES}`]: answer([sampleAt(START - MIN)]),
    });
    await settle();
    // The client's zero retry delay would let a retry run within this settle, so a count of one
    // shows that the lookup has none.
    expect(count('/v1/agents')).toBe(1);
    expect(result.current).toMatchObject({ isLoading: false, agentId: null });
    expect(result.current.error).toMatchObject({ code: 503 });
    // One poll interval is enough for both steps: the lookup succeeds, and the window is read
    // right after it without waiting another minute.
    await settle(AGENT_RESOURCES_POLL_INTERVAL_MS);
    expect(result.current).toMatchObject({ agentId: AGENT, status: 'ok', error: null });
    expect(result.current.samples).toHaveLength(1);
  });

  it('retries a failed read once; the window survives the failure and a good read clears it', async () => {
    // The since route answers twice for one poll and once for the next. The second answer has
    // status 200 but no samples, so it fails in the parser and not in the transport.
    const { result, count } = draw({
      'GET /v1/agents': agents,
      [`GET ${RESOURCES}`]: answer([sampleAt(START - MIN)]),
      [`GET ${RESOURCES}?since=${encodeURIComponent(new Date(START - MIN).toISOString())}`]: [
        { status: 500 },
        ok({ status: 'ok' }),
        answer([sampleAt(START + MIN)]),
      ],
    });
    await settle();
    await settle(AGENT_RESOURCES_POLL_INTERVAL_MS);
    // The read and its one retry failed (the second unreadable): an error, with the window kept.
    expect(count(`${RESOURCES}?since=${encodeURIComponent(new Date(START - MIN).toISOString())}`)).toBe(2);
    // The error is that of the last try: code 0 from the parser, not 500 from the first one.
    expect(result.current.error).toMatchObject({ code: 0, message: 'Unreadable resources response.' });
    expect(result.current.samples).toHaveLength(1);
    // The failed poll did not move the position, so this one uses the same since-path and adds its
    // sample to the kept one.
    await settle(AGENT_RESOURCES_POLL_INTERVAL_MS);
    expect(result.current.error).toBeNull();
    expect(result.current.samples).toHaveLength(2);
  });

  it('reads nothing while hidden, drops the window on hiding and starts again with a full read', async () => {
    const { result, rerender, calls, queryClient } = draw(
      {
        'GET /v1/agents': agents,
        [`GET ${RESOURCES}`]: answer([sampleAt(START - MIN)]),
        [`GET ${RESOURCES}?since=${encodeURIComponent(new Date(START - MIN).toISOString())}`]: answer([]),
      },
      false,
    );
    await settle(AGENT_RESOURCES_POLL_INTERVAL_MS * 2);
    // Not even the agent lookup runs while the monitor is hidden.
    expect(calls).toHaveLength(0);
    expect(result.current).toMatchObject({
      agentId: null,
      status: 'checking',
      samples: [],
      isLoading: false,
      error: null,
    });

    rerender({ visible: true });
    // A full minute, so the full read is followed by one poll with a since-position. That position
    // has to be forgotten when the monitor is hidden.
    await settle(AGENT_RESOURCES_POLL_INTERVAL_MS);
    expect(result.current.samples).toHaveLength(1);
    rerender({ visible: false });
    await settle();
    expect(result.current).toMatchObject({ agentId: null, status: 'checking', samples: [] });
    // The window and the lookup are checked by separate keys, as both have to be dropped.
    expect(noData(queryClient, agentResourcesKeys.all)).toBe(true);
    expect(noData(queryClient, agentResourcesKeys.lookup)).toBe(true);
    // Counted after the hiding, so the next check is only about requests made while hidden.
    const before = calls.length;
    await settle(AGENT_RESOURCES_POLL_INTERVAL_MS * 3);
    expect(calls).toHaveLength(before);

    rerender({ visible: true });
    await settle();
    // The last read is a full one. Continuing from the old position would leave out the history
    // that was dropped with the window.
    expect(resourceCalls(calls)).toEqual([
      '',
      `?since=${encodeURIComponent(new Date(START - MIN).toISOString())}`,
      '',
    ]);
    // The second lookup shows that the agent id was forgotten too, not just the samples.
    expect(calls.filter((c) => c.path === '/v1/agents')).toHaveLength(2);
    expect(result.current.samples).toHaveLength(1);
  });

  it('keeps nothing once the monitor is gone', async () => {
    const { unmount, queryClient } = draw({
      'GET /v1/agents': agents,
      [`GET ${RESOURCES}`]: answer([sampleAt(START - MIN)]),
    });
    await settle();
    // Shows that there is data to lose; without it the checks after unmount would also pass on an
    // empty cache.
    expect(noData(queryClient, agentResourcesKeys.all)).toBe(false);
    // No settle follows, so the data must be removed during the unmount itself and not by a later
    // timer.
    unmount();
    expect(noData(queryClient, agentResourcesKeys.all)).toBe(true);
    expect(noData(queryClient, agentResourcesKeys.lookup)).toBe(true);
  });

  it('does not merge an answer that arrives after the screen was hidden', async () => {
    // Replaced by the pending answer's resolve function once the route is called. Until then it
    // does nothing, which gives the variable a value of the right type from the start.
    let release: (answer: { status: number; body: string }) => void = () => {};
    const { result, rerender } = draw({
      'GET /v1/agents': agents,
      [`GET ${RESOURCES}`]: [
        () => new Promise((resolve) => (release = resolve)),
        answer([sampleAt(START - 3 * MIN)]),
      ],
    });
    await settle();
    rerender({ visible: false });
    await settle();
    // Answers the request from before the hiding. Its sample is one minute before START.
    release(answer([sampleAt(START - MIN)]));
    await settle();
    rerender({ visible: true });
    await settle();
    // Only the new read's sample, three minutes before START, may appear. A second time here would
    // mean that the late answer got into the new window.
    expect(times(result.current.samples)).toEqual([new Date(START - 3 * MIN).toISOString()]);
  });

  it('pauses the lookup and the read in the background, whatever the caller counts as visible', async () => {
    const since = `${RESOURCES}?since=${encodeURIComponent(new Date(START - MIN).toISOString())}`;
    const { result, count } = draw({
      'GET /v1/agents': agents,
      [`GET ${RESOURCES}`]: answer([sampleAt(START - MIN)]),
      [`GET ${since}`]: answer([]),
    });
    await settle();
    // visible stays true here, so the pause can only come from the app's lifecycle.
    act(() => lifecycle.set('background'));
    await settle(AGENT_RESOURCES_POLL_INTERVAL_MS * 3);
    expect([count('/v1/agents'), count(RESOURCES), count(since)]).toEqual([1, 1, 0]);
    // Unlike hiding, going to the background keeps the window, and it is still there on return.
    expect(result.current.samples).toHaveLength(1);
    act(() => lifecycle.set('active'));
    await settle(AGENT_RESOURCES_POLL_INTERVAL_MS);
    // The return itself may cause a read in addition to the poll, so the test asks for at least
    // one and doesn't fix the number.
    expect(count(since)).toBeGreaterThan(0);
  });

  it('keeps looking up after a retry tap fails the lookup, so its error clears by itself', async () => {
    // The lookup succeeds, fails on the tap and then succeeds again. The agent is already known
    // when it fails, so the lookup must poll because of the error and not because the agent is
    // unknown.
    const { result, count } = draw({
      'GET /v1/agents': [agents, { status: 503 }, agents],
      [`GET ${RESOURCES}`]: answer([]),
    });
    await settle();
    // refetch repeats the lookup as well as the window read, which is how the 503 is reached.
    act(() => result.current.refetch());
    await settle();
    expect(result.current.error).toMatchObject({ code: 503 });
    // The agent stays known meanwhile, so the window keeps being read.
    expect(result.current.agentId).toBe(AGENT);
    await settle(AGENT_RESOURCES_POLL_INTERVAL_MS);
    expect(count('/v1/agents')).toBe(3);
    expect(result.current.error).toBeNull();
    // Two more minutes without a fourth lookup: after a success it stops again.
    await settle(AGENT_RESOURCES_POLL_INTERVAL_MS * 2);
    expect(count('/v1/agents')).toBe(3);
  });

  it('carries the answer status and times, and refetch reads again at once', async () => {
    const lost = new Date(START - 10 * MIN).toISOString();
    const { result, count } = draw({
      'GET /v1/agents': agents,
      [`GET ${RESOURCES}`]: answer([], 'offline', { last_seen_at: lost, connection_lost_at: lost }),
    });
    await settle();
    // An offline answer without samples is still a good answer, so its status and times are passed
    // on as they came.
    expect(result.current).toMatchObject({
      status: 'offline',
      lastSeenAt: lost,
      connectionLostAt: lost,
      samples: [],
    });
    act(() => result.current.refetch());
    await settle();
    // Only a few milliseconds have passed, so the second lookup and the second read come from
    // refetch and not from a poll.
    expect(count(RESOURCES)).toBe(2);
    expect(count('/v1/agents')).toBe(2);
  });
});

describe('useAgentConnector', () => {
  const AGENT_PATH = `/v1/agents/${AGENT}`;

  it('polls the agent record every minute while visible and drops it when hidden', async () => {
    const { transport, wrapper, count, queryClient } = setup({
      'GET /v1/agents': agents,
      [`GET ${AGENT_PATH}`]: ok({ connector_version: '0.5.56', connector_status: 'current' }),
    });
    const { result, rerender } = renderHook(
      ({ visible }: { visible: boolean }) => useAgentConnector({ visible, transport }),
      {
        wrapper,
        initialProps: { visible: true },
      },
    );
    await settle();
    expect(result.current.data).toEqual({ connector_version: '0.5.56', connector_status: 'current' });
    // Stops at 59912 ms, before the minute is up; the next settle reaches 60018 ms and brings the
    // second read.
    await settle(60000 - 100);
    expect(count(AGENT_PATH)).toBe(1);
    await settle(100);
    expect(count(AGENT_PATH)).toBe(2);
    rerender({ visible: false });
    await settle(60000 * 3);
    expect(result.current.data).toBeUndefined();
    // Three hidden minutes add no read to the two made while visible.
    expect(count(AGENT_PATH)).toBe(2);
    expect(noData(queryClient, agentConnectorKeys.all)).toBe(true);
  });

  it('gives no release data in the very draw the monitor turns hidden', async () => {
    const { transport, wrapper } = setup({
      'GET /v1/agents': agents,
      [`GET ${AGENT_PATH}`]: ok({ connector_version: '0.5.56', connector_status: 'current' }),
    });
    // Collects what every render returned. result.current shows only the latest one, so a single
    // draw with old data would go unnoticed.
    const draws: { visible: boolean; data: unknown }[] = [];
    const { rerender } = renderHook(
      ({ visible }: { visible: boolean }) => {
        const read = useAgentConnector({ visible, transport });
        draws.push({ visible, data: read.data });
        return read;
      },
      { wrapper, initialProps: { visible: true } },
    );
    await settle();
    expect(draws.at(-1)).toEqual({
      visible: true,
      data: { connector_version: '0.5.56', connector_status: 'current' },
    });
    // Marks where the hidden draws begin, so the slice below leaves out those made while visible.
    const shown = draws.length;
    rerender({ visible: false });
    await settle();
    const hidden = draws.slice(shown);
    // Without a draw in the slice, the next check would pass without having looked at anything.
    expect(hidden.length).toBeGreaterThan(0);
    // This covers the first hidden draw too, which comes before an effect could clear the cache.
    // The hook must therefore hold the data back while it renders.
    expect(hidden.filter((draw) => draw.data !== undefined)).toEqual([]);
  });

  it('keeps nothing once the monitor is gone, so the next visit reads the release anew', async () => {
    const { transport, wrapper, count, queryClient } = setup({
      'GET /v1/agents': agents,
      [`GET ${AGENT_PATH}`]: [ok({ connector_status: 'current' }), ok({ connector_status: 'outdated' })],
    });
    const first = renderHook(() => useAgentConnector({ transport }), { wrapper });
    await settle();
    // The first visit has to end before the second starts; two mounted hooks would share one
    // cached record.
    first.unmount();
    expect(noData(queryClient, agentConnectorKeys.all)).toBe(true);
    const second = renderHook(() => useAgentConnector({ transport }), { wrapper });
    await settle();
    expect(count(AGENT_PATH)).toBe(2);
    // A record kept from the first visit would still say "current".
    expect(second.result.current.data?.connector_status).toBe('outdated');
  });

  it('pauses in the background while still visible and reads a stale record again on return', async () => {
    const { transport, wrapper, count } = setup({
      'GET /v1/agents': agents,
      [`GET ${AGENT_PATH}`]: ok({ connector_status: 'current' }),
    });
    const { result } = renderHook(() => useAgentConnector({ transport }), { wrapper });
    await settle();
    act(() => lifecycle.set('background'));
    await settle(60000 * 3);
    expect(count(AGENT_PATH)).toBe(1);
    // The background only pauses the read; the record stays on show, unlike when the monitor is
    // hidden.
    expect(result.current.data?.connector_status).toBe('current');
    act(() => lifecycle.set('active'));
    await settle();
    // The record is about three minutes old and counts as fresh for one, so the return reads it at
    // once.
    expect(count(AGENT_PATH)).toBe(2);
  });

  it('retries a failed read twice before it reports the failure', async () => {
    const { transport, wrapper, count } = setup({
      'GET /v1/agents': agents,
      [`GET ${AGENT_PATH}`]: [
        ok({ connector_status: null }),
        { status: 500 },
        { status: 500 },
        ok({ connector_status: 'outdated' }),
      ],
    });
    const { result } = renderHook(() => useAgentConnector({ transport }), { wrapper });
    await settle();
    // One try and two retries use up the three bad answers. Only then is isError set.
    expect(count(AGENT_PATH)).toBe(3);
    expect(result.current.isError).toBe(true);
    await settle(60000);
    expect(result.current.isError).toBe(false);
    // The answer has no connector_version, which is read as null and not as a failure.
    expect(result.current.data).toEqual({ connector_version: null, connector_status: 'outdated' });
  });
});
