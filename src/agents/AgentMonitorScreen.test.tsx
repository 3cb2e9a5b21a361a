/**
 * The agent monitor inside a real screen stack, over the session provider and a fake Gateway: what it
 * shows for each state, the header button that opens it, and when it reads.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import type { fakeLifecycle as FakeLifecycle } from '../platform/testing/fakeLifecycle';
import { SessionProvider } from '../session/SessionProvider';
import { fakeHttp, fakeSecureStore, type FakeRoute } from '../session/testing/fakes';
import type { SignedInStackParamList } from '../ui/navigation';
import { textColorsFor } from '../ui/theme/contrast';
import { darkColors, lightColors } from '../ui/theme/tokens';
import { setColorScheme } from '../ui/theme/colorScheme';
import { AgentMonitorButton } from './AgentMonitorButton';
import { AGENT_RESOURCES_POLL_INTERVAL_MS } from './agentResources';
import { AgentMonitorScreen } from './AgentMonitorScreen';
import { PRESENCE, type PresenceRecord } from './presence';

/**
 * Expected text colours come from textColorsFor, not straight from the palette. The button's glyph
 * is not text, so its tests further down compare against lightColors itself.
 */
const lightText = textColorsFor(lightColors);
const darkText = textColorsFor(darkColors);

// babel-jest lifts this call above the imports, so the factory cannot use anything imported at the
// top and loads fakeLifecycle itself through requireActual. It exports the whole fake beside the
// source, which gives the tests a handle to drive it.
jest.mock('../platform/appLifecycle', () => {
  const { fakeLifecycle } = jest.requireActual('../platform/testing/fakeLifecycle');
  const lifecycle = fakeLifecycle();
  return { platformAppLifecycle: lifecycle.source, testLifecycle: lifecycle };
});
/**
 * requireMock returns the same module instance that importers of platformAppLifecycle receive, so
 * a set() here reaches whatever listens to that source. Building a second fakeLifecycle would
 * leave the tests driving one nobody listens to.
 */
const lifecycle = (
  jest.requireMock('../platform/appLifecycle') as { testLifecycle: ReturnType<typeof FakeLifecycle> }
).testLifecycle;

const BASE = 'https://gw.example.test';
const LIVE = JSON.stringify({ user: { id: 'usr_1' }, session: { token: 'tok' } });
const AGENT = 'agent_abcdefghi';
/**
 * Route keys are written "METHOD path". The same string registers an answer with fakeHttp and is
 * compared by count(), so both must keep this exact shape.
 */
const RESOURCES = `GET /v1/agents/${AGENT}/resources`;
const AGENT_RECORD = `GET /v1/agents/${AGENT}`;
/**
 * Each test's clock starts here, and samples are placed relative to it. An age such as 12 minutes
 * therefore comes out the same on each run.
 */
const START = Date.parse('2026-03-01T12:00:00.000Z');
const MIN = 60000;
const GB = 1024 ** 3;

const ok = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });
/**
 * Memory and disk are fixed at a quarter full (4 of 16 GB, 100 of 400 GB), so both read 25%
 * throughout, and only the CPU value and the time tell one sample from another.
 */
const sampleAt = (ms: number, cpu: number | null = 0.5) => ({
  captured_at: new Date(ms).toISOString(),
  cpu_load_1m: cpu,
  mem_used_bytes: 4 * GB,
  mem_total_bytes: 16 * GB,
  disk_used_bytes: 100 * GB,
  disk_total_bytes: 400 * GB,
});
/**
 * The extra fields are spread last, so a test can replace the null last_seen_at or
 * connection_lost_at.
 */
const resources = (samples: unknown[], status = 'ok', extra: Record<string, unknown> = {}) =>
  ok({ status, samples, last_seen_at: null, connection_lost_at: null, ...extra });
const current = ok({ id: AGENT, connector_version: '0.5.56', connector_status: 'current' });

const Stack = createNativeStackNavigator<SignedInStackParamList>();
/**
 * ConversationStandIn reads these two when it renders, and assigning them does not cause a render.
 * A test has to set them before it calls draw.
 */
let presence: PresenceRecord = PRESENCE.online;
let running = false;

function ConversationStandIn() {
  return <AgentMonitorButton presence={presence} running={running} />;
}

function ProfileStandIn() {
  return <Text>profile</Text>;
}

const clients: QueryClient[] = [];

/**
 * Mounts the provider tree with a one-minute-old app's usual answers replaced where needed: the
 * test's routes are spread after the defaults, so an entry under the same key wins. With open left
 * true it also presses the header button and ends on the monitor; with open false it stays on the
 * conversation.
 */
async function draw(routes: Record<string, FakeRoute | FakeRoute[]>, { open = true } = {}) {
  const transport = fakeHttp({
    'GET /api/auth/get-session': { status: 200, body: LIVE },
    'GET /v1/agents': ok({ data: [{ id: AGENT }] }),
    [AGENT_RECORD]: current,
    ...routes,
  });
  const secure = fakeSecureStore({ 'tavo.app-session-token': 'tok' });
  // A zero retry delay lets settle() get through a failed read's retry in a few milliseconds. An
  // infinite gcTime keeps React Query from dropping unused entries on a timer while a test moves
  // the clock by minutes.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retryDelay: 0, gcTime: Infinity } } });
  clients.push(queryClient);
  const navigation = createNavigationContainerRef<SignedInStackParamList>();
  render(
    <SessionProvider gatewayBase={BASE} secureStore={secure.store} appHttp={transport.http}>
      <QueryClientProvider client={queryClient}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Conversations" component={ConversationStandIn} />
            <Stack.Screen name="AgentMonitor" component={AgentMonitorScreen} />
            <Stack.Screen name="Profile" component={ProfileStandIn} />
          </Stack.Navigator>
        </NavigationContainer>
      </QueryClientProvider>
    </SessionProvider>,
  );
  // The session lookup and the first effects finish here, before the press below looks for the
  // button.
  await settle();
  if (open) {
    fireEvent.press(screen.getByTestId('agent-monitor-open'));
    await settle();
  }
  // The comparison covers the query string too, so a full read and a read with ?since= are counted
  // apart. The polling test relies on that difference.
  const count = (key: string) => transport.calls.filter((c) => `${c.method} ${c.path}` === key).length;
  return { transport, navigation, count };
}

// Retries wait on a zero-delay timer, which needs the clock to move: each settle adds a few ms.
async function settle(ms = 0) {
  // The clock moves by ms and then by three steps of 2, so settle() advances 6 ms and
  // settle(60000) advances 60006. Each step has its own act, so the renders and effects it causes
  // are flushed before the next step runs the timers and promises they started.
  await act(() => jest.advanceTimersByTimeAsync(ms));
  for (let i = 0; i < 3; i += 1) await act(() => jest.advanceTimersByTimeAsync(2));
}

/**
 * JSX that mixes words and values passes its children as an array, which is joined here into the
 * sentence a user sees. It suits only Text whose children are plain strings or numbers, as a
 * nested element would not turn into its words.
 */
const text = (testID: string) => {
  const node = screen.getByTestId(testID);
  const children = node.props.children;
  return Array.isArray(children) ? children.join('') : String(children);
};
const colour = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

beforeEach(() => {
  // The fake clock has to be in place before draw, or polling and retry timers would be set on the
  // real one and settle() could not move them.
  jest.useFakeTimers({ now: START });
  lifecycle.set('active');
  presence = PRESENCE.online;
  running = false;
  setColorScheme('light');
});

afterEach(() => {
  // splice(0) hands over the clients and empties the list in one go, so the next test does not
  // clear them again.
  clients.splice(0).forEach((c) => c.clear());
  jest.useRealTimers();
  setColorScheme('light');
});

describe('AgentMonitorScreen', () => {
  it('shows the status, the release line, the latest reading, the charts and the rows newest first', async () => {
    // The samples go in oldest first and the peak sits in the middle. The latest value (0.75), the
    // peak (1.50) and the oldest (0.25) all differ, so a mix-up between them would show.
    const samples = [
      sampleAt(START - 3 * MIN, 0.25),
      sampleAt(START - 2 * MIN, 1.5),
      sampleAt(START - MIN, 0.75),
    ];
    await draw({ [RESOURCES]: resources(samples) });

    expect(text('agent-monitor-status')).toBe('Connected');
    expect(colour('agent-monitor-status')).toBe(lightText.positive);
    expect(text('agent-monitor-status-detail')).toBe('Showing the live 3-hour resource window.');
    expect(text('agent-monitor-connector-label')).toBe('Connector 0.5.56 · up to date');
    expect(colour('agent-monitor-connector-label')).toBe(lightText.positive);
    expect(screen.queryByTestId('agent-monitor-connector-detail')).toBeNull();

    const latest = within(screen.getByTestId('agent-monitor-latest'));
    // The expected time is formatted in the locale and time zone of the machine running the test,
    // so the assertion holds anywhere.
    const timeOf = (ms: number) =>
      new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
    expect(latest.getByText(`Latest reading · ${timeOf(START - MIN)}`)).toBeTruthy();
    expect(latest.getByText('CPU load (1m)')).toBeTruthy();
    expect(latest.getByText('0.75')).toBeTruthy();
    expect(latest.getByText('4.0 GB / 16.0 GB (25%)')).toBeTruthy();
    expect(latest.getByText('100.0 GB / 400.0 GB (25%)')).toBeTruthy();

    expect(screen.getByTestId('agent-monitor-chart-cpu').props.accessibilityLabel).toBe(
      'CPU load over the last 10 minutes: now 0.75, peak 1.50.',
    );
    expect(screen.getByTestId('agent-monitor-chart-memory').props.accessibilityLabel).toBe(
      'Memory in use over the last 10 minutes: now 25 percent, peak 25 percent.',
    );
    // Three minutes of readings are drawn over the least span, which the axis says.
    expect(screen.getByTestId('agent-monitor-chart-cpu-span').props.children).toBe('10 min ago');
    // Once laid out, the three samples a minute apart are one unbroken line.
    fireEvent(screen.getByTestId('agent-monitor-chart-cpu-plot'), 'layout', {
      nativeEvent: { layout: { width: 300, height: 56, x: 0, y: 0 } },
    });
    expect(screen.getAllByTestId('agent-monitor-chart-cpu-run')).toHaveLength(1);

    expect(within(screen.getByTestId('agent-monitor-history')).getByText('Last 3 samples')).toBeTruthy();
    const rows = screen.getAllByTestId('agent-monitor-sample-row');
    expect(rows.map((row) => within(row).getAllByText(/CPU/)[0].props.children)).toEqual([
      'CPU 0.75 · Mem 4.0 GB / 16.0 GB (25%) · Disk 100.0 GB / 400.0 GB (25%)',
      'CPU 1.50 · Mem 4.0 GB / 16.0 GB (25%) · Disk 100.0 GB / 400.0 GB (25%)',
      'CPU 0.25 · Mem 4.0 GB / 16.0 GB (25%) · Disk 100.0 GB / 400.0 GB (25%)',
    ]);
    expect(screen.queryByTestId('agent-monitor-error')).toBeNull();
  });

  it('draws a gap in the samples as a gap', async () => {
    // Two pairs of samples a minute apart, with 37 minutes between the pairs (39 to 2 minutes
    // ago). Each pair forms its own line, hence two runs below.
    const samples = [
      sampleAt(START - 40 * MIN),
      sampleAt(START - 39 * MIN),
      sampleAt(START - 2 * MIN),
      sampleAt(START - MIN),
    ];
    await draw({ [RESOURCES]: resources(samples) });
    // The test renderer does no layout, so the plot's size has to be supplied by hand before its
    // lines can be looked for.
    fireEvent(screen.getByTestId('agent-monitor-chart-disk-plot'), 'layout', {
      nativeEvent: { layout: { width: 300, height: 56, x: 0, y: 0 } },
    });
    expect(screen.getAllByTestId('agent-monitor-chart-disk-run')).toHaveLength(2);
  });

  it('says so when the window is empty', async () => {
    const { count } = await draw({
      [RESOURCES]: resources([]),
      [`${RESOURCES}?since=${encodeURIComponent(new Date(START + 30000).toISOString())}`]: resources([]),
    });
    expect(text('agent-monitor-empty')).toBe('No samples in the last 3 hours yet.');
    expect(screen.queryByTestId('agent-monitor-latest')).toBeNull();
    expect(screen.queryByTestId('agent-monitor-charts')).toBeNull();
    expect(screen.queryByTestId('agent-monitor-history')).toBeNull();
    expect(count(RESOURCES)).toBe(1);
  });

  it('shows the offline line and no readings when the device is offline', async () => {
    const seen = new Date(START - 12 * MIN).toISOString();
    // A sample is sent along with the offline status on purpose: the missing readings below then
    // follow from the status, not from an empty list.
    await draw({ [RESOURCES]: resources([sampleAt(START - 20 * MIN)], 'offline', { last_seen_at: seen }) });
    expect(text('agent-monitor-status')).toBe('Offline · last connected 12 minutes ago');
    expect(colour('agent-monitor-status')).toBe(lightText.pending);
    expect(text('agent-monitor-status-detail')).toBe('No live connection right now.');
    expect(screen.queryByTestId('agent-monitor-latest')).toBeNull();
    expect(screen.queryByTestId('agent-monitor-sample-row')).toBeNull();
  });

  it('shows the error with a retry that reads again, and clears it on a good read', async () => {
    // Each array is a queue of answers, taken one per request. The resource read uses both 500s on
    // its first try and its single retry, which is why the count is 2 when the error shows, and
    // the third answer is left for the button. The release read has a queue of its own, with the
    // good answer fourth.
    const { count } = await draw({
      [RESOURCES]: [{ status: 500 }, { status: 500 }, resources([sampleAt(START - MIN)])],
      [AGENT_RECORD]: [{ status: 500 }, { status: 500 }, { status: 500 }, current],
    });
    expect(text('agent-monitor-status')).toBe('Could not read resource telemetry');
    expect(colour('agent-monitor-status')).toBe(lightText.negative);
    const alert = within(screen.getByTestId('agent-monitor-error'));
    expect(alert.getByText('Resource read failed')).toBeTruthy();
    expect(alert.getByText('Retrying automatically while this screen stays open.')).toBeTruthy();
    expect(text('agent-monitor-connector-label')).toBe('Connector version unavailable');
    expect(count(RESOURCES)).toBe(2);

    fireEvent.press(screen.getByTestId('agent-monitor-retry'));
    await settle();
    expect(count(RESOURCES)).toBe(3);
    expect(screen.queryByTestId('agent-monitor-error')).toBeNull();
    expect(text('agent-monitor-status')).toBe('Connected');
    expect(screen.getAllByTestId('agent-monitor-sample-row')).toHaveLength(1);
    expect(within(screen.getByTestId('agent-monitor-history')).getByText('Last 1 sample')).toBeTruthy();
    await settle(AGENT_RESOURCES_POLL_INTERVAL_MS);
    expect(text('agent-monitor-connector-label')).toBe('Connector 0.5.56 · up to date');
  });

  it('tells an account without an agent to pair one, and keeps looking up every minute', async () => {
    const { count } = await draw({ 'GET /v1/agents': ok({ data: [] }) });
    expect(text('agent-monitor-status')).toBe('No Velmor agent paired');
    expect(text('agent-monitor-connector-label')).toBe('No agent to report');
    // Without an agent there is no id to ask about, so the release record is not requested at all.
    expect(count(AGENT_RECORD)).toBe(0);
    // The baseline is taken after opening, so only the lookups made by polling are counted: two
    // intervals with two lookups each make the 4 below.
    const lookups = count('GET /v1/agents');
    await settle(AGENT_RESOURCES_POLL_INTERVAL_MS * 2);
    // The lookup and the release read each ask again once a minute.
    expect(count('GET /v1/agents')).toBe(lookups + 4);
    expect(text('agent-monitor-status')).toBe('No Velmor agent paired');
  });

  it('reads only while focused and in the foreground, and starts again with a full read', async () => {
    // A poll asks only for what is newer than the latest sample held, taken a minute before START.
    // Its empty answer adds nothing.
    const since = `${RESOURCES}?since=${encodeURIComponent(new Date(START - MIN).toISOString())}`;
    const { navigation, count } = await draw({
      [RESOURCES]: resources([sampleAt(START - MIN)]),
      [since]: resources([]),
    });
    await settle(AGENT_RESOURCES_POLL_INTERVAL_MS);
    expect([count(RESOURCES), count(since)]).toEqual([1, 1]);

    // Profile is pushed on top and the monitor stays mounted beneath it, so it is the loss of
    // focus that must stop the reads. The release record's count of 2 is the read on opening plus
    // the one at the first interval.
    act(() => navigation.navigate('Profile'));
    await settle(AGENT_RESOURCES_POLL_INTERVAL_MS * 3);
    expect([count(RESOURCES), count(since), count(AGENT_RECORD)]).toEqual([1, 1, 2]);

    act(() => navigation.goBack());
    await settle();
    // Coming back makes a second full read and no further since read. The same sample arrives
    // again and still gives one row, so it is not doubled.
    expect([count(RESOURCES), count(since)]).toEqual([2, 1]);
    expect(screen.getAllByTestId('agent-monitor-sample-row')).toHaveLength(1);

    // Here the screen keeps its focus and only the app's state changes, which tests the other
    // condition for reading on its own.
    act(() => lifecycle.set('background'));
    await settle(AGENT_RESOURCES_POLL_INTERVAL_MS * 3);
    expect([count(RESOURCES), count(since)]).toEqual([2, 1]);
    act(() => lifecycle.set('active'));
    await settle();
    expect(count(RESOURCES)).toBe(3);
  });

  it('draws in the dark palette when the scheme turns dark', async () => {
    await draw({ [RESOURCES]: resources([]) });
    // The scheme changes while the screen is mounted, so this checks that drawn text takes the new
    // colours without being opened again.
    act(() => setColorScheme('dark'));
    expect(colour('agent-monitor-status')).toBe(darkText.positive);
    expect(colour('agent-monitor-empty')).toBe(darkText.muted);
  });
});

describe('AgentMonitorButton', () => {
  const glyphColour = (tone: string) => {
    // The glyph is hidden from assistive technology: the button's label speaks for it.
    const icon = screen.getByTestId(`agent-monitor-open-${tone}`, { includeHiddenElements: true });
    // The glyph's solid centre carries the colour.
    const views = icon.findAll(
      (node: ReturnType<typeof screen.getByTestId>) =>
        StyleSheet.flatten(node.props.style)?.backgroundColor !== undefined,
    );
    // The last view with a background is taken as the centre, so this depends on the glyph drawing
    // its centre after its other coloured parts.
    return StyleSheet.flatten(views[views.length - 1].props.style).backgroundColor;
  };

  it.each<[string, PresenceRecord, string]>([
    ['online', PRESENCE.online, lightColors.positive],
    ['offline', PRESENCE.offline, lightColors.pending],
    ['revoked', PRESENCE.revoked, lightColors.negative],
  ])('is tinted with the presence tone when %s', async (_name, record, expected) => {
    presence = record;
    await draw({}, { open: false });
    expect(screen.getByTestId('agent-monitor-open').props.accessibilityLabel).toBe('Open agent monitor');
    expect(glyphColour(record.tone)).toBe(expected);
  });

  // Each row sets off just one of the button's two reasons to spin: a presence still being checked
  // with no run, then a settled presence with a run working.
  it.each<[string, PresenceRecord, boolean]>([
    ['while the presence is checked', PRESENCE.checking, false],
    ['while a run works', PRESENCE.online, true],
  ])('spins %s', async (_name, record, isRunning) => {
    presence = record;
    running = isRunning;
    await draw({}, { open: false });
    expect(screen.getByTestId('agent-monitor-open-busy')).toBeTruthy();
    // Hidden elements are included, so null means the glyph is absent and not merely hidden from
    // assistive technology.
    expect(
      screen.queryByTestId(`agent-monitor-open-${record.tone}`, { includeHiddenElements: true }),
    ).toBeNull();
  });

  it('opens the monitor', async () => {
    await draw({ [RESOURCES]: resources([]) });
    expect(screen.getByTestId('agent-monitor-screen')).toBeTruthy();
    expect(text('agent-monitor-status')).toBe('Connected');
  });
});

describe('AgentMonitorScreen in whole percents', () => {
  it('shows the CPU the Connector sends as a percent, charted on 0 to 100, and names the device read', async () => {
    // These CPU values are shown as percentages, while the fractional ones in the first test
    // (0.25, 1.5, 0.75) are shown as plain loads with two decimals.
    const samples = [sampleAt(START - 2 * MIN, 12), sampleAt(START - MIN, 97)];
    await draw({
      [RESOURCES]: resources(samples),
      [`GET /v1/agents/${AGENT}/devices`]: ok({
        data: [
          {
            id: 'dev_old',
            name: 'Old laptop',
            status: 'active',
            connection_status: 'offline',
            last_connected_at: null,
          },
          {
            id: 'dev_1',
            name: 'Velmor Lab',
            status: 'active',
            connection_status: 'connected',
            last_connected_at: null,
          },
        ],
      }),
    });
    const latest = within(screen.getByTestId('agent-monitor-latest'));
    expect(latest.getByText('CPU load (1m)')).toBeTruthy();
    expect(latest.getByText('97%')).toBeTruthy();
    expect(text('agent-monitor-chart-cpu-now')).toBe('97%');
    expect(screen.getByTestId('agent-monitor-chart-cpu').props.accessibilityLabel).toBe(
      'CPU load over the last 10 minutes: now 97 percent, peak 97 percent.',
    );
    // The offline laptop comes first in the list, so simply taking the first device would show the
    // wrong name. The connected one is expected.
    expect(text('agent-monitor-device')).toBe('Device: Velmor Lab');
    const rows = screen.getAllByTestId('agent-monitor-sample-row');
    expect(within(rows[0]).getAllByText(/CPU/)[0].props.children).toMatch(/^CPU 97% · /);
  });
});
