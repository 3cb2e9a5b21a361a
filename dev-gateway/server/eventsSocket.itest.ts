/*
 * Drives a running test Gateway from outside, over HTTP calls, a raw connector that emits run
 * events and App events sockets, and checks the frames and close codes that come back. The first
 * group covers who may open and follow: refused credentials, an ended session and another
 * account's conversation. The second covers what a follower receives: error frames, replay, live
 * relay and the handover between them. One Gateway serves the whole run, so a test that needs an
 * account makes its own and reads just that account's conversation. The usual path is to post a
 * message, emit events on its run, send a hello and compare the frames with the recorded events.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import * as fc from 'fast-check';

import { compareEvtPositions, encodeEvtCursor, REPLAY_FROM_START_CURSOR } from '../../src/stream/cursor';
import { call, eventsSocket, rawConnector, seed, signUp, startTestGateway } from './itestSupport';
import type { RunningGateway } from './startGateway';

let gw: RunningGateway;
before(async () => {
  gw = await startTestGateway();
});
after(async () => {
  await gw.close();
});

type Relayed = { event_id: string; created_at: string; sequence: number; run_id: string; type: string };

/**
 * Returns once the hello is sent, not once it is handled: the server looks the session up again
 * first. With a null cursor no replay_complete follows, so replay() must not be used on such a
 * socket.
 */
async function followed(
  token: string,
  conversationId: string,
  cursor: string | null,
  via: 'header' | 'protocol' = 'header',
) {
  const socket = eventsSocket(gw, token, via);
  await socket.opened;
  socket.send({ type: 'hello', cursor, conversation_id: conversationId });
  return socket;
}

/** Every frame up to replay_complete, which must come. */
async function replay(socket: ReturnType<typeof eventsSocket>): Promise<Relayed[]> {
  const events: Relayed[] = [];
  for (;;) {
    const frame = await socket.frames.next();
    if (frame.type === 'replay_complete') return events;
    // An error frame fails here at once instead of being passed over while the loop waits for the
    // end of the replay.
    assert.equal(frame.type, 'event');
    events.push(frame.event);
  }
}

/**
 * Reads one page of at most 500 events. The property test below emits at most 13 events in each of
 * 25 cases, 325 in all, so its history fits; raising those numbers past 500 would need paging
 * here.
 */
async function allEvents(token: string, conversationId: string): Promise<Relayed[]> {
  const page = await call(gw, 'GET', `/v1/conversations/${conversationId}/events?limit=500`, { token });
  return page.body.data;
}

describe('credentials on the events socket', () => {
  test('a refused credential closes with 4401, by header and by subprotocol', async () => {
    const cases: [string | null, 'header' | 'protocol'][] = [
      [null, 'header'],
      ['not-a-token', 'header'],
      ['not-a-token', 'protocol'],
    ];
    for (const [token, via] of cases) {
      const socket = eventsSocket(gw, token, via);
      // The server completes the upgrade even without a session and closes afterwards, which is
      // why a close code reaches the client at all.
      const { code } = await socket.closed;
      assert.equal(code, 4401, `${via} ${token}`);
    }
  });

  test('a hello after the session ended is refused with an unauthorized frame and 4401', async () => {
    const account = await signUp(gw);
    const socket = eventsSocket(gw, account.token);
    await socket.opened;
    await call(gw, 'POST', '/api/auth/sign-out', { token: account.token, headers: { origin: gw.url } });
    // onHello checks the session before follow looks at the conversation, so this made-up id
    // yields unauthorized and not conversation_not_found.
    socket.send({ type: 'hello', cursor: null, conversation_id: 'conv_123456789' });
    const frame = await socket.frames.next();
    assert.equal(frame.type, 'error');
    assert.equal(frame.code, 'unauthorized');
    assert.equal((await socket.closed).code, 4401);
  });

  test('the subprotocol offer is answered with the plain protocol name, never the token', async () => {
    const account = await seed(gw);
    const socket = eventsSocket(gw, account.token, 'protocol');
    await socket.opened;
    // With this way of signing in the token travels in the same header as a "bearer." offer, so
    // selecting that offer would send it back in the handshake response.
    assert.equal(socket.ws.protocol, 'tavo-events');
    await socket.close();
  });

  test('a conversation of another account is refused and none of its events arrive', async () => {
    const owner = await seed(gw);
    const intruder = await signUp(gw);
    const connector = await rawConnector(gw, owner);
    const sent = await call(gw, 'POST', '/v1/messages', { token: owner.token, body: { content: 'secret' } });
    const convId = sent.body.conversation.id;
    const socket = await followed(intruder.token, convId, REPLAY_FROM_START_CURSOR);
    const refusal = await socket.frames.next();
    // The answer is the same as for an id that does not exist, so it does not tell the other
    // account that the conversation is there.
    assert.deepEqual(refusal, {
      type: 'error',
      code: 'conversation_not_found',
      message: 'conversation not found',
    });
    // Recorded after the refusal, so this tries the live path too: the refused hello left the
    // follower without a conversation, and relay drops the event.
    await connector.emit(sent.body.run.id, 'run.started');
    await assert.rejects(
      socket.frames.next((f) => f.type === 'event', 300),
      /timed out/,
    );
    await Promise.all([socket.close(), connector.close()]);
  });
});

describe('replay and live events', () => {
  test('malformed App frames get error frames and the socket stays usable', async () => {
    const account = await seed(gw);
    const sent = await call(gw, 'POST', '/v1/messages', { token: account.token, body: { content: 'x' } });
    const socket = eventsSocket(gw, account.token);
    await socket.opened;
    // The first entry fails in JSON.parse and the others at later checks, but the code is the
    // same. At most three hellos count against the socket's rate in this test, below the default
    // burst of 5; many more would bring rate_limited instead.
    for (const bad of [
      'not json',
      '[]',
      '{"type":"dance"}',
      '{"type":"hello","cursor":5}',
      '{"type":"hello","cursor":"%%%"}',
    ]) {
      socket.send(bad);
      const frame = await socket.frames.next();
      assert.equal(frame.type, 'error', bad);
      assert.equal(frame.code, 'validation_error');
    }
    socket.send({ type: 'ping' });
    assert.deepEqual(await socket.frames.next(), { type: 'pong' });
    socket.send({
      type: 'hello',
      cursor: REPLAY_FROM_START_CURSOR,
      conversation_id: sent.body.conversation.id,
    });
    // No connector has emitted anything for this run, so the replay is empty and its end is the
    // first frame.
    assert.equal((await socket.frames.next()).type, 'replay_complete');
    await socket.close();

    // A frame far beyond any hello ends only that socket; the next one is served as usual.
    const flooding = eventsSocket(gw, account.token);
    await flooding.opened;
    // The 128 KiB padding is over the server's maxPayload of 64 KiB, so the WebSocket layer closes
    // with 1009 before the frame is parsed.
    flooding.send(JSON.stringify({ type: 'hello', cursor: null, padding: 'x'.repeat(128 * 1024) }));
    assert.equal((await flooding.closed).code, 1009);
    const next = await followed(account.token, sent.body.conversation.id, REPLAY_FROM_START_CURSOR);
    assert.equal((await next.frames.next()).type, 'replay_complete');
    await next.close();
  });

  test('a hello without a cursor replays nothing and then relays live events in order', async () => {
    const account = await seed(gw);
    const connector = await rawConnector(gw, account);
    const sent = await call(gw, 'POST', '/v1/messages', { token: account.token, body: { content: 'live' } });
    const runId = sent.body.run.id;
    await connector.emit(runId, 'run.started');
    // A null cursor starts after the newest recorded event, here run.started with sequence 1, so
    // the deltas arrive as 2, 3 and 4. Such a hello gets no answer frame, which leaves only a
    // pause to wait for it.
    const socket = await followed(account.token, sent.body.conversation.id, null);
    // The hello is handled before the next event is recorded.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const delta of ['a', 'b', 'c']) await connector.emit(runId, 'message.delta', { delta });
    const got = [];
    for (let i = 0; i < 3; i += 1) got.push((await socket.frames.next()).event);
    assert.deepEqual(
      got.map((e) => [e.sequence, e.data.delta, e.conversation_id]),
      [
        [2, 'a', sent.body.conversation.id],
        [3, 'b', sent.body.conversation.id],
        [4, 'c', sent.body.conversation.id],
      ],
    );
    await Promise.all([socket.close(), connector.close()]);
  });

  test('events recorded while a replay is sent arrive once each, in position order', async () => {
    const account = await seed(gw);
    const connector = await rawConnector(gw, account);
    const sent = await call(gw, 'POST', '/v1/messages', { token: account.token, body: { content: 'burst' } });
    const runId = sent.body.run.id;
    for (let i = 0; i < 30; i += 1) await connector.emit(runId, 'message.delta', { delta: `${i}` });
    const socket = await followed(account.token, sent.body.conversation.id, REPLAY_FROM_START_CURSOR);
    // Starts without waiting for the hello to be handled, so how many of these 30 events come from
    // the replay and how many from live relay varies; the received order must not.
    const emitting = (async () => {
      for (let i = 30; i < 60; i += 1) await connector.emit(runId, 'message.delta', { delta: `${i}` });
    })();
    await emitting;
    const received: Relayed[] = [];
    // replay_complete may fall anywhere between the events and is skipped. A duplicate still
    // shows: if 31 came twice, the 60 collected events would end at 59.
    while (received.length < 60) {
      const frame = await socket.frames.next();
      if (frame.type === 'event') received.push(frame.event);
    }
    assert.deepEqual(
      received.map((e) => e.sequence),
      Array.from({ length: 60 }, (_, i) => i + 1),
    );
    await Promise.all([socket.close(), connector.close()]);
  });

  test('replay from any cursor equals the recorded events strictly after it', async () => {
    const account = await seed(gw);
    const connector = await rawConnector(gw, account);
    // These three outlive a single case, so the history keeps growing and a failing case depends
    // on the ones before it; shrinking also runs on top of what is already recorded.
    let conversationId: string | null = null;
    let history: Relayed[] = [];
    let activeRun: string | null = null;

    // Each property case appends a random stretch of history (a run of random length, emitted in
    // bursts so several events share a clock millisecond) and replays from a random cursor.
    const stretch = fc.record({
      events: fc.integer({ min: 0, max: 12 }),
      finish: fc.boolean(),
    });
    // An "event" cursor sits exactly on a recorded event. A "between" cursor has that event's time
    // but an arbitrary id, so it can sort before or after the event.
    const cursorChoice = fc.oneof(
      fc.constant({ kind: 'start' as const }),
      fc.record({ kind: fc.constant('event' as const), index: fc.nat() }),
      fc.record({
        kind: fc.constant('between' as const),
        index: fc.nat(),
        // A cursor splits at its last bar, so an identifier holding one would name another position;
        // the Gateway's identifiers never do.
        id: fc.string({ minLength: 1, maxLength: 6 }).filter((id) => !id.includes('|')),
      }),
    );

    await fc.assert(
      fc.asyncProperty(stretch, cursorChoice, async ({ events, finish }, choice) => {
        // A run left unfinished is continued by the next case; a new message is posted only when
        // none is active. The first one creates the conversation and later ones name it.
        if (activeRun === null) {
          const sentAnswer = await call(gw, 'POST', '/v1/messages', {
            token: account.token,
            body: { ...(conversationId ? { conversation_id: conversationId } : {}), content: 'step' },
          });
          assert.equal(sentAnswer.status, 201);
          conversationId = sentAnswer.body.conversation.id;
          activeRun = sentAnswer.body.run.id as string;
        }
        const runId: string = activeRun;
        const acks = [];
        for (let i = 0; i < events; i += 1)
          acks.push(connector.emit(runId, 'message.delta', { delta: String(i) }));
        await Promise.all(acks);
        if (finish) {
          // Sent after every delta is acknowledged, so it is the last event of its run.
          await connector.emit(runId, 'run.completed');
          activeRun = null;
        }
        history = await allEvents(account.token, conversationId!);
        for (let i = 1; i < history.length; i += 1) {
          assert.ok(history[i - 1].created_at < history[i].created_at, 'created_at grows strictly');
        }

        let cursor = REPLAY_FROM_START_CURSOR;
        // Counterpart of the start cursor for the comparison below: it sorts before the recorded
        // events, so the whole history is expected.
        let position = { occurredAt: '0001-01-01T00:00:00.000Z', eventId: '0' };
        // An empty history keeps the start cursor, which also avoids a remainder by zero.
        // Otherwise the index wraps: 17 with 5 events picks 17 % 5 = 2, the third.
        if (choice.kind !== 'start' && history.length > 0) {
          const pick = history[choice.index % history.length];
          position =
            choice.kind === 'event'
              ? { occurredAt: pick.created_at, eventId: pick.event_id }
              : { occurredAt: pick.created_at, eventId: choice.id };
          cursor = encodeEvtCursor(position.occurredAt, position.eventId);
        }
        const socket = await followed(account.token, conversationId!, cursor);
        const replayed = await replay(socket);
        await socket.close();
        // Strictly greater, so the event under the cursor is left out: a cursor on index 2 of 5
        // expects indexes 3 and 4. For a "between" cursor the picked event is expected only if its
        // id sorts after the random one.
        const expected = history.filter(
          (e) => compareEvtPositions({ occurredAt: e.created_at, eventId: e.event_id }, position) > 0,
        );
        // Comparing the id lists in order catches a missing, repeated or misplaced event alike.
        assert.deepEqual(
          replayed.map((e) => e.event_id),
          expected.map((e) => e.event_id),
        );
      }),
      { numRuns: 25 },
    );
    await connector.close();
  });
});
