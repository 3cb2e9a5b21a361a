// A run's events under a connection that has no room: the run waits, or fails, and never loses one.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { validateEventEnvelopes, type EventEnvelope } from '../../src/stream/events';
import { AgentRun, RunCancelled, UNDELIVERABLE_RUN_TEXT, type AgentRunHost } from './agentRun';
import { chooseScenario, type Scenario } from './scenarios';

/** A connection that keeps at most `room` events until the test acknowledges them. */
function boundedHost(room: number) {
  // An acknowledgement empties kept but leaves delivered alone, so the tests can check the whole
  // history while room is counted from kept only. Events in waiting have not been delivered yet.
  const kept: EventEnvelope[] = [];
  const delivered: EventEnvelope[] = [];
  const waiting: { event: EventEnvelope; resolve: () => void; reject: (e: Error) => void }[] = [];
  let most = 0;
  const keep = (event: EventEnvelope) => {
    kept.push(event);
    delivered.push(event);
    most = Math.max(most, kept.length);
  };
  // Takes from the front and stops as soon as the room is used up, which keeps waiting events in
  // the order they were emitted.
  const admit = () => {
    while (waiting.length > 0 && kept.length < room) {
      const next = waiting.shift()!;
      keep(next.event);
      next.resolve();
    }
  };
  const host: AgentRunHost = {
    trySend: (event) => {
      // Refuses while older events wait, even if there is room, because a newer event would
      // otherwise overtake them.
      if (waiting.length > 0 || kept.length >= room) return false;
      keep(event);
      return true;
    },
    sendWhenRoom: (event) =>
      new Promise((resolve, reject) => {
        waiting.push({ event, resolve, reject });
        admit();
      }),
    sendFinal: keep,
    dropWaiting: (runId) => {
      // Runs backwards because splice shifts the later entries down; a forward loop would skip the
      // neighbour of each removed event.
      for (let i = waiting.length - 1; i >= 0; i -= 1) {
        if (waiting[i].event.run_id !== runId) continue;
        waiting[i].reject(new RunCancelled());
        waiting.splice(i, 1);
      }
    },
    uploadArtifact: async () => {},
    log: () => {},
  };
  return {
    host,
    delivered,
    // A function, since returning the number itself would freeze it at its starting value of 0.
    most: () => most,
    /** Acknowledges everything kept so far, then lets the run go on until it waits again. */
    async ackAll() {
      kept.splice(0);
      admit();
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the run has gone as far as
 * it can without more room.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a run whose connection is full', () => {
  for (const room of [1, 7, 64]) {
    it(`waits for room and delivers every event in order (room for ${room})`, async () => {
      const connection = boundedHost(room);
      const run = new AgentRun('run_backpressure', 'flood 300', connection.host);
      let ended = false;
      // Not awaited, because the run can finish only after the acknowledgements made further down.
      void run.play().then(() => (ended = true));
      await settle();
      assert.equal(connection.delivered.length, room, 'the run stops at the limit');
      assert.equal(ended, false);
      for (let rounds = 0; !ended; rounds += 1) {
        // With room for 1, each round delivers at most one event, so the 303 events need at least
        // 302 rounds after the first; 1000 leaves slack and still stops a run that hangs.
        assert.ok(rounds < 1000, 'the run never finished');
        await connection.ackAll();
      }
      assert.ok(connection.most() <= room, `kept ${connection.most()} events with room for ${room}`);
      // run.started and run.completed come from AgentRun itself, which leaves 301 events from the
      // scenario.
      assert.equal(connection.delivered.length, 303);
      assert.equal(validateEventEnvelopes(connection.delivered), 'ok');
      assert.equal(connection.delivered.at(-1)!.type, 'run.completed');
    });
  }

  it('fails the run, without losing a sequence, when its scenario emits again without waiting', async () => {
    const careless: Scenario = {
      ...chooseScenario('hello').scenario,
      async play(ctx) {
        for (let i = 0; i < 5; i += 1) void ctx.emit('message.delta', { delta: `${i}` });
        // This wait never starts its timer. The fourth delta finds the third still waiting and
        // fails the run, which also cancels it, so sleep rejects at once and play returns.
        await ctx.sleep(10_000);
        return { kind: 'completed' };
      },
    };
    const connection = boundedHost(3);
    const run = new AgentRun('run_careless', 'careless', connection.host, { scenario: careless, args: [] });
    await run.play();
    assert.equal(run.isFinished, true);
    // run.started and two deltas filled the room; the third delta waited and the run failed in its place.
    assert.deepEqual(
      connection.delivered.map((e) => [e.sequence, e.type]),
      [
        [1, 'run.started'],
        [2, 'message.delta'],
        [3, 'message.delta'],
        [4, 'run.failed'],
      ],
    );
    assert.equal(connection.delivered.at(-1)!.data.error, UNDELIVERABLE_RUN_TEXT);
    // Making room would release any event still queued, so an unchanged count shows that the third
    // delta was dropped and its sequence 4 went to the failure.
    await connection.ackAll();
    assert.equal(connection.delivered.length, 4, 'nothing follows the failure');
  });

  it('ends at the sequence the Gateway expects when it lost events, and a cancelled run emits nothing more', async () => {
    const connection = boundedHost(100);
    const lost = new AgentRun('run_lost', 'long', connection.host);
    void lost.play();
    await settle();
    // Room is plentiful here, so the explicit 1 decides the sequence. Without it the failure would
    // follow the two sent events as number 3.
    lost.fail('lost on the way', 1);
    assert.deepEqual(
      connection.delivered.map((e) => [e.sequence, e.type, e.data.error ?? null]),
      [
        [1, 'run.started', null],
        [2, 'tool.started', null],
        [1, 'run.failed', 'lost on the way'],
      ],
    );

    const full = boundedHost(1);
    const cancelled = new AgentRun('run_cancelled', 'flood 50', full.host);
    const played = cancelled.play();
    await settle();
    cancelled.cancel();
    // Resolves instead of rejecting, because play swallows RunCancelled. The event that waited
    // behind run.started must not appear after the acknowledgement that follows.
    await played;
    await full.ackAll();
    assert.deepEqual(
      full.delivered.map((e) => e.type),
      ['run.started'],
    );
  });
});
