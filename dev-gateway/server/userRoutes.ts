/*
 * Builds the HTTP routes a signed-in user works with, from conversations, messages and runs to
 * artifacts, agents and push devices. Apart from signed artifact links, a request first passes a
 * session gate that sets the user id, and the own… helpers compare that id with the row asked for.
 * Handlers then parse the input, read or change the store and use the hub to reach connected
 * devices. Registration order matters: the signed-link route has to stand before the gate, and the
 * other routes after it. Runs are mostly read through hub.withHeldEnd, so an end that is not
 * stored yet already shows.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { Hono } from 'hono';

import { buildId } from '../../src/gateway/ids';
import {
  parseApproveInteractionRequest,
  parseCreateRunRequest,
  parseIdempotencyKeyHeader,
  parsePaginationQuery,
  parsePostMessageRequest,
  parseRegisterPushDeviceRequest,
  parseResourcesQuery,
  parseRespondToInteractionRequest,
  parseRunEventsQuery,
  parseUpdateConversationRequest,
} from '../../src/gateway/requests';
import {
  decodeEvtCursor,
  decodeEvtSeqCursor,
  encodeEvtCursor,
  encodeEvtSeqCursor,
} from '../../src/stream/cursor';
import { ApiFailure, fail, validOrFail } from './apiFailure';
import { bearerToken, userForToken, type GatewayAuth } from './auth';
import { pathId, queryFields, readJsonBody, type GatewayEnv } from './httpHelpers';
import type { GatewayHub } from './hub';
import { connectorStatus } from './releases';
import { STORAGE_FAILURE_TEXT } from './storageFailure';
import { conversationJson, eventJson, messageJson, runJson } from './shapes';
import { encodePageCursor, pageAnswer, pageCursorOrFail } from './pageCursors';
import { ACTIVE_RUN_STATUSES, nowIso, sha256, type ConversationRow, type RunRow, type Store } from './store';

/**
 * 600000 ms, ten minutes. The expiry is written into each link and signed with it, so a change
 * here affects new links only.
 */
const ARTIFACT_LINK_TTL_MS = 10 * 60 * 1000;
/**
 * Counts the ellipsis too.
 */
const NEW_TITLE_MAX = 80;

/**
 * What the routes work on: the store holds the rows, the hub the live device connections and the
 * run ends still waiting to be stored. linkKey has to stay the same for as long as links should
 * work, because a link signed with another key is refused.
 */
export interface UserRouteDeps {
  store: Store;
  hub: GatewayHub;
  auth: GatewayAuth;
  /** Key of the signed artifact links. */
  linkKey: Buffer;
  /** The Gateway's own HTTP origin: links name it, never the Host a request came with. */
  origin: () => string;
}

/** A title for a conversation started by a message: its first line, shortened. */
function titleFrom(content: string): string {
  // The outer trim drops leading blank lines, so "\n\n Hello \nworld" gives "Hello" and not an
  // empty title; the inner one removes the space before the line break.
  const line = content.trim().split(/\r?\n/)[0].trim();
  // A line of exactly 80 characters stays whole; one of 100 keeps its first 79 and gets the
  // ellipsis, 80 in all. Blank content falls back to the fixed title.
  return line.length > NEW_TITLE_MAX ? line.slice(0, NEW_TITLE_MAX - 1) + '…' : line || 'New conversation';
}

/**
 * The signature covers both the id and the expiry, so a link can be neither moved to another
 * artifact nor extended. Base64url needs no escaping in a query.
 */
export function signArtifactLink(key: Buffer, artifactId: string, expires: number): string {
  return createHmac('sha256', key).update(`${artifactId}:${expires}`).digest('base64url');
}

function linkSignatureValid(key: Buffer, artifactId: string, expires: string, signature: string): boolean {
  // Digits only, so an empty, negative or exponent form is refused before it is converted. Fifteen
  // digits stay below 2^53, which keeps the number exact. A link still works in the millisecond it
  // names.
  if (!/^[0-9]{1,15}$/.test(expires) || Number(expires) < Date.now()) return false;
  const expected = Buffer.from(signArtifactLink(key, artifactId, Number(expires)));
  const given = Buffer.from(signature);
  // timingSafeEqual throws when the lengths differ, so they are compared first. Its running time
  // does not tell how many leading bytes were right.
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/**
 * The paths here carry no version prefix, but the download links built below begin with /v1, so
 * the returned app has to be mounted there.
 */
export function userRoutes({ store, hub, auth, linkKey, origin }: UserRouteDeps): Hono<GatewayEnv> {
  const app = new Hono<GatewayEnv>();

  // Another user's conversation gets the same 404 as a missing one, so the answer does not tell
  // whether the id exists. The other own… helpers follow this rule.
  const ownConversation = (userId: string, id: string): ConversationRow => {
    const row = store.conversation(id);
    if (!row || row.user_id !== userId)
      throw new ApiFailure(404, 'conversation_not_found', 'conversation not found');
    return row;
  };
  // The row returned may already show an end that the stored row does not have yet, so callers
  // should judge the status by this row.
  const ownRun = (userId: string, id: string): RunRow => {
    const row = hub.withHeldEnd(store.run(id));
    if (!row || row.user_id !== userId) throw new ApiFailure(404, 'run_not_found', 'run not found');
    return row;
  };
  const ownAgent = (userId: string, id: string) => {
    const row = store.agent(id);
    if (!row || row.user_id !== userId) throw new ApiFailure(404, 'agent_not_found', 'agent not found');
    return row;
  };
  // Takes the latest run, not just an active one, so a client still sees how the last run ended.
  const conversationView = (row: ConversationRow) =>
    conversationJson(row, hub.withHeldEnd(store.latestRun(row.id)));

  // The signed artifact link is opened by a browser or download manager that has no bearer token, so
  // it is checked before the session gate.
  app.get('/artifacts/:id/content', async (c, next) => {
    const expires = c.req.query('expires');
    const signature = c.req.query('signature');
    // With either parameter missing this is not a signed link. The request goes on through the
    // session gate to the second route with this same path, further down.
    if (expires === undefined || signature === undefined) return next();
    const id = c.req.param('id');
    // A bad or expired signature ends here with 403, even if the request also carries a valid
    // bearer token.
    if (!linkSignatureValid(linkKey, id, expires, signature)) {
      fail(403, 'forbidden', 'artifact link is invalid or has expired');
    }
    return serveArtifact(id);
  });

  // Checks no ownership itself: a caller must first have verified the link's signature or the
  // owner. It is declared after the route above uses it, which works because handlers run only
  // once userRoutes has returned.
  const serveArtifact = (id: string) => {
    const artifact = store.artifact(id);
    // An artifact can be known without its bytes being stored; both cases answer with the same
    // 404.
    const blob = artifact ? store.artifactBlob(id) : undefined;
    if (!artifact || !blob) throw new ApiFailure(404, 'artifact_not_found', 'artifact not found');
    // The plain filename is limited to harmless ASCII, since a quote or line break in it would
    // break the header: "my file.pdf" becomes "my_file.pdf". The filename* parameter carries the
    // real name, percent-encoded, for clients that read it.
    const safeName = artifact.name.replace(/[^A-Za-z0-9._-]/g, '_');
    // Served from the App's own origin: never let the browser render it as a page of that origin.
    return new Response(new Uint8Array(blob.bytes), {
      status: 200,
      headers: {
        'content-type': blob.content_type || 'application/octet-stream',
        'content-disposition': `attachment; filename="${safeName}"; filename*=UTF-8''${encodeURIComponent(artifact.name)}`,
        'x-content-type-options': 'nosniff',
        'content-security-policy': "sandbox; default-src 'none'",
        'cache-control': 'private, no-store',
      },
    });
  };

  // Hono runs handlers in the order they were registered, so this covers the routes below and not
  // the one above. Those routes rely on userId being set.
  app.use('*', async (c, next) => {
    const userId = await userForToken(auth, bearerToken(c.req.header('authorization')));
    if (!userId)
      return c.json({ error: { code: 'unauthorized', message: 'a valid session token is required' } }, 401);
    c.set('userId', userId);
    await next();
  });

  // ---- conversations --------------------------------------------------------------------------

  app.get('/conversations', (c) => {
    const fields = queryFields(c);
    // The archived field is taken out first, so the pagination parser is given only the remaining
    // fields.
    const { archived: archivedText, ...pageFields } = fields;
    const page = validOrFail(parsePaginationQuery(pageFields));
    // Only the exact words are accepted; "1" or an empty value is refused. Without the field,
    // conversations that are not archived are listed.
    if (archivedText !== undefined && archivedText !== 'true' && archivedText !== 'false') {
      fail(400, 'validation_error', 'archived must be true or false');
    }
    const after = pageCursorOrFail('conv', page.cursor);
    // One row more than the page holds is asked for, so a limit of 50 reads up to 51. The extra
    // row tells whether another page follows without a separate count. The other paged lists do
    // the same.
    const rows = store.conversationPage(c.get('userId'), archivedText === 'true', after, page.limit + 1);
    // The cursor joins the sort time with the id, because the time alone cannot separate two
    // conversations updated at the same moment.
    return c.json(
      pageAnswer(rows, page.limit, conversationView, (last) =>
        encodePageCursor('conv', { key: last.updated_at, id: last.id }),
      ),
    );
  });

  app.get('/conversations/:id', (c) => {
    const row = ownConversation(
      c.get('userId'),
      pathId(c, 'id', 'conversation', 'conversation_not_found', 'conversation'),
    );
    return c.json(conversationView(row));
  });

  app.patch('/conversations/:id', async (c) => {
    const id = pathId(c, 'id', 'conversation', 'conversation_not_found', 'conversation');
    // The body is parsed before the owner is checked, so a malformed body is answered as such
    // whoever owns the conversation.
    const body = validOrFail(parseUpdateConversationRequest(await readJsonBody(c)));
    // Called only for its refusal; the updated row comes from the store on the next line.
    ownConversation(c.get('userId'), id);
    return c.json(conversationView(store.updateConversation(id, body)));
  });

  app.delete('/conversations/:id', (c) => {
    const id = pathId(c, 'id', 'conversation', 'conversation_not_found', 'conversation');
    ownConversation(c.get('userId'), id);
    // The run is looked up and the device told before the deletion, as the active run is found
    // through the conversation. A run without a device, or whose device is not connected, has
    // nobody to tell.
    const active = store.activeRun(id);
    if (active?.device_id)
      hub.connectors.get(active.device_id)?.send({ type: 'cancel_run', run_id: active.id });
    store.deleteConversation(id);
    return c.body(null, 204);
  });

  app.get('/conversations/:id/items', (c) => {
    const id = pathId(c, 'id', 'conversation', 'conversation_not_found', 'conversation');
    const page = validOrFail(parsePaginationQuery(queryFields(c)));
    ownConversation(c.get('userId'), id);
    // The kind "item" has to be the same here and where the cursor is encoded below; each list
    // uses its own.
    const before = pageCursorOrFail('item', page.cursor);
    const rows = store.itemPage(id, before, page.limit + 1);
    // Page rows say only which kind of entry they stand for, so the full message or event is
    // loaded by id. Nothing awaits between the two reads, so no other request handled by this
    // process can remove the row in between.
    const itemJson = (item: (typeof rows)[number]) =>
      item.kind === 'message'
        ? { kind: 'message', message: messageJson(store.message(item.id)!) }
        : { kind: 'event', event: eventJson(store.event(item.id)!) };
    return c.json(
      pageAnswer(rows, page.limit, itemJson, (last) =>
        encodePageCursor('item', { key: last.created_at, id: last.id }),
      ),
    );
  });

  app.get('/conversations/:id/messages', (c) => {
    const id = pathId(c, 'id', 'conversation', 'conversation_not_found', 'conversation');
    const page = validOrFail(parsePaginationQuery(queryFields(c)));
    ownConversation(c.get('userId'), id);
    // This list runs from newest to oldest, so the cursor marks where the older messages begin.
    const before = pageCursorOrFail('msg', page.cursor);
    const rows = store.messagePage(id, before, page.limit + 1);
    return c.json(
      pageAnswer(rows, page.limit, messageJson, (last) =>
        encodePageCursor('msg', { key: last.created_at, id: last.id }),
      ),
    );
  });

  app.get('/conversations/:id/events', (c) => {
    const id = pathId(c, 'id', 'conversation', 'conversation_not_found', 'conversation');
    const page = validOrFail(parseRunEventsQuery(queryFields(c)));
    ownConversation(c.get('userId'), id);
    let after = null;
    // An empty cursor counts as none and starts at the first event. Events are read forwards,
    // unlike messages and items.
    if (page.cursor !== undefined && page.cursor !== '') {
      after = decodeEvtCursor(page.cursor);
      if (!after) fail(400, 'validation_error', 'cursor is not a position cursor');
    }
    const rows = store.conversationEventsAfter(id, after, page.limit + 1);
    return c.json(
      pageAnswer(rows, page.limit, eventJson, (last) => encodeEvtCursor(last.created_at, last.event_id)),
    );
  });

  // ---- messages and runs ----------------------------------------------------------------------

  /**
   * Refuses a new run while the conversation is archived or another run has not ended. A run whose
   * end could not be stored yet has ended, but the new run waits until that end is stored (it is
   * tried once more here), so the log keeps its order: until then the refusal is the storage's.
   */
  const assertCanStartRun = (conversation: ConversationRow) => {
    // Checked first, so an archived conversation is refused as archived even when it also has an
    // active run.
    if (conversation.archived === 1) fail(409, 'conversation_archived', 'conversation is archived');
    let active = store.activeRun(conversation.id);
    // withHeldEnd hands back the very same object when no end is waiting for this run, so a
    // different object means that the run has ended but its stored row still says active.
    if (active && hub.withHeldEnd(active) !== active) {
      // After the retry the active run has to be read again: if the end was stored, it is gone and
      // the new run may start.
      hub.storeHeldEnds();
      active = store.activeRun(conversation.id);
      if (active && hub.withHeldEnd(active) !== active) fail(503, 'internal_error', STORAGE_FAILURE_TEXT);
    }
    // Has its own code because the user can resolve it by answering, while any other active run
    // has to end or be cancelled.
    if (active?.status === 'waiting_for_input' || active?.status === 'waiting_for_approval') {
      fail(409, 'interaction_pending', 'the active run is waiting for an answer');
    }
    if (active) fail(409, 'run_in_progress', 'a run of this conversation is still active');
  };

  // Stores a queued run with no device yet. Sequence 0 means that no event has been recorded,
  // which fits the event list below that starts after 0. Both callers run this inside a
  // transaction and dispatch the run only afterwards.
  const newRun = (conversation: ConversationRow, at: string): RunRow => {
    const run: RunRow = {
      id: buildId('run'),
      conversation_id: conversation.id,
      user_id: conversation.user_id,
      device_id: null,
      status: 'queued',
      last_sequence: 0,
      pending_request_id: null,
      pending_prompt: null,
      pending_summary: null,
      dispatched_at: null,
      created_at: at,
      updated_at: at,
    };
    store.insertRun(run);
    return run;
  };

  app.post('/messages', async (c) => {
    const userId = c.get('userId');
    const rawKey = c.req.header('idempotency-key');
    // Without the header the key is null, and a repeated request simply posts the message again.
    const key = rawKey === undefined ? null : validOrFail(parseIdempotencyKeyHeader(rawKey));
    const body = validOrFail(parsePostMessageRequest(await readJsonBody(c)));
    // From here to the end nothing awaits, so a repeated key cannot slip in between.
    const fingerprint = sha256(JSON.stringify([body.conversation_id, body.content]));
    if (key !== null) {
      // Keys are looked up per user, so two users may pick the same one.
      const earlier = store.idempotent(userId, key);
      if (earlier) {
        if (earlier.fingerprint !== fingerprint) {
          fail(409, 'conflict', 'Idempotency-Key was already used for a different message');
        }
        // The first answer is sent again word for word, even if the run has moved on since then.
        return c.body(earlier.body, earlier.status as 201, { 'content-type': 'application/json' });
      }
    }
    // Conversation, run and message belong together, so they are written in one transaction. A
    // refusal for an existing conversation is thrown before anything is written.
    const created = store.transaction(() => {
      let conversation: ConversationRow;
      if (body.conversation_id) {
        conversation = ownConversation(userId, body.conversation_id);
        // Needed only here, as a conversation created just now cannot have a run yet.
        assertCanStartRun(conversation);
      } else {
        conversation = store.createConversation(userId, titleFrom(body.content));
      }
      // One time serves the run, the message and the conversation's update, so the three agree.
      const at = store.nextConversationTime(conversation.id);
      const run = newRun(conversation, at);
      const message = {
        id: buildId('message'),
        conversation_id: conversation.id,
        run_id: run.id,
        role: 'user' as const,
        content: body.content,
        created_at: at,
      };
      store.insertMessage(message);
      store.touchConversation(conversation.id, at);
      return { conversationId: conversation.id, run, message };
    });
    // Dispatched only after the transaction, so a device is not given a run whose rows might still
    // be undone.
    hub.dispatch(created.run);
    // Conversation and run are read again because dispatching may have changed them.
    const conversation = store.conversation(created.conversationId)!;
    // Turned into text once, so the answer sent and the one remembered for the key are identical.
    const answer = JSON.stringify({
      conversation: conversationView(conversation),
      message: messageJson(created.message),
      run: runJson(store.run(created.run.id)!),
    });
    // Refusals throw before this line and are not remembered, so the same key can be used again
    // after one.
    if (key !== null) store.rememberIdempotent(userId, key, fingerprint, 201, answer);
    return c.body(answer, 201, { 'content-type': 'application/json' });
  });

  app.post('/runs', async (c) => {
    const userId = c.get('userId');
    const body = validOrFail(parseCreateRunRequest(await readJsonBody(c)));
    const conversation = ownConversation(userId, body.conversation_id);
    // Asks for a single row; the list is newest first, so this is the latest message. An empty
    // conversation, or one whose last message is not the user's, has nothing to run.
    const last = store.messagePage(conversation.id, null, 1)[0];
    if (!last || last.role !== 'user')
      fail(409, 'run_not_dispatchable', 'the conversation has no message to run');
    // No await follows before the run is inserted, so another request cannot start one in between.
    assertCanStartRun(conversation);
    const run = store.transaction(() => {
      const created = newRun(conversation, store.nextConversationTime(conversation.id));
      // No new message is written: the existing one is attached to the new run in place of its
      // earlier one.
      store.prepared('UPDATE gw_messages SET run_id = ? WHERE id = ?').run(created.id, last.id);
      return created;
    });
    hub.dispatch(run);
    return c.json(runJson(store.run(run.id)!), 201);
  });

  app.get('/runs/:id', (c) => {
    const run = ownRun(c.get('userId'), pathId(c, 'id', 'run', 'run_not_found', 'run'));
    return c.json(runJson(run));
  });

  app.get('/runs/:id/events', (c) => {
    const id = pathId(c, 'id', 'run', 'run_not_found', 'run');
    const page = validOrFail(parseRunEventsQuery(queryFields(c)));
    ownRun(c.get('userId'), id);
    let after = 0;
    if (page.cursor !== undefined && page.cursor !== '') {
      const sequence = decodeEvtSeqCursor(page.cursor);
      // Compared with null rather than tested for truth, because 0 is a number a cursor could
      // hold.
      if (sequence === null) fail(400, 'validation_error', 'cursor is not a sequence cursor');
      after = sequence as number;
    }
    const rows = store.runEventsAfter(id, after, page.limit + 1);
    return c.json(pageAnswer(rows, page.limit, eventJson, (last) => encodeEvtSeqCursor(last.sequence)));
  });

  app.post('/runs/:id/cancel', (c) => {
    const run = ownRun(c.get('userId'), pathId(c, 'id', 'run', 'run_not_found', 'run'));
    // ownRun already shows an end that waits to be stored, so such a run is refused as ended
    // rather than cancelled.
    if (!ACTIVE_RUN_STATUSES.includes(run.status)) fail(409, 'run_terminal', 'run has already ended');
    return c.json(runJson(hub.cancel(run)));
  });

  /** The open request of a run that an answer names, checked in the order the App reads refusals. */
  const openRequest = (run: RunRow, requestId: string, kind: 'input' | 'approval') => {
    const interaction = store.interaction(run.id, requestId);
    // A request of the other kind counts as not found: an approval cannot be answered through
    // /respond.
    if (!interaction || interaction.kind !== kind) {
      throw new ApiFailure(404, 'interaction_not_found', `no ${kind} request ${requestId} in this run`);
    }
    // Either sign is enough: the request is marked as resolved, or the run is no longer waiting
    // for this one.
    if (interaction.status === 'resolved' || run.pending_request_id !== requestId) {
      throw new ApiFailure(409, 'interaction_resolved', 'this request was already answered');
    }
    // An answer that cannot reach the device would be lost; the user can try again once it is back.
    const link = run.device_id ? hub.connectors.get(run.device_id) : undefined;
    if (!link)
      throw new ApiFailure(409, 'no_connected_device', 'the device running this run is not connected');
    return link;
  };

  // Closes the request and sets the run back to running, clearing the pending fields with it. Call
  // it only after openRequest has returned a connection, as it does no checks of its own.
  const resolveRequest = (run: RunRow, requestId: string) => {
    store.resolveInteraction(run.id, requestId);
    store.updateRun(run.id, {
      status: 'running',
      pending_request_id: null,
      pending_prompt: null,
      pending_summary: null,
    });
  };

  app.post('/runs/:id/respond', async (c) => {
    const id = pathId(c, 'id', 'run', 'run_not_found', 'run');
    const body = validOrFail(parseRespondToInteractionRequest(await readJsonBody(c)));
    // Read after the body has arrived, so the row is current. From here to the send nothing
    // awaits, so two answers to one request cannot both pass openRequest.
    const run = ownRun(c.get('userId'), id);
    const link = openRequest(run, body.request_id, 'input');
    // Stored before the answer is sent, so whatever the device reports next meets a run that is
    // already running.
    resolveRequest(run, body.request_id);
    link.send({
      type: 'respond_to_input',
      run_id: run.id,
      request_id: body.request_id,
      content: body.content,
    });
    return c.json({ run_id: run.id, request_id: body.request_id, status: 'resolved' });
  });

  app.post('/runs/:id/approve', async (c) => {
    const id = pathId(c, 'id', 'run', 'run_not_found', 'run');
    const body = validOrFail(parseApproveInteractionRequest(await readJsonBody(c)));
    const run = ownRun(c.get('userId'), id);
    const link = openRequest(run, body.request_id, 'approval');
    resolveRequest(run, body.request_id);
    // The note is left out altogether when none was given; an empty note would still be passed on.
    // The answer to the client follows the same rule.
    link.send({
      type: 'respond_to_approval',
      run_id: run.id,
      request_id: body.request_id,
      approved: body.approved,
      ...(body.note !== undefined ? { note: body.note } : {}),
    });
    return c.json({
      run_id: run.id,
      request_id: body.request_id,
      status: 'resolved',
      approved: body.approved,
      ...(body.note !== undefined ? { note: body.note } : {}),
    });
  });

  // ---- artifacts ------------------------------------------------------------------------------

  const ownArtifact = (userId: string, id: string) => {
    const row = store.artifact(id);
    if (!row || row.user_id !== userId) throw new ApiFailure(404, 'artifact_not_found', 'artifact not found');
    return row;
  };

  app.get('/artifacts/:id', (c) => {
    const artifact = ownArtifact(
      c.get('userId'),
      pathId(c, 'id', 'artifact', 'artifact_not_found', 'artifact'),
    );
    // The description can exist without the content; then available is false and the link is null.
    const available = store.hasArtifactBlob(artifact.id);
    let downloadUrl: string | null = null;
    if (available) {
      // With a clock at 1000000 the link would carry 1600000. Each read makes a new link with a
      // fresh expiry.
      const expires = Date.now() + ARTIFACT_LINK_TTL_MS;
      const signature = signArtifactLink(linkKey, artifact.id, expires);
      // The link needs no bearer token: its two query parameters lead it to the signed route at
      // the top.
      downloadUrl = `${origin()}/v1/artifacts/${encodeURIComponent(artifact.id)}/content?expires=${expires}&signature=${signature}`;
    }
    return c.json({
      id: artifact.id,
      run_id: artifact.run_id,
      conversation_id: artifact.conversation_id,
      name: artifact.name,
      mime_type: artifact.mime_type,
      size: artifact.size,
      created_at: artifact.created_at,
      available,
      download_url: downloadUrl,
    });
  });

  // Reached when the request was not a signed link; here the session's user has to own the
  // artifact.
  app.get('/artifacts/:id/content', (c) => {
    const artifact = ownArtifact(
      c.get('userId'),
      pathId(c, 'id', 'artifact', 'artifact_not_found', 'artifact'),
    );
    return serveArtifact(artifact.id);
  });

  // ---- agents, devices, resources -------------------------------------------------------------

  const agentJson = (agent: ReturnType<typeof ownAgent>) => {
    // The connection times are compared as text, which is time order as long as they share one ISO
    // format. Devices without a version or a connection time are left out, so there may be no
    // reporting device at all.
    const devices = store.devicesOfAgent(agent.id);
    // The release that counts is the one most recently seen connecting.
    const reporting = devices
      .filter((d) => d.connector_version && d.last_connected_at)
      .sort((a, b) => (a.last_connected_at! < b.last_connected_at! ? 1 : -1))[0];
    // Asks has before get, so an override that holds null really gives an unknown version instead
    // of falling back to the reported one.
    const version = hub.connectorVersionOverrides.has(agent.id)
      ? (hub.connectorVersionOverrides.get(agent.id) ?? null)
      : (reporting?.connector_version ?? null);
    return {
      id: agent.id,
      name: agent.name,
      agent_instance_id: agent.agent_instance_id,
      created_at: agent.created_at,
      connector_version: version,
      connector_status: connectorStatus(version),
    };
  };

  // A device is named as its agent asked to pair: the agent's name, else its instance identifier.
  const deviceJson = (
    device: ReturnType<Store['devicesOfAgent']>[number],
    agent: { name: string | null; agent_instance_id: string },
  ) => ({
    id: device.id,
    name: agent.name ?? agent.agent_instance_id,
    agent_id: device.agent_id,
    status: device.status,
    connection_status: hub.isDeviceConnected(device.id) ? 'connected' : 'offline',
    last_connected_at: device.last_connected_at,
    connector_version: device.connector_version,
    created_at: device.created_at,
  });

  app.get('/agents', (c) => c.json({ data: store.agentsOfUser(c.get('userId')).map(agentJson) }));

  app.get('/agents/:id', (c) => {
    const agent = ownAgent(c.get('userId'), pathId(c, 'id', 'agent', 'agent_not_found', 'agent'));
    return c.json(agentJson(agent));
  });

  app.get('/agents/:id/devices', (c) => {
    const agent = ownAgent(c.get('userId'), pathId(c, 'id', 'agent', 'agent_not_found', 'agent'));
    return c.json({ data: store.devicesOfAgent(agent.id).map((device) => deviceJson(device, agent)) });
  });

  app.get('/agents/:id/resources', async (c) => {
    const id = pathId(c, 'id', 'agent', 'agent_not_found', 'agent');
    const query = validOrFail(parseResourcesQuery(queryFields(c)));
    const agent = ownAgent(c.get('userId'), id);
    // Revoked devices count neither for the connection nor for the samples or the times below.
    const devices = store.devicesOfAgent(agent.id).filter((d) => d.status !== 'revoked');
    // The first connected device in the store's order answers for the agent.
    const link = devices.map((d) => hub.connectors.get(d.id)).find((l) => l !== undefined);
    const since = query.since ?? null;
    let status: 'ok' | 'offline' | 'connector_update_required' = 'offline';
    if (link) {
      // A connector with resources_relay is asked for samples now. One with only resources is
      // reported as ok but not asked, and one with neither has to be updated.
      const relays = link.capabilities.includes('resources_relay');
      status = relays || link.capabilities.includes('resources') ? 'ok' : 'connector_update_required';
      if (relays) {
        // Waits for the device, so this route takes as long as the hub lets that request run. The
        // samples are stored before the window is read below, so they can be part of this answer.
        const samples = await hub.requestResources(link, since);
        if (samples.length > 0) store.putResourceSamples(link.deviceId, samples);
      }
    }
    // Missing times are dropped, and the last one after a text sort is the latest. With no times
    // at all the result is undefined, sent as null.
    const latestSeen = devices
      .map((d) => d.last_seen_at)
      .filter((v): v is string => !!v)
      .sort()
      .pop();
    // Reported only while no device is connected; an earlier loss no longer matters once one is
    // back.
    const lost = link
      ? null
      : (devices
          .map((d) => d.connection_lost_at)
          .filter((v): v is string => !!v)
          .sort()
          .pop() ?? null);
    // While a device is connected the last-seen time is the present moment, whatever the rows say.
    return c.json({
      status,
      samples: hub.resourceWindow(
        devices.map((d) => d.id),
        since,
      ),
      last_seen_at: link ? nowIso() : (latestSeen ?? null),
      connection_lost_at: lost,
    });
  });

  // ---- push devices ---------------------------------------------------------------------------

  app.post('/push-devices', async (c) => {
    const body = validOrFail(parseRegisterPushDeviceRequest(await readJsonBody(c)));
    const row = store.registerPushDevice(c.get('userId'), body.platform, body.token);
    return c.json({ id: row.id, platform: row.platform, created_at: row.created_at }, 201);
  });

  app.delete('/push-devices/:id', (c) => {
    const id = pathId(c, 'id', 'pushDevice', 'not_found', 'push device');
    // The user id is part of the deletion, so another user's push device gets the same 404 as a
    // missing one.
    if (!store.deletePushDevice(c.get('userId'), id)) fail(404, 'not_found', 'push device not found');
    return c.body(null, 204);
  });

  return app;
}
