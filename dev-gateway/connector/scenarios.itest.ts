/*
 * Checks how a message is matched to a scenario, then plays scenarios end to end through a running
 * Gateway with a simulated Connector attached. The first suite calls the table's functions
 * directly and needs no server. The second sets up one Gateway, one Connector and one account,
 * which its tests share. A run test posts a message over HTTP, polls that run's events until a
 * wanted one appears, and asserts on the list it got. Tests that answer, decide or cancel first
 * wait for an event proving the run has reached that point, because acting earlier would race with
 * the script.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { isTerminalEvent, validateEventEnvelope, validateEventEnvelopes } from '../../src/stream/events';
import { startGateway } from '../server/startGateway';
import { request, runEvents, waitFor, type RelayedEventView } from './itestSupport';
import {
  ARTIFACT_MIME_TYPE,
  ARTIFACT_NAME,
  chooseScenario,
  DEFAULT_SCENARIO,
  FLOOD_DEFAULT_COUNT,
  MERMAID_DIAGRAM,
  scenarioHelp,
  scenarioTable,
  SCENARIOS,
} from './scenarios';
import { startSimulatedConnector, type SimulatedConnector } from './simulatedConnector';

/**
 * Shape assumed for the seed answer. It is applied by a cast, so a missing field shows up later as
 * a failed request, not here.
 */
type Seeded = { token: string; device_id: string; device_credential: string };

describe('choosing a scenario', () => {
  // An unknown usage gives undefined despite the "!", and the comparison below then fails, since
  // chooseScenario falls back on a real scenario.
  const byUsage = (usage: string) => SCENARIOS.find((s) => s.usage === usage)!;

  // Message, usage of the expected scenario, expected args. "  HELP!  " is trimmed, lower-cased
  // and loses its "!", giving "help". "what does help do?" falls back because just the first word,
  // "what", is looked up, and the fallback drops its args.
  for (const [message, usage, args] of [
    ['help', 'help', []],
    ['  HELP!  ', 'help', []],
    ['Tools, please', 'tools', ['please']],
    ['flood 20', 'flood [N]', ['20']],
    ['slow 5', 'long [seconds]', ['5']],
    ['diagram', 'mermaid', []],
    ['', 'anything else', []],
    ['what does help do?', 'anything else', []],
  ] as [string, string, string[]][]) {
    // JSON.stringify keeps the blanks and the empty message visible in the test title.
    it(`${JSON.stringify(message)} plays "${usage}"`, () => {
      const chosen = chooseScenario(message);
      // Strict equality on objects compares identity, so this must be the very entry of the table,
      // not a lookalike.
      assert.equal(chosen.scenario, byUsage(usage));
      assert.deepEqual(chosen.args, args);
    });
  }

  it('gives every keyword to one scenario only, and falls back on the plain reply', () => {
    const keywords = SCENARIOS.flatMap((s) => s.keywords);
    // A Set drops duplicates, so a repeated keyword makes it smaller than the list. chooseScenario
    // takes the first match, so the later owner of a shared word could never be picked by it.
    assert.equal(new Set(keywords).size, keywords.length);
    assert.equal(SCENARIOS[SCENARIOS.length - 1], DEFAULT_SCENARIO);
  });

  it('documents in the README the same table that "help" shows', () => {
    // Cells only: the README's formatter pads the columns.
    const cells = (markdown: string) =>
      markdown
        .split('\n')
        .filter((line) => line.startsWith('|'))
        .map((line) =>
          line
            .split('|')
            .slice(1, -1)
            .map((cell) => cell.trim()),
        )
        .filter((row) => !row.every((cell) => /^-+$/.test(cell)));
    const readme = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
    // Without the start marker the second piece is undefined, hence the "?."; the assertion below
    // then reports it and narrows the type for the comparison.
    const documented = readme
      .split('<!-- scenario-table:start -->')[1]
      ?.split('<!-- scenario-table:end -->')[0];
    assert.ok(documented, 'the README has no scenario table');
    assert.deepEqual(cells(documented), cells(scenarioTable()));
    assert.ok(scenarioHelp().endsWith(scenarioTable()));
  });
});

describe('scenarios played through the Gateway', () => {
  let gateway: Awaited<ReturnType<typeof startGateway>>;
  let connector: SimulatedConnector;
  let account: Seeded;

  // The order matters: port 0 lets the system pick a free port, so the URL is known once the
  // Gateway is up, and the Connector needs the id and credential that seeding returns.
  before(async () => {
    gateway = await startGateway({ port: 0, testControls: true, log: () => {} });
    const seeded = await request(gateway.url, 'POST', '/__test/seed', { body: { connect: false } });
    assert.equal(seeded.status, 200, JSON.stringify(seeded.body));
    account = seeded.body as Seeded;
    connector = await startSimulatedConnector({
      gatewayUrl: gateway.url,
      deviceId: account.device_id,
      deviceCredential: account.device_credential,
    });
    // Messages sent before the link is up would have no agent to play them.
    await connector.connected;
  });
  // Stops in the reverse of the starting order, so the Connector does not outlive the Gateway it
  // talks to.
  after(async () => {
    await connector.stop();
    await gateway.close();
  });

  /** Sends a message in a new conversation; gives its run. */
  const send = async (content: string): Promise<string> => {
    const sent = await request(gateway.url, 'POST', '/v1/messages', {
      token: account.token,
      body: { content, attachments: [] },
    });
    assert.equal(sent.status, 201, JSON.stringify(sent.body));
    return (sent.body as { run: { id: string } }).run.id;
  };

  const eventsOf = (runId: string) => runEvents(gateway.url, account.token, runId);

  // Polls the run and resolves with the same list that satisfied `found`, so callers assert on one
  // snapshot; undefined means not yet.
  const until = (
    runId: string,
    what: string,
    found: (events: RelayedEventView[]) => boolean,
    timeoutMs = 15000,
  ) =>
    waitFor(
      what,
      async () => {
        const events = await eventsOf(runId);
        return found(events) ? events : undefined;
      },
      timeoutMs,
    );

  // Waits for either kind of ending, so a run that fails unexpectedly is reported by the
  // assertions instead of by a timeout.
  const finished = (runId: string, timeoutMs?: number) =>
    until(runId, `run ${runId} to end`, (events) => events.some((e) => isTerminalEvent(e.type)), timeoutMs);

  /** The checks every emitted run must pass, whatever its scenario. */
  const assertWellFormed = (events: RelayedEventView[]) => {
    for (const event of events) {
      const checked = validateEventEnvelope(event);
      assert.ok(checked.ok, `${event.type}: ${checked.ok ? '' : checked.error}`);
      assert.match(event.event_id, /^evt_/);
    }
    // The result is a string, so it is compared with 'ok'; a plain truthiness check would also
    // accept an error text.
    assert.equal(validateEventEnvelopes(events), 'ok');
    assert.equal(events[0].type, 'run.started');
    // Together with the next check this means the run ends once and nothing follows its end.
    assert.equal(events.filter((e) => isTerminalEvent(e.type)).length, 1);
    assert.ok(isTerminalEvent(events[events.length - 1].type));
  };

  const types = (events: RelayedEventView[]) => events.map((e) => e.type);
  // First completed message of more than 30 characters. When there is none it gives undefined,
  // which fails both checks that use it.
  const reply = (events: RelayedEventView[]) =>
    events.find((e) => e.type === 'message.completed' && String(e.data.content).length > 30)?.data.content;
  const deltasOf = (events: RelayedEventView[]) =>
    events.filter((e) => e.type === 'message.delta').map((e) => e.data.delta as string);

  // Message, wording for the test title, and the checks particular to that scenario; the loop
  // below adds the common ones.
  const plainRuns: [string, string, (events: RelayedEventView[]) => void][] = [
    [
      'help',
      'lists every scenario',
      (events) => {
        assert.equal(reply(events), scenarioHelp());
      },
    ],
    [
      'tell me a story',
      'streams a Markdown reply whose deltas add up to the completed text',
      (events) => {
        const deltas = deltasOf(events);
        // Several deltas show that the text was streamed in pieces; joined in order they must
        // rebuild the completed text exactly.
        assert.ok(deltas.length >= 3, `only ${deltas.length} deltas`);
        const completed = events.find((e) => e.type === 'message.completed');
        assert.equal(deltas.join(''), completed?.data.content);
        assert.match(String(completed?.data.content), /> tell me a story/);
        assert.deepEqual(types(events).slice(-2), ['message.completed', 'run.completed']);
      },
    ],
    [
      'mermaid please',
      'replies with a Mermaid block',
      (events) => {
        assert.ok(String(reply(events)).includes(`\`\`\`mermaid\n${MERMAID_DIAGRAM}\n\`\`\``));
      },
    ],
    [
      'tools',
      'reports three tool calls with progress, the last one failing',
      (events) => {
        const tools = events.filter((e) => e.type.startsWith('tool.'));
        // Nine entries in strict order: each call starts, progresses and completes before the next
        // one starts.
        assert.deepEqual(
          tools.map((e) => `${e.type}:${e.data.tool}`),
          ['read_file', 'search', 'run_tests'].flatMap((tool) => [
            `tool.started:${tool}`,
            `tool.progress:${tool}`,
            `tool.completed:${tool}`,
          ]),
        );
        const completions = tools.filter((e) => e.type === 'tool.completed');
        // The last tool fails, yet the table has this run end in run.completed: a tool error alone
        // does not fail a run.
        assert.deepEqual(
          completions.map((e) => e.data.is_error),
          [false, false, true],
        );
        assert.ok(completions.every((e) => typeof e.data.output_preview === 'string'));
      },
    ],
    [
      'fail',
      'fails the run after a failing tool',
      (events) => {
        assert.equal(events[events.length - 1].type, 'run.failed');
        assert.ok(!types(events).includes('run.completed'));
      },
    ],
    [
      'flood 500',
      'emits 500 deltas and completes',
      (events) => {
        assert.equal(deltasOf(events).length, 500);
        // 500 deltas plus run.started, message.completed and run.completed make 503, so a lost or
        // an extra event is noticed.
        assert.equal(events.length, 503);
      },
    ],
    [
      'flood',
      'uses its default count',
      (events) => {
        assert.equal(deltasOf(events).length, FLOOD_DEFAULT_COUNT);
      },
    ],
  ];

  for (const [message, behaviour, check] of plainRuns) {
    it(`"${message}" ${behaviour} and ends as its table entry says`, async () => {
      const events = await finished(await send(message));
      assertWellFormed(events);
      // Ties the played script to the `ends` value that the help table shows to users.
      assert.equal(events[events.length - 1].type, chooseScenario(message).scenario.ends);
      check(events);
    });
  }

  it('"artifact" stores the bytes it announces', async () => {
    const events = await finished(await send('artifact'));
    assertWellFormed(events);
    const announced = events.find((e) => e.type === 'artifact.created');
    assert.ok(announced);
    assert.equal(announced.data.name, ARTIFACT_NAME);
    assert.equal(announced.data.mime_type, ARTIFACT_MIME_TYPE);
    const stored = await request(gateway.url, 'GET', `/v1/artifacts/${announced.data.artifact_id}`, {
      token: account.token,
    });
    assert.equal(stored.status, 200, JSON.stringify(stored.body));
    assert.equal((stored.body as { available: boolean }).available, true);
    const link = (stored.body as { download_url: string }).download_url;
    // Resolving against the Gateway's URL accepts both a relative and an absolute link. The
    // request carries no account token.
    const download = await fetch(new URL(link, gateway.url));
    assert.equal(download.status, 200);
    // The announced size counts encoded bytes, not characters, so it is compared with the byte
    // length of the download.
    assert.equal((await download.arrayBuffer()).byteLength, announced.data.size);
  });

  it('"input" waits for the answer and then uses it', async () => {
    const runId = await send('input');
    const waiting = await until(runId, 'the input request', (events) =>
      events.some((e) => e.type === 'input.required'),
    );
    const asked = waiting.find((e) => e.type === 'input.required')!;
    // Nothing moves until the user answers.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // An unchanged count after the pause shows that the script is held at its question.
    assert.equal((await eventsOf(runId)).length, waiting.length);

    // The answer must name the request id carried by the event, which ties it to this question.
    const answered = await request(gateway.url, 'POST', `/v1/runs/${runId}/respond`, {
      token: account.token,
      body: { request_id: asked.data.request_id, content: 'Ada' },
    });
    assert.equal(answered.status, 200, JSON.stringify(answered.body));
    const events = await finished(runId);
    assertWellFormed(events);
    assert.equal(events[events.length - 1].type, 'run.completed');
    // The script puts the answer in quotes, so the search includes them.
    assert.ok(events.some((e) => e.type === 'message.completed' && String(e.data.content).includes('"Ada"')));
  });

  for (const approved of [true, false]) {
    it(`"approve" waits for the decision and then ${approved ? 'deploys' : 'stands down'}`, async () => {
      const runId = await send('approve');
      const waiting = await until(runId, 'the approval request', (events) =>
        events.some((e) => e.type === 'approval.required'),
      );
      const asked = waiting.find((e) => e.type === 'approval.required')!;
      assert.equal(typeof asked.data.summary, 'string');
      const decided = await request(gateway.url, 'POST', `/v1/runs/${runId}/approve`, {
        token: account.token,
        body: { request_id: asked.data.request_id, approved },
      });
      assert.equal(decided.status, 200, JSON.stringify(decided.body));
      const events = await finished(runId);
      assertWellFormed(events);
      assert.equal(events[events.length - 1].type, 'run.completed');
      // The deploy tool must start exactly when approved. Both decisions complete the run, as a
      // refusal is a normal outcome.
      assert.equal(
        events.some((e) => e.type === 'tool.started' && e.data.tool === 'deploy'),
        approved,
      );
    });
  }

  it('"long" stops emitting once the run is cancelled', async () => {
    const runId = await send('long');
    // Two deltas prove the run is streaming. By default it lasts 60 s, or 120 ticks of 500 ms, so
    // it is still far from its own end when cancelled.
    await until(runId, 'the long run to stream', (events) => deltasOf(events).length >= 2);
    const cancelled = await request(gateway.url, 'POST', `/v1/runs/${runId}/cancel`, {
      token: account.token,
    });
    assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));
    const ended = await finished(runId);
    // Two more ticks of the long run would have landed by now if it still ran.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const events = await eventsOf(runId);
    assert.equal(events.length, ended.length);
    assertWellFormed(events);
    // The table's run.completed holds for an undisturbed run; a cancelled one ends in run.failed.
    assert.equal(events[events.length - 1].type, 'run.failed');
    assert.ok(!types(events).includes('run.completed'));
  });

  it("answers resource reads with this machine's readings", async () => {
    const agents = await request(gateway.url, 'GET', '/v1/agents', { token: account.token });
    const agentId = (agents.body as { data: { id: string }[] }).data[0].id;
    const read = await request(gateway.url, 'GET', `/v1/agents/${agentId}/resources`, {
      token: account.token,
    });
    assert.equal(read.status, 200, JSON.stringify(read.body));
    const body = read.body as { status: string; samples: Record<string, unknown>[] };
    assert.equal(body.status, 'ok');
    assert.ok(body.samples.length >= 1);
    const sample = body.samples[body.samples.length - 1];
    // Both figures are rounded to whole MiB in the same way, so used memory cannot round to more
    // than the total.
    assert.ok(
      Number(sample.mem_total_bytes) > 0 && Number(sample.mem_used_bytes) <= Number(sample.mem_total_bytes),
    );
    // Also rejects null, which the sampler gives when the load is not a finite number.
    assert.ok(Number.isInteger(sample.cpu_load_1m) && Number(sample.cpu_load_1m) <= 100);
  });
});
