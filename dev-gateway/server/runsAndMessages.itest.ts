/*
 * Plays both sides of the Gateway at once: an account's app over HTTP and its device over a raw
 * Connector socket, checking that what one side does shows up correctly on the other. A typical
 * test sends a message, which creates a run, lets the Connector emit events for that run, and
 * reads the result back over HTTP. One Gateway serves all the tests, so each seeds an account of
 * its own and looks at that account's data. The Connector numbers the events of a run in order,
 * and frames are awaited by predicate, a matched frame being used up by the wait that took it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { call, conversationWithEvents, rawConnector, seed, startTestGateway, waitFor } from './itestSupport';
import type { RunningGateway } from './startGateway';

/**
 * Assigned in before, so it may be used inside tests and helpers but not while the describe blocks
 * are being set up.
 */
let gw: RunningGateway;
before(async () => {
  gw = await startTestGateway();
});
after(async () => {
  await gw.close();
});

/**
 * Without a conversation id the field is left out altogether, which makes the Gateway open a new
 * conversation. The Idempotency-Key header is likewise sent only when a key is given.
 */
const send = (token: string, content: string, conversationId?: string | null, key?: string) =>
  call(gw, 'POST', '/v1/messages', {
    token,
    headers: key ? { 'Idempotency-Key': key } : {},
    body: { ...(conversationId ? { conversation_id: conversationId } : {}), content, attachments: [] },
  });

/**
 * Read back after events to see active_run, where the run's status and its pending request appear.
 */
const conversation = (token: string, id: string) => call(gw, 'GET', `/v1/conversations/${id}`, { token });

/** A seeded account with its raw Connector connected; the test sees every dispatch. */
async function connectedAccount() {
  const account = await seed(gw);
  const connector = await rawConnector(gw, account);
  return { account, connector };
}

describe('sending messages', () => {
  test('a new conversation is created and its run dispatched to the connected device', async () => {
    const { account, connector } = await connectedAccount();
    // The spaces around the text are deliberate: the stored message and the dispatch must both
    // carry them unchanged.
    const sent = await send(account.token, '  plan a trip  ', null, 'key-1');
    assert.equal(sent.status, 201);
    const { conversation: conv, message, run } = sent.body;
    assert.match(conv.id, /^conv_/);
    assert.equal(conv.agent_id, account.agent_id);
    assert.equal(message.conversation_id, conv.id);
    assert.equal(message.role, 'user');
    assert.equal(message.content, '  plan a trip  ');
    assert.match(message.id, /^msg_.{9,}/);
    // With a device connected the run is running as soon as the answer comes, before the device
    // has reported anything; without one it would be queued.
    assert.equal(run.status, 'running');
    const dispatch = await connector.frames.next((f) => f.type === 'dispatch');
    assert.equal(dispatch.run_id, run.id);
    assert.equal(dispatch.conversation_id, conv.id);
    assert.match(dispatch.agent_session_id, /^sess_/);
    // This is the first run of a new conversation. The test of refusals below sees the flag turn
    // true for a later run.
    assert.equal(dispatch.session_has_prior_runs, false);
    assert.deepEqual(dispatch.message, { role: 'user', content: '  plan a trip  ' });
    await connector.close();
  });

  test('the same idempotency key answers the same result without a second message or run', async () => {
    const { account, connector } = await connectedAccount();
    const first = await send(account.token, 'once only', null, 'same-key');
    const again = await send(account.token, 'once only', null, 'same-key');
    // The repeat answers 201 like the first request, with an equal body, so a client that retries
    // need not tell the two apart.
    assert.equal(again.status, 201);
    assert.deepEqual(again.body, first.body);
    // Counted over HTTP as well, since equal answers alone would not show that nothing more was
    // stored.
    const list = await call(gw, 'GET', '/v1/conversations', { token: account.token });
    assert.equal(list.body.data.length, 1);
    const messages = await call(gw, 'GET', `/v1/conversations/${first.body.conversation.id}/messages`, {
      token: account.token,
    });
    assert.equal(messages.body.data.length, 1);
    // Takes the one expected dispatch out of the way, so that the next wait can be met only by a
    // second one.
    await connector.frames.next((f) => f.type === 'dispatch');
    // Here the timeout is the success: 300 ms pass without another dispatch.
    await assert.rejects(
      connector.frames.next((f) => f.type === 'dispatch', 300),
      /timed out/,
    );
    // The key is bound to its request. Other content under the same key is a conflict, not a
    // replay of the stored answer.
    const reused = await send(account.token, 'something else', null, 'same-key');
    assert.equal(reused.status, 409);
    assert.equal(reused.body.error.code, 'conflict');
    await connector.close();
  });

  test('refusals while a run is active, waiting, or the conversation is archived', async () => {
    const { account, connector } = await connectedAccount();
    const first = await send(account.token, 'first');
    const convId = first.body.conversation.id;
    const runId = first.body.run.id;
    // The device has not emitted anything yet; a dispatched run already blocks its conversation.
    const busy = await send(account.token, 'second', convId);
    assert.equal(busy.status, 409);
    assert.equal(busy.body.error.code, 'run_in_progress');

    await connector.emit(runId, 'run.started');
    // From here on the same run blocks for another reason, and the code changes from
    // run_in_progress to interaction_pending, so a client can tell that an answer is wanted.
    await connector.emit(runId, 'input.required', { request_id: 'req-1', prompt: 'Which city?' });
    const waiting = await send(account.token, 'third', convId);
    assert.equal(waiting.status, 409);
    assert.equal(waiting.body.error.code, 'interaction_pending');
    // The prompt is available from the conversation itself, so a client that missed the event can
    // still show the question.
    const single = await conversation(account.token, convId);
    assert.equal(single.body.active_run.status, 'waiting_for_input');
    assert.equal(single.body.active_run.pending_request_id, 'req-1');
    assert.equal(single.body.active_run.pending_prompt, 'Which city?');

    // The run has to end first; otherwise the next refusal could come from the waiting run and not
    // from the archiving.
    await connector.emit(runId, 'run.completed');
    await call(gw, 'PATCH', `/v1/conversations/${convId}`, {
      token: account.token,
      body: { archived: true },
    });
    const archived = await send(account.token, 'fourth', convId);
    assert.equal(archived.status, 409);
    assert.equal(archived.body.error.code, 'conversation_archived');
    // Archiving can be undone, and sending then works again in the same conversation.
    await call(gw, 'PATCH', `/v1/conversations/${convId}`, {
      token: account.token,
      body: { archived: false },
    });
    const next = await send(account.token, 'fifth', convId);
    assert.equal(next.status, 201);
    // The dispatch of the first run was never taken from the frames, so the run id is needed to
    // pick the right one.
    const dispatch = await connector.frames.next(
      (f) => f.type === 'dispatch' && f.run_id === next.body.run.id,
    );
    // The first run counts as a prior run of the session, although no text came out of it.
    assert.equal(dispatch.session_has_prior_runs, true);
    await connector.close();
  });

  test('request body and header refusals', async () => {
    const account = await seed(gw);
    // Each case holds headers, a body and the exact message expected. The sizes sit one past their
    // limits: 32769 characters against 32768, and a key of 129 letters. That key is all printable,
    // so its length is what gets it refused, though the message speaks of characters.
    const cases: [Record<string, string>, unknown, string][] = [
      [{}, { content: '' }, 'content must be 1 to 32768 characters'],
      [{}, { content: 'x'.repeat(32769) }, 'content must be 1 to 32768 characters'],
      [
        {},
        { content: 'hi', attachments: [{ id: 'a', name: 'n', mime_type: 't', size: 1 }] },
        'attachments are not supported in v0 (must be empty)',
      ],
      [{}, { content: 'hi', conversation_id: 'conv_bad' }, 'Expected opaque conversation id (conv_...)'],
      [
        { 'Idempotency-Key': 'has space' },
        { content: 'hi' },
        'printable ASCII only (no spaces/control characters)',
      ],
      [
        { 'Idempotency-Key': 'k'.repeat(129) },
        { content: 'hi' },
        'printable ASCII only (no spaces/control characters)',
      ],
    ];
    for (const [headers, body, message] of cases) {
      const answer = await call(gw, 'POST', '/v1/messages', { token: account.token, headers, body });
      assert.equal(answer.status, 400, message);
      // The whole body is compared, so an extra field in the error would fail the test too.
      assert.deepEqual(answer.body, { error: { code: 'validation_error', message } });
    }
  });
});

describe('queued runs', () => {
  test('a run sent while no device is connected is queued and dispatched when one connects', async () => {
    const account = await seed(gw);
    const sent = await send(account.token, 'while away');
    assert.equal(sent.status, 201);
    // Having no device is not an error for the sender: the message is accepted with 201 and its
    // run waits.
    assert.equal(sent.body.run.status, 'queued');
    // Connecting is all the device does; the queued run is handed over without a further request
    // from the account.
    const connector = await rawConnector(gw, account);
    const dispatch = await connector.frames.next((f) => f.type === 'dispatch');
    assert.equal(dispatch.run_id, sent.body.run.id);
    assert.equal(dispatch.message.content, 'while away');
    const single = await conversation(account.token, sent.body.conversation.id);
    // Dispatching moves the run on from queued, before any event from the device.
    assert.equal(single.body.active_run.status, 'running');
    await connector.close();
  });

  test('a message sent before any device was paired runs on the first device that connects', async () => {
    const account = await seed(gw);
    // A second account's device must never receive it.
    const stranger = await seed(gw);
    // This device is online when the message is sent, so a Gateway that picked any connected
    // device would dispatch to it at once.
    const strangerConnector = await rawConnector(gw, stranger);
    const sent = await send(account.token, 'early bird');
    assert.equal(sent.body.run.status, 'queued');
    // Passing means waiting the full 300 ms in vain. The account's own device connects only
    // afterwards, so the run is still queued meanwhile.
    await assert.rejects(
      strangerConnector.frames.next((f) => f.type === 'dispatch', 300),
      /timed out/,
    );
    const connector = await rawConnector(gw, account);
    await connector.frames.next((f) => f.type === 'dispatch' && f.run_id === sent.body.run.id);
    await Promise.all([connector.close(), strangerConnector.close()]);
  });
});

describe('run events from the device', () => {
  test('status follows the events; duplicates, gaps and foreign runs are flagged in the ack', async () => {
    const { account, connector } = await connectedAccount();
    const sent = await send(account.token, 'go');
    const runId = sent.body.run.id;
    // emit numbers the event itself and returns its ack; this one takes sequence 1.
    const started = await connector.emit(runId, 'run.started');
    assert.equal(started.accepted, true);

    const dupId = 'evt_duplicate_1';
    // Sent by hand rather than through emit, because the test must repeat exactly the same id and
    // sequence.
    connector.send({
      type: 'emit_event',
      event: { event_id: dupId, run_id: runId, sequence: 2, type: 'message.delta', data: { delta: 'Hel' } },
    });
    const accepted = await connector.frames.next((f) => f.type === 'event_ack' && f.event_id === dupId);
    assert.equal(accepted.accepted, true);
    connector.send({
      type: 'emit_event',
      event: { event_id: dupId, run_id: runId, sequence: 2, type: 'message.delta', data: { delta: 'Hel' } },
    });
    // The first ack has the same event id but was used up by the wait above, so this can only be
    // the answer to the repeat.
    const duplicate = await connector.frames.next((f) => f.type === 'event_ack' && f.event_id === dupId);
    assert.equal(duplicate.duplicate, true);

    // The run stands at sequence 2, so 3 is next. Number 9 leaves a gap, and a new id under number
    // 2 is still a duplicate. The cases with bad data and with an unknown type use the correct
    // number 3, so their refusal cannot come from the order.
    const cases: [object, Partial<Record<string, unknown>>][] = [
      [
        { event_id: 'evt_gap', run_id: runId, sequence: 9, type: 'message.delta', data: { delta: 'x' } },
        { accepted: false, gap_detected: true },
      ],
      [
        { event_id: 'evt_again', run_id: runId, sequence: 2, type: 'message.delta', data: { delta: 'x' } },
        { accepted: false, duplicate: true },
      ],
      [
        { event_id: 'evt_bad', run_id: runId, sequence: 3, type: 'message.delta', data: { delta: 5 } },
        { accepted: false },
      ],
      [{ event_id: 'evt_type', run_id: runId, sequence: 3, type: 'made.up', data: {} }, { accepted: false }],
      [
        { event_id: 'evt_foreign', run_id: 'run_123456789', sequence: 1, type: 'run.started' },
        { accepted: false },
      ],
    ];
    // Each ack is awaited before the next event goes out, and only the fields named in the case
    // are compared.
    for (const [event, expected] of cases) {
      const id = (event as { event_id: string }).event_id;
      connector.send({ type: 'emit_event', event });
      const ack = await connector.frames.next((f) => f.type === 'event_ack' && f.event_id === id);
      for (const [key, value] of Object.entries(expected)) assert.equal(ack[key], value, `${id} ${key}`);
    }

    // emit continues from the number stored here. Sequence 2 was sent by hand and the refused
    // events took no number, so the next one must be 3.
    connector.sequences.set(runId, 2);
    // The request may be nested under approval, as here, or lie flat in the data, as in the test
    // of answers further down; the Gateway reads both.
    await connector.emit(runId, 'approval.required', {
      approval: { request_id: 'ap-1', prompt: 'Deploy?', summary: 'to prod' },
    });
    let single = await conversation(account.token, sent.body.conversation.id);
    assert.equal(single.body.active_run.status, 'waiting_for_approval');
    assert.equal(single.body.active_run.pending_summary, 'to prod');
    await connector.emit(runId, 'message.completed', { content: 'All done.' });
    // The approval was never answered. Ending the run clears it all the same, so no request stays
    // pending on a finished run.
    await connector.emit(runId, 'run.failed', { error: 'boom' });
    single = await conversation(account.token, sent.body.conversation.id);
    assert.equal(single.body.active_run.status, 'failed');
    assert.equal(single.body.active_run.pending_request_id, null);
    const late = await connector.emit(runId, 'message.delta', { delta: 'late' });
    assert.equal(late.accepted, false, 'an ended run takes no more events');

    const log = await call(gw, 'GET', `/v1/runs/${runId}/events`, { token: account.token });
    // Sequences 1 to 5 are the start, the delta, the approval, the completed message and the
    // failure. The refused events and the late delta left no trace.
    assert.deepEqual(
      log.body.data.map((e: { sequence: number }) => e.sequence),
      [1, 2, 3, 4, 5],
    );
    // Null marks the last page.
    assert.equal(log.body.next_cursor, null);
    await connector.close();
  });

  test('run and conversation event logs page with next_cursor', async () => {
    const { account, connector } = await connectedAccount();
    const sent = await send(account.token, 'many');
    const runId = sent.body.run.id;
    await connector.emit(runId, 'run.started');
    // With the start and the completion these six deltas make eight events, read below as pages of
    // 3, 3 and 2.
    for (let i = 0; i < 6; i += 1) await connector.emit(runId, 'message.delta', { delta: `${i}` });
    await connector.emit(runId, 'run.completed');

    // The conversation has a single run, so both logs must list the same sequences.
    for (const base of [
      `/v1/runs/${runId}/events`,
      `/v1/conversations/${sent.body.conversation.id}/events`,
    ]) {
      const seen: number[] = [];
      let cursor: string | null = null;
      do {
        // The cursor is opaque and may hold characters with a meaning in a query string, so it is
        // encoded.
        const query: string = `?limit=3${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
        const page = await call(gw, 'GET', base + query, { token: account.token });
        assert.equal(page.status, 200);
        // Checked because the loop ends on null alone: with the field absent, cursor would be
        // undefined and the reading would start over from the first page, without end.
        assert.ok('next_cursor' in page.body);
        seen.push(...page.body.data.map((e: { sequence: number }) => e.sequence));
        cursor = page.body.next_cursor;
      } while (cursor !== null);
      assert.deepEqual(seen, [1, 2, 3, 4, 5, 6, 7, 8], base);
    }
    // A malformed cursor is refused; it does not fall back to the first page.
    const bad = await call(gw, 'GET', `/v1/runs/${runId}/events?cursor=nonsense`, { token: account.token });
    assert.equal(bad.status, 400);
    // 500 is the largest page. One more is an error and is not quietly cut down to 500.
    const tooMany = await call(gw, 'GET', `/v1/runs/${runId}/events?limit=501`, { token: account.token });
    assert.equal(tooMany.status, 400);
    const most = await call(gw, 'GET', `/v1/runs/${runId}/events?limit=500`, { token: account.token });
    assert.equal(most.status, 200);
    await connector.close();
  });

  test('a device faster than one event a millisecond keeps every time within a second of now', async () => {
    const account = await seed(gw);
    // About ten events a millisecond: the times, one millisecond apart, would lead by seconds.
    const conversationId = await conversationWithEvents(gw, account, 3000);
    // Taken once the events are written, so the lead measured below is what remains when the load
    // is over.
    const now = Date.now();
    const times: string[] = [];
    let cursor: string | null = null;
    do {
      const query: string = `?limit=500${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
      const page = await call(gw, 'GET', `/v1/conversations/${conversationId}/events${query}`, {
        token: account.token,
      });
      times.push(...page.body.data.map((e: { created_at: string }) => e.created_at));
      cursor = page.body.next_cursor;
    } while (cursor !== null);
    assert.equal(times.length, 3000);
    // The times are compared as strings, which for ISO times of one format gives their order in
    // time. Strict growth also shows that no event came back on two pages.
    for (let i = 1; i < times.length; i += 1) assert.ok(times[i - 1] < times[i], 'times grow strictly');
    // Steps of a whole millisecond would spread 3000 events over 2999 ms. Written in about 300 ms,
    // they would end some 2.7 seconds ahead and miss the limit.
    const lead = Date.parse(times[times.length - 1]) - now;
    assert.ok(lead <= 1000, `the last time leads the wall clock by ${lead} ms`);
    // A message posted right after it is stamped no further ahead either.
    const sent = await send(account.token, 'after the flood', conversationId);
    // The clock is read after the answer arrives, so the time of the request itself counts in the
    // message's favour.
    assert.ok(Date.parse(sent.body.message.created_at) - Date.now() <= 1000);
  });

  test('items interleave messages and events newest first, without text deltas', async () => {
    const { account, connector } = await connectedAccount();
    const sent = await send(account.token, 'question');
    const convId = sent.body.conversation.id;
    const runId = sent.body.run.id;
    await connector.emit(runId, 'run.started');
    // The summary is made far longer than the 120 characters that items show, so the cap can be
    // seen below.
    await connector.emit(runId, 'tool.started', {
      tool: 'search',
      tool_call_id: 'c1',
      summary: 's'.repeat(500),
    });
    // The delta is recorded like other events but must be absent from both pages of items.
    await connector.emit(runId, 'message.delta', { delta: 'Ans' });
    await connector.emit(runId, 'message.completed', { content: 'Answer' });
    await connector.emit(runId, 'run.completed');

    const page = await call(gw, 'GET', `/v1/conversations/${convId}/items?limit=3`, { token: account.token });
    // Flattens the two kinds of item into one list of names, so order and mixture can be checked
    // together.
    const kinds = page.body.data.map((item: any) =>
      item.kind === 'message' ? `message:${item.message.role}` : item.event.type,
    );
    // The completed message event also creates the assistant's message, which sorts as newer than
    // the event and so comes before it.
    assert.deepEqual(kinds, ['run.completed', 'message:assistant', 'message.completed']);
    const older = await call(
      gw,
      'GET',
      `/v1/conversations/${convId}/items?limit=3&cursor=${encodeURIComponent(page.body.next_cursor)}`,
      {
        token: account.token,
      },
    );
    const olderKinds = older.body.data.map((item: any) =>
      item.kind === 'message' ? `message:${item.message.role}` : item.event.type,
    );
    // The older page continues exactly where the first stopped. The delta would stand in front of
    // tool.started if it were listed.
    assert.deepEqual(olderKinds, ['tool.started', 'run.started', 'message:user']);
    const tool = older.body.data[0].event;
    assert.equal(tool.data.summary.length, 120, 'tool summaries are capped');
    // Six items fill two pages of three exactly. The second page is full, yet no cursor leads on
    // to an empty third.
    assert.equal(older.body.next_cursor, null);

    // Messages are listed newest first as well.
    const messages = await call(gw, 'GET', `/v1/conversations/${convId}/messages`, { token: account.token });
    assert.deepEqual(
      messages.body.data.map((m: { role: string; content: string }) => [m.role, m.content]),
      [
        ['assistant', 'Answer'],
        ['user', 'question'],
      ],
    );
    await connector.close();
  });
});

describe('cancel and answers', () => {
  test('cancel tells the device and ends the run; a second cancel is refused', async () => {
    const { account, connector } = await connectedAccount();
    const sent = await send(account.token, 'long job');
    const runId = sent.body.run.id;
    await connector.emit(runId, 'run.started');
    const cancelled = await call(gw, 'POST', `/v1/runs/${runId}/cancel`, {
      headers: { authorization: `Bearer ${account.token}` },
    });
    assert.equal(cancelled.status, 200);
    assert.equal(cancelled.body.id, runId);
    // There is no separate status for a cancelled run: it ends as failed.
    assert.equal(cancelled.body.status, 'failed');
    // The run has already ended for the account; this frame is what tells the device to stop
    // working on it.
    await connector.frames.next((f) => f.type === 'cancel_run' && f.run_id === runId);
    const log = await call(gw, 'GET', `/v1/runs/${runId}/events`, { token: account.token });
    // The device emitted no such event, so the Gateway added the closing run.failed to the log
    // itself, and readers of the log see an end.
    assert.equal(log.body.data.at(-1).type, 'run.failed');
    // Cancelling is not idempotent: an ended run answers 409, while an unknown id below answers
    // 404.
    const again = await call(gw, 'POST', `/v1/runs/${runId}/cancel`, { token: account.token });
    assert.equal(again.status, 409);
    assert.equal(again.body.error.code, 'run_terminal');
    const missing = await call(gw, 'POST', '/v1/runs/run_123456789/cancel', { token: account.token });
    assert.equal(missing.status, 404);
    assert.equal(missing.body.error.code, 'run_not_found');
    const next = await send(account.token, 'after cancel', sent.body.conversation.id);
    assert.equal(next.status, 201, 'a cancelled run no longer blocks the conversation');
    await connector.close();
  });

  test('a run can be started again for the last user message of a conversation', async () => {
    const { account, connector } = await connectedAccount();
    const sent = await send(account.token, 'retry me');
    // The conversation must be free before a new run can start, and cancelling is the quickest way
    // to end the first one.
    await call(gw, 'POST', `/v1/runs/${sent.body.run.id}/cancel`, { token: account.token });
    // The body names just the conversation. The text to run comes from its last user message, as
    // the dispatch shows.
    const created = await call(gw, 'POST', '/v1/runs', {
      token: account.token,
      body: { conversation_id: sent.body.conversation.id },
    });
    assert.equal(created.status, 201);
    assert.equal(created.body.status, 'running');
    // The cancelled run's dispatch carries the same text and was never taken, so only the run id
    // tells the two apart.
    const dispatch = await connector.frames.next(
      (f) => f.type === 'dispatch' && f.run_id === created.body.id,
    );
    assert.equal(dispatch.message.content, 'retry me');
    // Starting a run directly obeys the same rule as sending a message: one active run to a
    // conversation.
    const busy = await call(gw, 'POST', '/v1/runs', {
      token: account.token,
      body: { conversation_id: sent.body.conversation.id },
    });
    assert.equal(busy.status, 409);
    assert.equal(busy.body.error.code, 'run_in_progress');
    await connector.close();
  });

  test('answers are relayed to the device and refused when resolved or unknown', async () => {
    const { account, connector } = await connectedAccount();
    const sent = await send(account.token, 'ask me');
    const runId = sent.body.run.id;
    await connector.emit(runId, 'run.started');
    // The nested form of an input request; other tests send the same fields flat.
    await connector.emit(runId, 'input.required', { input: { request_id: 'in-1', prompt: 'Name?' } });

    // The request exists but asks for input, not approval. An answer of the wrong kind is treated
    // as one for an unknown request and leaves it pending, so the next call can still resolve it.
    const wrongKind = await call(gw, 'POST', `/v1/runs/${runId}/approve`, {
      token: account.token,
      body: { request_id: 'in-1', approved: true },
    });
    assert.equal(wrongKind.status, 404);
    assert.equal(wrongKind.body.error.code, 'interaction_not_found');

    const answered = await call(gw, 'POST', `/v1/runs/${runId}/respond`, {
      token: account.token,
      body: { request_id: 'in-1', content: 'Ada' },
    });
    assert.equal(answered.status, 200);
    assert.deepEqual(
      { request_id: answered.body.request_id, status: answered.body.status },
      { request_id: 'in-1', status: 'resolved' },
    );
    const relayed = await connector.frames.next((f) => f.type === 'respond_to_input');
    // Compared whole: the device gets these four fields and nothing else.
    assert.deepEqual(relayed, {
      type: 'respond_to_input',
      run_id: runId,
      request_id: 'in-1',
      content: 'Ada',
    });
    const single = await conversation(account.token, sent.body.conversation.id);
    // Answering alone sets the run going again; the device has not emitted anything since its
    // question.
    assert.equal(single.body.active_run.status, 'running');

    // An answered request gives 409 and one that never existed 404. The last case names an unknown
    // request too, yet gives 400, so the body is validated before the request is looked up.
    const cases: [string, unknown, number, string][] = [
      ['respond', { request_id: 'in-1', content: 'again' }, 409, 'interaction_resolved'],
      ['respond', { request_id: 'nope', content: 'x' }, 404, 'interaction_not_found'],
      ['respond', { request_id: '', content: 'x' }, 400, 'validation_error'],
      ['approve', { request_id: 'x', approved: 'yes' }, 400, 'validation_error'],
    ];
    for (const [action, body, status, code] of cases) {
      const answer = await call(gw, 'POST', `/v1/runs/${runId}/${action}`, { token: account.token, body });
      assert.equal(answer.status, status, JSON.stringify(body));
      assert.equal(answer.body.error.code, code);
    }

    await connector.emit(runId, 'approval.required', { request_id: 'ap-1', prompt: 'Ship it?' });
    // Declining is a valid answer, so it succeeds with 200 and is relayed with its note like an
    // approval.
    const approved = await call(gw, 'POST', `/v1/runs/${runId}/approve`, {
      token: account.token,
      body: { request_id: 'ap-1', approved: false, note: 'not today' },
    });
    assert.equal(approved.status, 200);
    assert.equal(approved.body.approved, false);
    assert.equal(approved.body.note, 'not today');
    const decision = await connector.frames.next((f) => f.type === 'respond_to_approval');
    assert.deepEqual(decision, {
      type: 'respond_to_approval',
      run_id: runId,
      request_id: 'ap-1',
      approved: false,
      note: 'not today',
    });

    const other = await seed(gw);
    // Another account learns nothing about the run: it gets the same run_not_found as for an id
    // that does not exist, whatever the state of the request.
    const foreign = await call(gw, 'POST', `/v1/runs/${runId}/respond`, {
      token: other.token,
      body: { request_id: 'in-1', content: 'x' },
    });
    assert.equal(foreign.status, 404);
    assert.equal(foreign.body.error.code, 'run_not_found');
    await connector.close();
  });

  test('an answer is not taken while the device is away, so it is not lost', async () => {
    const { account, connector } = await connectedAccount();
    const sent = await send(account.token, 'ask');
    const runId = sent.body.run.id;
    // The question may be the first event of a run; no run.started is needed before it.
    await connector.emit(runId, 'input.required', { request_id: 'in-9', prompt: '?' });
    await connector.close();
    // The Gateway may notice the closed socket a moment later than the test does, so the status is
    // polled. Answering earlier could still find the device marked as connected.
    await waitFor(
      () => call(gw, 'GET', `/v1/agents/${account.agent_id}/devices`, { token: account.token }),
      (a) => a.body.data[0].connection_status === 'offline',
    );
    const refused = await call(gw, 'POST', `/v1/runs/${runId}/respond`, {
      token: account.token,
      body: { request_id: 'in-9', content: 'x' },
    });
    assert.equal(refused.status, 409);
    assert.equal(refused.body.error.code, 'no_connected_device');
    const still = await conversation(account.token, sent.body.conversation.id);
    // The refusal left the request pending, so the same answer can be given again once the device
    // is back.
    assert.equal(still.body.active_run.pending_request_id, 'in-9');
  });
});

describe('artifacts and push', () => {
  test('uploaded bytes become available with a download link; the link serves them as an attachment', async () => {
    const { account, connector } = await connectedAccount();
    const sent = await send(account.token, 'make a file');
    const runId = sent.body.run.id;
    const artifactId = 'art_report-123456';
    // The bytes are uploaded before the artifact is announced. The device credential is used here,
    // not the account's token.
    const upload = await fetch(`${gw.url}/v1/connector/artifacts/${artifactId}?run_id=${runId}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${account.device_credential}`, 'content-type': 'text/html' },
      body: '<h1>report</h1>',
    });
    assert.equal(upload.status, 201);
    // The announcement supplies name, type and size; 15 is the exact length of the uploaded text.
    await connector.emit(runId, 'artifact.created', {
      artifact_id: artifactId,
      name: 'report.html',
      mime_type: 'text/html',
      size: 15,
    });

    const meta = await call(gw, 'GET', `/v1/artifacts/${artifactId}`, { token: account.token });
    assert.equal(meta.status, 200);
    assert.equal(meta.body.id, artifactId);
    assert.equal(meta.body.available, true);
    assert.equal(typeof meta.body.download_url, 'string');
    // Fetched without an authorization header: the signature in the link is what grants access.
    const download = await fetch(meta.body.download_url);
    assert.equal(download.status, 200);
    assert.equal(await download.text(), '<h1>report</h1>');
    // The uploaded file is HTML. Served as an attachment and with nosniff, it is downloaded rather
    // than shown as a page of the Gateway's own origin.
    assert.match(download.headers.get('content-disposition') ?? '', /^attachment/);
    assert.equal(download.headers.get('x-content-type-options'), 'nosniff');
    // Change the signature's first character to one it is not, so the address is always altered.
    const tampered = await fetch(
      meta.body.download_url.replace(/signature=(.)/, (_: string, first: string) =>
        first === 'A' ? 'signature=B' : 'signature=A',
      ),
    );
    assert.equal(tampered.status, 403);

    // Announced without bytes: listed, but not available.
    await connector.emit(runId, 'artifact.created', {
      artifact_id: 'art_nobytes123',
      name: 'n.bin',
      mime_type: 'application/octet-stream',
      size: 0,
    });
    const empty = await call(gw, 'GET', '/v1/artifacts/art_nobytes123', { token: account.token });
    assert.equal(empty.body.available, false);
    assert.equal(empty.body.download_url, null);

    const other = await seed(gw);
    // Another account's artifact, a missing one and an id of the wrong kind all get the same
    // answer, so a caller cannot find out which ids exist.
    for (const [token, id] of [
      [other.token, artifactId],
      [account.token, 'art_missing123'],
      [account.token, 'conv_123456789'],
    ]) {
      const answer = await call(gw, 'GET', `/v1/artifacts/${id}`, { token });
      assert.equal(answer.status, 404);
      assert.equal(answer.body.error.code, 'artifact_not_found');
    }
    // Uploading without a device credential is refused outright with 401.
    const noCredential = await fetch(`${gw.url}/v1/connector/artifacts/art_x123456789`, {
      method: 'PUT',
      body: 'x',
    });
    assert.equal(noCredential.status, 401);
    await connector.close();
  });

  test('push devices register idempotently, delete, and trigger events land in the outbox', async () => {
    const { account, connector } = await connectedAccount();
    const registered = await call(gw, 'POST', '/v1/push-devices', {
      token: account.token,
      body: { platform: 'android', token: 'push-token-1' },
    });
    assert.equal(registered.status, 201);
    assert.match(registered.body.id, /^push_/);
    assert.equal(registered.body.platform, 'android');
    // Apps register the same token again and again, for instance at each start. The same id comes
    // back, so one device is not notified twice.
    const again = await call(gw, 'POST', '/v1/push-devices', {
      token: account.token,
      body: { platform: 'android', token: 'push-token-1' },
    });
    assert.equal(again.body.id, registered.body.id);
    const bad = await call(gw, 'POST', '/v1/push-devices', {
      token: account.token,
      body: { platform: 'web', token: 'x' },
    });
    assert.equal(bad.status, 400);

    const sent = await send(account.token, 'notify me');
    const runId = sent.body.run.id;
    // Starting a run triggers no notification: the outbox checked below holds only the question
    // and the completion.
    await connector.emit(runId, 'run.started');
    await connector.emit(runId, 'input.required', { request_id: 'r1', prompt: 'p' });
    await call(gw, 'POST', `/v1/runs/${runId}/respond`, {
      token: account.token,
      body: { request_id: 'r1', content: 'a' },
    });
    await connector.emit(runId, 'run.completed');
    const outbox = await call(gw, 'GET', '/__test/push-outbox', { token: account.token });
    const mine = outbox.body.data.filter(
      (n: { push_device_id: string }) => n.push_device_id === registered.body.id,
    );
    // Payloads carry ids and the event type but not the prompt text, so a client has to fetch the
    // content from the Gateway. The order is that of the events.
    assert.deepEqual(
      mine.map((n: { payload: unknown }) => n.payload),
      [
        { conversation_id: sent.body.conversation.id, type: 'input.required', run_id: runId },
        { conversation_id: sent.body.conversation.id, type: 'run.completed', run_id: runId },
      ],
    );

    const removed = await call(gw, 'DELETE', `/v1/push-devices/${registered.body.id}`, {
      token: account.token,
    });
    assert.equal(removed.status, 204);
    // Unlike registering, deleting is not repeatable: the second attempt finds nothing and gets
    // 404.
    const gone = await call(gw, 'DELETE', `/v1/push-devices/${registered.body.id}`, { token: account.token });
    assert.equal(gone.status, 404);
    await connector.close();
  });
});
