// The simulated agent's repertoire. A dispatched message picks its scenario by its first word, so
// tests, the README and the "help" reply all read this one table.
import { buildId } from '../../src/gateway/ids';

/** What a scenario may do with the run it plays. */
export interface ScenarioContext {
  /** The user's message, as dispatched. */
  readonly message: string;
  /**
   * Emits one event of the run; sequence numbers and ids are the runner's. Wait for it: it holds the
   * run while the connection has no room for more events.
   */
  emit(type: string, data?: Record<string, unknown>): Promise<void>;
  /** Emits the text as several "message.delta" events, then one "message.completed". */
  streamReply(text: string, options?: { delayMs?: number; chunkChars?: number }): Promise<void>;
  /** Waits, or throws once the run is cancelled. */
  sleep(ms: number): Promise<void>;
  /** Yields to the event loop so a long burst does not starve the socket. */
  breathe(): Promise<void>;
  /** Emits "input.required" and waits for the answer. */
  askForInput(prompt: string): Promise<string>;
  /** Emits "approval.required" and waits for the decision. */
  askForApproval(prompt: string, summary?: string): Promise<{ approved: boolean; note?: string }>;
  /** Stores the bytes with the Gateway under a new artifact id, which it gives back. */
  uploadArtifact(bytes: Uint8Array, mimeType: string): Promise<string>;
}

/** How a scenario ends the run; "failed" makes the runner emit "run.failed". */
export type ScenarioOutcome = { kind: 'completed' } | { kind: 'failed'; error: string };

export interface Scenario {
  /** The first word of a message that picks it (compared in lower case). */
  readonly keywords: readonly string[];
  /** How to ask for it, as shown in "help". */
  readonly usage: string;
  /** What the user sees, in one line. */
  readonly summary: string;
  /** The last event of the run when nobody interferes. */
  readonly ends: 'run.completed' | 'run.failed';
  play(ctx: ScenarioContext, args: string[]): Promise<ScenarioOutcome>;
}

const COMPLETED: ScenarioOutcome = { kind: 'completed' };

export const FLOOD_DEFAULT_COUNT = 500;
export const FLOOD_MAX_COUNT = 100000;
export const LONG_RUN_DEFAULT_SECONDS = 60;
export const LONG_RUN_MAX_SECONDS = 3600;
export const LONG_RUN_TICK_MS = 500;

function wholeNumberArg(args: string[], fallback: number, max: number): number {
  const raw = args[0];
  if (raw === undefined || !/^\d{1,9}$/.test(raw)) return fallback;
  return Math.min(max, Math.max(1, Number(raw)));
}

/** Markdown-safe echo of what the user wrote: one quoted paragraph, capped. */
function quoted(message: string): string {
  const text = message.trim().slice(0, 400);
  return text
    .split(/\r?\n/)
    .map((line) => `> ${line}`)
    .join('\n');
}

export const MERMAID_DIAGRAM = [
  'flowchart LR',
  '  App[Phone App] -->|HTTPS + events socket| Gateway',
  '  Gateway -->|connector socket| Connector',
  '  Connector --> Agent[Velmor agent]',
].join('\n');

export const ARTIFACT_NAME = 'simulated-report.md';
export const ARTIFACT_MIME_TYPE = 'text/markdown';

export function artifactBody(message: string): string {
  return [
    '# Simulated report',
    '',
    'This file was produced by the simulated Connector for the message:',
    '',
    quoted(message),
    '',
    '| Check | Result |',
    '| --- | --- |',
    '| Disk | ok |',
    '| Network | ok |',
    '',
  ].join('\n');
}

function markdownReply(message: string): string {
  return [
    '## Simulated reply',
    '',
    'You wrote:',
    '',
    quoted(message),
    '',
    'Here is what a **Velmor** reply can hold:',
    '',
    '- a list item with `inline code`',
    '- a second item with a [link](https://example.com)',
    '',
    '```ts',
    "const answer = 6 * 7; // 'answer' is 42",
    '```',
    '',
    'Send **help** to see every scenario.',
  ].join('\n');
}

const reply: Scenario = {
  keywords: ['hello', 'hi', 'markdown'],
  usage: 'anything else',
  summary: 'a streamed Markdown reply that quotes your message',
  ends: 'run.completed',
  async play(ctx) {
    await ctx.streamReply(markdownReply(ctx.message));
    return COMPLETED;
  },
};

const mermaid: Scenario = {
  keywords: ['mermaid', 'diagram'],
  usage: 'mermaid',
  summary: 'a reply with a Mermaid diagram block',
  ends: 'run.completed',
  async play(ctx) {
    const text = [
      'This is how your messages reach me:',
      '',
      '```mermaid',
      MERMAID_DIAGRAM,
      '```',
      '',
      'Each arrow is one connection.',
    ].join('\n');
    await ctx.streamReply(text);
    return COMPLETED;
  },
};

/** Source that Mermaid refuses to parse, with markup that must reach the page as text. */
export const BROKEN_MERMAID_DIAGRAM = ['flowchart LR', '  A[<img src=x onerror=alert(1)>] --> ((('].join(
  '\n',
);

const brokenDiagram: Scenario = {
  keywords: ['broken'],
  usage: 'broken',
  summary: 'a reply with a Mermaid block that does not parse',
  ends: 'run.completed',
  async play(ctx) {
    await ctx.streamReply(
      ['This diagram is broken on purpose:', '', '```mermaid', BROKEN_MERMAID_DIAGRAM, '```'].join('\n'),
    );
    return COMPLETED;
  },
};

function richReply(): string {
  return [
    '# Build report',
    '',
    'Everything at a glance, see https://example.com/builds for the history.',
    '',
    '1. Checks',
    '   1. Unit tests',
    '   2. Browser tests',
    '2. Release',
    '',
    '> Quoted from the ticket: ship it when the tests are green.',
    '',
    '| Check | Result | Time |',
    '| :--- | :---: | ---: |',
    '| Unit | passed | 12.4 s |',
    '| Browser | failed | 81.0 s |',
    '',
    '```sh',
    'npm test -- --filter browser --reporter list --retries 0 --max-failures 1 --output test-results',
    '```',
    '',
    'Markup stays text: <b>bold?</b> <img src=x onerror="alert(1)">',
  ].join('\n');
}

const rich: Scenario = {
  keywords: ['rich', 'table'],
  usage: 'rich',
  summary: 'a Markdown reply with a table, nested lists, a quote, code and raw markup',
  ends: 'run.completed',
  async play(ctx) {
    await ctx.streamReply(richReply());
    return COMPLETED;
  },
};

const tools: Scenario = {
  keywords: ['tools', 'tool'],
  usage: 'tools',
  summary: 'three tool calls with progress and results; the last one fails',
  ends: 'run.completed',
  async play(ctx) {
    await ctx.emit('tool.started', { tool: 'read_file', tool_call_id: 'call_1', summary: 'README.md' });
    await ctx.sleep(150);
    await ctx.emit('tool.progress', { tool: 'read_file', tool_call_id: 'call_1', message: 'read 2 KB' });
    await ctx.sleep(150);
    await ctx.emit('tool.completed', {
      tool: 'read_file',
      tool_call_id: 'call_1',
      duration_ms: 300,
      is_error: false,
      output_preview: '# Project\n\nA small project with a README.',
    });
    await ctx.emit('tool.started', { tool: 'search', tool_call_id: 'call_2', summary: 'TODO in src/' });
    await ctx.sleep(100);
    await ctx.emit('tool.progress', { tool: 'search', tool_call_id: 'call_2', message: 'scanned 40 files' });
    await ctx.sleep(100);
    await ctx.emit('tool.completed', {
      tool: 'search',
      tool_call_id: 'call_2',
      duration_ms: 250,
      is_error: false,
      summary: 'found 3 files',
      output_preview: 'src/a.ts:4\nsrc/b.ts:19\nsrc/c.ts:7',
    });
    await ctx.emit('tool.started', { tool: 'run_tests', tool_call_id: 'call_3', summary: 'npm test' });
    await ctx.sleep(200);
    await ctx.emit('tool.progress', {
      tool: 'run_tests',
      tool_call_id: 'call_3',
      message: '12 of 13 passed',
    });
    await ctx.sleep(100);
    await ctx.emit('tool.completed', {
      tool: 'run_tests',
      tool_call_id: 'call_3',
      duration_ms: 1250,
      is_error: true,
      output_preview: 'FAIL src/c.test.ts\n  expected 2, received 3',
    });
    await ctx.streamReply(
      'I read the README, found 3 files with TODOs, and one test fails in `src/c.test.ts`.',
    );
    return COMPLETED;
  },
};

const artifact: Scenario = {
  keywords: ['artifact', 'file', 'report'],
  usage: 'artifact [unstored]',
  summary: `uploads ${ARTIFACT_NAME} and announces it as an artifact; with unstored, announces it without its bytes`,
  ends: 'run.completed',
  async play(ctx, args) {
    const bytes = new TextEncoder().encode(artifactBody(ctx.message));
    const stored = (args[0] ?? '').toLowerCase() !== 'unstored';
    await ctx.emit('tool.started', { tool: 'write_file', tool_call_id: 'call_1', summary: ARTIFACT_NAME });
    // An artifact whose upload never happened: the Gateway knows it but holds no bytes for it.
    const artifactId = stored ? await ctx.uploadArtifact(bytes, ARTIFACT_MIME_TYPE) : buildId('artifact');
    await ctx.emit('tool.completed', {
      tool: 'write_file',
      tool_call_id: 'call_1',
      duration_ms: 40,
      is_error: false,
    });
    await ctx.emit('artifact.created', {
      artifact_id: artifactId,
      name: ARTIFACT_NAME,
      mime_type: ARTIFACT_MIME_TYPE,
      size: bytes.length,
    });
    await ctx.streamReply(
      stored
        ? `I wrote **${ARTIFACT_NAME}** (${bytes.length} bytes). Open it from the list above.`
        : `I announced **${ARTIFACT_NAME}** but did not upload it.`,
    );
    return COMPLETED;
  },
};

const input: Scenario = {
  keywords: ['input', 'ask', 'question'],
  usage: 'input',
  summary: 'asks a question, waits for your answer, then uses it in its reply',
  ends: 'run.completed',
  async play(ctx) {
    await ctx.streamReply('Before I continue I need one thing from you.');
    const answer = await ctx.askForInput('What name should I use for the report?');
    await ctx.streamReply(`Thanks, I will use "${answer.trim().slice(0, 200)}".`);
    return COMPLETED;
  },
};

const approval: Scenario = {
  keywords: ['approve', 'approval', 'deploy'],
  usage: 'approve',
  summary: 'asks to approve a deployment, then deploys or stands down',
  ends: 'run.completed',
  async play(ctx) {
    const decision = await ctx.askForApproval(
      'May I deploy the current build to staging?',
      'Runs deploy.sh against the staging server (about 30 seconds).',
    );
    if (!decision.approved) {
      await ctx.streamReply('Understood, I did not deploy anything.');
      return COMPLETED;
    }
    await ctx.emit('tool.started', { tool: 'deploy', tool_call_id: 'call_1', summary: 'staging' });
    await ctx.sleep(300);
    await ctx.emit('tool.completed', {
      tool: 'deploy',
      tool_call_id: 'call_1',
      duration_ms: 300,
      is_error: false,
      output_preview: 'deployed build 42 to staging',
    });
    await ctx.streamReply('Deployed to staging.');
    return COMPLETED;
  },
};

const fail: Scenario = {
  keywords: ['fail', 'error', 'crash'],
  usage: 'fail',
  summary: 'starts a reply and then fails the run',
  ends: 'run.failed',
  async play(ctx) {
    await ctx.emit('message.delta', { delta: 'Let me try that… ' });
    await ctx.sleep(150);
    await ctx.emit('tool.started', { tool: 'shell', tool_call_id: 'call_1', summary: 'make build' });
    await ctx.sleep(150);
    await ctx.emit('tool.completed', {
      tool: 'shell',
      tool_call_id: 'call_1',
      duration_ms: 150,
      is_error: true,
      output_preview: 'make: *** [build] Error 2',
    });
    return { kind: 'failed', error: 'The simulated agent failed on purpose.' };
  },
};

const long: Scenario = {
  keywords: ['long', 'slow'],
  usage: 'long [seconds]',
  summary: `streams one line every ${LONG_RUN_TICK_MS} ms for ${LONG_RUN_DEFAULT_SECONDS} s (or the given seconds); Stop cancels it`,
  ends: 'run.completed',
  async play(ctx, args) {
    const seconds = wholeNumberArg(args, LONG_RUN_DEFAULT_SECONDS, LONG_RUN_MAX_SECONDS);
    const ticks = Math.ceil((seconds * 1000) / LONG_RUN_TICK_MS);
    await ctx.emit('tool.started', {
      tool: 'long_task',
      tool_call_id: 'call_1',
      summary: `${seconds} s of work`,
    });
    let text = '';
    for (let tick = 1; tick <= ticks; tick += 1) {
      await ctx.sleep(LONG_RUN_TICK_MS);
      const line = `Step ${tick} of ${ticks} done.\n`;
      text += line;
      await ctx.emit('message.delta', { delta: line });
      if (tick % 10 === 0)
        await ctx.emit('tool.progress', {
          tool: 'long_task',
          tool_call_id: 'call_1',
          message: `${tick}/${ticks}`,
        });
    }
    await ctx.emit('tool.completed', {
      tool: 'long_task',
      tool_call_id: 'call_1',
      duration_ms: seconds * 1000,
      is_error: false,
    });
    await ctx.emit('message.completed', { role: 'assistant', content: text });
    return COMPLETED;
  },
};

const flood: Scenario = {
  keywords: ['flood'],
  usage: 'flood [N]',
  summary: `emits N "message.delta" events as fast as it can (default ${FLOOD_DEFAULT_COUNT}), then completes`,
  ends: 'run.completed',
  async play(ctx, args) {
    const count = wholeNumberArg(args, FLOOD_DEFAULT_COUNT, FLOOD_MAX_COUNT);
    const parts: string[] = [];
    for (let i = 1; i <= count; i += 1) {
      const delta = `${i} `;
      parts.push(delta);
      await ctx.emit('message.delta', { delta });
      if (i % 200 === 0) await ctx.breathe();
    }
    await ctx.emit('message.completed', { role: 'assistant', content: parts.join('') });
    return COMPLETED;
  },
};

/** The scenario table as Markdown; the "help" reply and the README both show exactly this. */
export function scenarioTable(): string {
  const rows = SCENARIOS.map((s) => {
    const also = s.keywords.filter((k) => k !== s.usage.split(' ')[0]).map((k) => `\`${k}\``);
    return `| \`${s.usage}\` | ${also.join(', ') || '—'} | ${s.summary} | ${s.ends} |`;
  });
  return [
    '| Message starts with | Also | What happens | Last event |',
    '| --- | --- | --- | --- |',
    ...rows,
  ].join('\n');
}

function helpReply(): string {
  return [
    'I am the simulated Velmor agent. Start a message with one of these words:',
    '',
    scenarioTable(),
  ].join('\n');
}

const help: Scenario = {
  keywords: ['help', '?'],
  usage: 'help',
  summary: 'this list',
  ends: 'run.completed',
  async play(ctx) {
    await ctx.streamReply(helpReply());
    return COMPLETED;
  },
};

/** Every scenario, in the order "help" lists them; the plain reply is last because it is the fallback. */
export const SCENARIOS: readonly Scenario[] = [
  help,
  mermaid,
  brokenDiagram,
  rich,
  tools,
  artifact,
  input,
  approval,
  fail,
  long,
  flood,
  reply,
];

export const DEFAULT_SCENARIO = reply;

/** The scenario a message picks, and the words after the keyword. */
export function chooseScenario(message: string): { scenario: Scenario; args: string[] } {
  const words = message
    .trim()
    .split(/\s+/)
    .filter((w) => w.length > 0);
  const first = (words[0] ?? '').toLowerCase().replace(/[.!?,:;]+$/, '') || (words[0] ?? '');
  const scenario = SCENARIOS.find((s) => s.keywords.includes(first)) ?? DEFAULT_SCENARIO;
  return { scenario, args: scenario === DEFAULT_SCENARIO ? [] : words.slice(1) };
}

/** The "help" reply, as Markdown. */
export function scenarioHelp(): string {
  return helpReply();
}

/** Request ids the agent hands out; minted here so the scripts stay free of id details. */
export function newInputRequestId(): string {
  return buildId('inputRequest');
}

export function newApprovalRequestId(): string {
  return buildId('approvalRequest');
}
