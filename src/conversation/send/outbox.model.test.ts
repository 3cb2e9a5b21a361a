/**
 * The outbox against a model Gateway, over random schedules: sends from the screen and from
 * elsewhere, answers delivered, lost or never sent, runs that refuse messages while busy, an archived
 * conversation that refuses them for good, kills of the App between any two steps (with requests
 * still on their way), switches of the conversation shown, discards, and store reads and writes that
 * fail. Whatever happens, a message the user wrote is stored by the Gateway at most once; one the
 * phone kept is, once the faults heal, stored exactly once in the conversation it was written in, in
 * the order written there, or still shown in the outbox with its text.
 */
import * as fc from 'fast-check';
import { createMemoryStorage } from '../../stream/createMemoryStorage';
import type { RunProgress } from '../../runs/runProgress';
import {
  createConversationSend,
  type ConversationSend,
  type ConversationSendInputs,
} from './conversationSend';
import { decodeOutbox, laneOf, NEW_CONVERSATION, outboxKey } from './outbox';
import { createOutbox, type Outbox } from './outboxService';
import { createManualTimers, createModelGateway } from './testing/modelGateway';

const A = 'conv_aaaaaaaaa';
const B = 'conv_bbbbbbbbb';
/** Archived: every message written there is refused. */
const Z = 'conv_zzzzzzzzz';
const ACCOUNT = 'ada@example.test';
const RUNS = Number(process.env.OUTBOX_MODEL_RUNS ?? 250);

type Op =
  | { kind: 'write'; target: string | null }
  | { kind: 'deliver' | 'lose' | 'drop'; index: number }
  | { kind: 'end-run'; which: number }
  | { kind: 'answered' | 'resume' | 'tick' | 'kill' }
  | { kind: 'switch'; to: string | null }
  | { kind: 'fail-reads' | 'fail-writes'; count: number }
  | { kind: 'discard' | 'retry' | 'edit'; which: number };

const target = fc.constantFrom<string | null>(A, B, Z, null);
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: target.map((t) => ({ kind: 'write' as const, target: t })) },
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constantFrom('deliver' as const, 'lose' as const, 'drop' as const),
      index: fc.nat(5),
    }),
  },
  { weight: 3, arbitrary: fc.nat(4).map((which) => ({ kind: 'end-run' as const, which })) },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom('answered' as const, 'resume' as const, 'tick' as const)
      .map((kind) => ({ kind })),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'kill' as const }) },
  { weight: 2, arbitrary: target.map((to) => ({ kind: 'switch' as const, to })) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constantFrom('fail-reads' as const, 'fail-writes' as const),
      count: fc.integer({ min: 1, max: 4 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constantFrom('discard' as const, 'retry' as const, 'edit' as const),
      which: fc.nat(6),
    }),
  },
);

const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

const terminal = (runId: string): RunProgress => ({
  run_id: runId,
  status: 'completed',
  terminal: true,
  last_sequence: null,
  last_position: null,
  updates: 0,
  pending_request_id: null,
  pending_prompt: null,
  pending_summary: null,
});

async function play(ops: readonly Op[]) {
  const gateway = createModelGateway({ archived: [Z] });
  const backing = new Map<string, string>();
  let failReads = 0;
  let failWrites = 0;
  /** Keys that were ever in the stored record: such a message survives any kill. */
  const everStored = new Set<string>();
  const storage = createMemoryStorage(backing, {
    fail: (operation) => {
      if (operation === 'read' && failReads > 0) {
        failReads -= 1;
        return true;
      }
      if (operation === 'write' && failWrites > 0) {
        failWrites -= 1;
        return true;
      }
      return false;
    },
  });
  const noteStored = () => {
    for (const message of decodeOutbox(backing.get(outboxKey(ACCOUNT)) ?? null)?.messages ?? []) {
      everStored.add(message.key);
    }
  };

  let keys = 0;
  /** Every message written, by its text (each text is written once). */
  const written = new Map<string, { seq: number; lane: string; key: string; after: string | null }>();
  const withdrawn = new Set<string>();
  /** Written, not yet kept by the store, when the App was killed: memory was all it had. */
  const lostToKill = new Set<string>();
  let texts = 0;

  let shown: string | null = A;
  let outbox!: Outbox;
  let screen!: ConversationSend;
  let timers!: ReturnType<typeof createManualTimers>;
  let inputs!: ConversationSendInputs;

  const start = () => {
    timers = createManualTimers();
    outbox = createOutbox({
      storage,
      newKey: () => `key-${++keys}`,
      timers,
      driver: { send: (input) => gateway.send(input) },
    });
    inputs = {
      resolvedConversationId: shown,
      setResolvedConversationId: (id) => {
        shown = id;
        inputs.resolvedConversationId = id;
      },
      runProgressRef: { current: null },
      connected: true,
      mounted: { current: true },
      ensureSession: async () => 'tok',
      cancelRun: async () => ({ ok: true as const, run_id: 'run_x' }),
      readActive: async () => null,
      readActiveResult: async () => ({ ok: false as const }),
      rememberActive: () => undefined,
    };
    screen = createConversationSend(outbox, inputs);
    outbox.setAccount({ known: true, account: ACCOUNT });
  };
  start();

  const keyOf = (which: number) => {
    const messages = outbox.getSnapshot().record.messages;
    return messages.length === 0 ? null : messages[which % messages.length].key;
  };
  const contentOf = (key: string) => [...written].find(([, w]) => w.key === key)?.[0];

  for (const step of ops) {
    switch (step.kind) {
      case 'write': {
        texts += 1;
        const text = `message ${texts}`;
        const lane = laneOf(step.target);
        // A new conversation's message written behind another goes where that one created.
        const ahead = outbox
          .getSnapshot()
          .record.messages.filter((m) => m.lane === NEW_CONVERSATION && lane === NEW_CONVERSATION);
        const after = ahead.length > 0 ? ahead[ahead.length - 1].content : null;
        if (step.target === shown) {
          screen.onDraftChange(text);
          void screen.onSendMessage();
        } else {
          void screen.sendText(step.target, text);
        }
        const message = outbox.getSnapshot().record.messages.find((m) => m.content === text);
        if (message) written.set(text, { seq: texts, lane, key: message.key, after });
        break;
      }
      case 'deliver':
        gateway.deliver(step.index);
        break;
      case 'lose':
        gateway.loseAnswer(step.index);
        break;
      case 'drop':
        gateway.drop(step.index);
        break;
      case 'end-run': {
        const candidates = [A, B, ...gateway.created];
        const conversation = candidates[step.which % candidates.length];
        gateway.endRun(conversation);
        if (conversation === shown) {
          inputs.runProgressRef.current = terminal(`run_${conversation}`);
          screen.syncRun();
        }
        break;
      }
      case 'answered':
        outbox.answered();
        break;
      case 'resume':
        outbox.resume();
        break;
      case 'tick':
        timers.fireAll();
        break;
      case 'kill':
        // The App dies: nothing of it runs again; what it sent may still reach the Gateway.
        gateway.orphanAll();
        for (const [text, { key }] of written) if (!everStored.has(key)) lostToKill.add(text);
        inputs.mounted.current = false;
        screen.close();
        start();
        break;
      case 'switch': {
        const previous = shown;
        shown = step.to;
        inputs.resolvedConversationId = step.to;
        inputs.runProgressRef.current = null;
        screen.resetSendState(previous);
        break;
      }
      case 'fail-reads':
        failReads = step.count;
        break;
      case 'fail-writes':
        failWrites = step.count;
        break;
      case 'discard':
      case 'edit':
      case 'retry': {
        const key = keyOf(step.which);
        if (key === null) break;
        const content = contentOf(key);
        if (step.kind === 'retry') {
          outbox.retry(key);
          break;
        }
        // Asked to go, it is the user's no longer, even when the store could not confirm it left.
        withdrawn.add(content ?? '');
        if (step.kind === 'discard') await outbox.discard(key);
        else await outbox.takeBack(key);
        break;
      }
    }
    await flush();
    noteStored();
  }

  // The faults heal: the store works, runs end, the network delivers, the App comes back.
  failReads = 0;
  failWrites = 0;
  for (let round = 0; round < 60; round += 1) {
    gateway.endAllRuns();
    gateway.deliverAll();
    timers.fireAll();
    outbox.resume();
    await flush();
    noteStored();
    const snapshot = outbox.getSnapshot();
    const idle = snapshot.sending.size === 0 && gateway.pendingCount() === 0;
    if (idle && snapshot.record.messages.every((m) => m.lane === Z)) break;
  }

  // ---- what must hold --------------------------------------------------------------------------
  const snapshot = outbox.getSnapshot();
  const storedByText = new Map<string, { conversationId: string; index: number }[]>();
  gateway.messages.forEach((message, index) => {
    storedByText.set(message.content, [
      ...(storedByText.get(message.content) ?? []),
      { conversationId: message.conversationId, index },
    ]);
  });
  const inOutbox = new Map(snapshot.record.messages.map((m) => [m.content, m]));

  for (const [text, { lane, after }] of written) {
    const stored = storedByText.get(text) ?? [];
    const before = after === null ? [] : (storedByText.get(after) ?? []);
    if (stored.length === 1 && before.length === 1 && !withdrawn.has(after ?? '')) {
      expect({ text, conversationId: stored[0].conversationId }).toEqual({
        text,
        conversationId: before[0].conversationId,
      });
    }
    expect({ text, times: stored.length }).toEqual({ text, times: Math.min(stored.length, 1) });
    if (stored.length === 1) {
      const { conversationId } = stored[0];
      if (lane === NEW_CONVERSATION) expect(gateway.created.has(conversationId)).toBe(true);
      else expect({ text, conversationId }).toEqual({ text, conversationId: lane });
    }
    if (withdrawn.has(text) || lostToKill.has(text)) continue;
    // Stored, or still shown with its text (only the archived conversation refuses).
    if (stored.length === 0) {
      expect({ text, shown: inOutbox.get(text)?.content, lane: inOutbox.get(text)?.lane }).toEqual({
        text,
        shown: text,
        lane: Z,
      });
    }
  }
  // In the order written, within each conversation. (A message the user took back may still land
  // from an attempt that was on its way: it cannot be unsent, and it lands when it lands.)
  const orderIn = new Map<string, number[]>();
  for (const message of gateway.messages) {
    if (withdrawn.has(message.content)) continue;
    const seq = written.get(message.content)?.seq;
    if (seq !== undefined)
      orderIn.set(message.conversationId, [...(orderIn.get(message.conversationId) ?? []), seq]);
  }
  for (const [conversationId, seqs] of orderIn) {
    expect({ conversationId, seqs }).toEqual({ conversationId, seqs: [...seqs].sort((x, y) => x - y) });
  }
  // Nothing waits but what the archived conversation refused.
  expect(snapshot.record.messages.filter((m) => m.lane !== Z).map((m) => m.content)).toEqual([]);
  screen.close();
}

describe('the outbox over random schedules', () => {
  it(`keeps every message: stored once, in its conversation and order, or shown (${RUNS} runs)`, async () => {
    await fc.assert(fc.asyncProperty(fc.array(op, { minLength: 10, maxLength: 100 }), play), {
      numRuns: RUNS,
    });
  }, 600_000);
});
