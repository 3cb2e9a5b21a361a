/*
 * Keeps the Gateway's agents, devices, pairings, conversations, runs, events and artifacts in
 * SQLite, behind one synchronous class around one connection. Methods send their SQL through a
 * cache of prepared statements and cast what comes back to the row types, with no check at run
 * time, so those types must agree with the tables. Times are kept as ISO text and compared as
 * text. Paged lists continue after the time and id of the last row seen, not from an offset.
 * Recording an event first takes a time from nextConversationTime, which may leave a rest for
 * takeRecordingRest to hand out. Work that must succeed or fail as a whole goes through
 * transaction.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

import { buildId } from '../../src/gateway/ids';
import type { Statement } from 'better-sqlite3';

import type { Db } from './db';

/**
 * UTC with milliseconds and a fixed width, so comparing two of these as text gives their order in
 * time. The queries that sort, page and purge by time rely on that form; a time with an offset or
 * without milliseconds would sort wrongly among them.
 */
export const nowIso = (): string => new Date().toISOString();

/**
 * Gives 64 lowercase hex digits. Lookups by hash compare the stored text exactly, so a digest in
 * another case or encoding would not be found.
 */
export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares two hex digests without an early exit. */
export function sameDigest(a: string, b: string): boolean {
  // Decoding hex stops at the first character that is not a hex digit, so malformed text gives a
  // short or empty buffer. Lengths are compared first because timingSafeEqual throws when they
  // differ, and empty buffers are refused so that two malformed texts do not count as equal.
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

/**
 * One row for each pair of user and agent_instance_id, which ensureAgent looks up before it
 * inserts. The same instance may appear under several users.
 */
export interface AgentRow {
  id: string;
  user_id: string;
  agent_instance_id: string;
  name: string | null;
  created_at: string;
}

/**
 * A device belongs to an agent and carries a copy of that agent's user_id, so its owner is known
 * without a join.
 */
export interface DeviceRow {
  id: string;
  agent_id: string;
  user_id: string;
  /**
   * createDevice starts a device as pending and its first connection makes it active. Connecting
   * does not change revoked.
   */
  status: 'active' | 'pending' | 'revoked';
  /**
   * Null until a credential is set; such a device cannot be found by deviceByCredentialHash.
   */
  credential_hash: string | null;
  connector_version: string | null;
  /**
   * A JSON array as text, '[]' until the first connection reports something.
   */
  capabilities: string;
  last_connected_at: string | null;
  last_seen_at: string | null;
  /**
   * Set when the connection ends and cleared by the next one. Null therefore means either
   * connected or not yet connected; last_connected_at tells the two apart.
   */
  connection_lost_at: string | null;
  created_at: string;
}

/**
 * The code and the claim are kept as hashes, so the row does not contain the values themselves.
 */
export interface PairingRow {
  id: string;
  code_hash: string;
  claim_hash: string;
  agent_instance_id: string;
  agent_name: string | null;
  connector_public_key: string;
  status: 'pending' | 'approved' | 'completed' | 'expired' | 'rejected';
  /**
   * Compared as text by purgePairingsExpiredBefore, so it has to be in the form nowIso gives.
   */
  expires_at: string;
  user_id: string | null;
  agent_id: string | null;
  device_id: string | null;
  created_at: string;
}

export interface ConversationRow {
  id: string;
  user_id: string;
  /**
   * Null when the user had no agent at the time the conversation was made. ensureAgent fills it in
   * when it next creates an agent for that user.
   */
  agent_id: string | null;
  agent_session_id: string;
  title: string;
  /**
   * SQLite has no boolean type: 0 stands for false and 1 for true.
   */
  archived: number;
  /**
   * The conversation's recording clock, moved by nextConversationTime. It may run a little ahead
   * of real time and is separate from updated_at, which orders the list of conversations.
   */
  last_event_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface MessageRow {
  id: string;
  conversation_id: string;
  run_id: string | null;
  role: 'user' | 'assistant' | 'system';
  content: string;
  created_at: string;
}

/**
 * The first four are states of a run that has not ended and the last two are final. The queries
 * below write these words out in their SQL, so a new state has to be considered in each of them.
 */
export type StoredRunStatus =
  | 'queued'
  | 'running'
  | 'waiting_for_input'
  | 'waiting_for_approval'
  | 'completed'
  | 'failed';

export interface RunRow {
  id: string;
  conversation_id: string;
  user_id: string;
  device_id: string | null;
  status: StoredRunStatus;
  last_sequence: number;
  pending_request_id: string | null;
  pending_prompt: string | null;
  pending_summary: string | null;
  /**
   * hasDispatchedRuns takes any value here as proof that a device was given the run, whatever its
   * status is now.
   */
  dispatched_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface EventRow {
  event_id: string;
  run_id: string;
  conversation_id: string;
  /**
   * Orders events within one run. Across a whole conversation the order is created_at and then
   * event_id.
   */
  sequence: number;
  type: string;
  data: string;
  created_at: string;
}

export interface InteractionRow {
  run_id: string;
  request_id: string;
  kind: 'input' | 'approval';
  prompt: string | null;
  summary: string | null;
  status: 'pending' | 'resolved';
  created_at: string;
  resolved_at: string | null;
}

/**
 * Describes an artifact that has been announced. The bytes are in gw_artifact_blobs under the same
 * id and can be there before this row is.
 */
export interface ArtifactRow {
  id: string;
  run_id: string;
  conversation_id: string;
  user_id: string;
  name: string;
  mime_type: string;
  size: number;
  created_at: string;
}

export interface PushDeviceRow {
  id: string;
  user_id: string;
  platform: 'android' | 'ios';
  token: string;
  created_at: string;
}

/**
 * A reading the device could not give is null. The field names are also the parameter names in
 * putResourceSamples, so renaming one breaks that insert.
 */
export interface ResourceSampleRow {
  captured_at: string;
  cpu_load_1m: number | null;
  mem_used_bytes: number | null;
  mem_total_bytes: number | null;
  disk_used_bytes: number | null;
  disk_total_bytes: number | null;
}

/**
 * activeRun repeats this list in its SQL, so the two must change together. The queries about
 * devices leave out 'queued' on purpose, as such a run still waits for a device.
 */
export const ACTIVE_RUN_STATUSES: readonly StoredRunStatus[] = [
  'queued',
  'running',
  'waiting_for_input',
  'waiting_for_approval',
];

/**
 * Three hours in milliseconds, 10,800,000. At one sample a minute that is 180 samples, the number
 * below.
 */
export const RESOURCE_WINDOW_MS = 3 * 60 * 60 * 1000;
export const RESOURCE_WINDOW_SIZE = 180;

/** How far a conversation's recording clock may run ahead of the wall clock (see nextConversationTime). */
export const CLOCK_LEAD_MS = 1000;

/** Every read and write of the Gateway's own tables. */
export class Store {
  /** Statements by their text, prepared once: preparing one costs more than most of them take to run. */
  private readonly statements = new Map<string, Statement>();

  constructor(
    readonly db: Db,
    private readonly clockLeadMs: number = CLOCK_LEAD_MS,
  ) {}

  /** The statement of a text, prepared on its first use and kept for the life of the connection. */
  prepared(text: string): Statement {
    // Entries are not evicted, so the number of different texts must stay limited. Methods that
    // build their SQL add one entry for each combination of columns or count of marks; values have
    // to be bound, as one written into the text would add an entry every time.
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * Commits when the work returns and rolls back when it throws, passing the error on. The work
   * must be synchronous, because the commit comes as soon as the function returns. A call inside
   * another transaction becomes a savepoint of the outer one.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /**
   * How long the recording of events should rest before it goes on, in milliseconds: set when a
   * conversation's recording clock got `clockLeadMs` ahead of the wall clock (see
   * nextConversationTime), cleared by `takeRecordingRest`.
   */
  private recordingRestMs = 0;

  /**
   * The next recording time of a conversation: now, or one millisecond after the last one when the
   * clock has not moved (or went back), so positions grow strictly in recording order. A device that
   * records faster than one event a millisecond would push that time ever further ahead of the wall
   * clock, and every time the App shows would lie in its future; once it leads by `clockLeadMs` the
   * Connector's link is asked to rest (`takeRecordingRest`) until the wall clock catches up, which holds
   * such a device to one event a millisecond without holding up anything else the Gateway does.
   */
  nextConversationTime(conversationId: string): string {
    // The read here and the update at the end run without an await between them, so no other code
    // of this process can take the same time in between.
    const row = this.prepared('SELECT last_event_at FROM gw_conversations WHERE id = ?').get(
      conversationId,
    ) as { last_event_at: string | null } | undefined;
    // With the clock at 5000, a last time of 4000 gives 5000, while last times of 5000 and 5300
    // give 5001 and 5301.
    const now = Date.now();
    let at = now;
    if (row?.last_event_at) {
      const last = Date.parse(row.last_event_at);
      if (at <= last) at = last + 1;
      // Measures how far the new time is past the permitted lead. With a lead of 1000 and the
      // clock at 5000, a last time of 5999 gives 6000 and ahead 0, so a rest of 1 ms; 6000 gives
      // ahead 1 and a rest of 2 ms. A last time of 7500 gives ahead 1501, over the lead, and asks
      // for no rest.
      const ahead = at - this.clockLeadMs - now;
      // A wall clock that went back by more than the lead is not waited for.
      if (ahead >= 0 && ahead <= this.clockLeadMs) {
        // Several conversations may be recorded before the rest is taken, and the longest one
        // wins. The added millisecond keeps a lead reached exactly from giving 0, which would mean
        // no rest.
        this.recordingRestMs = Math.max(this.recordingRestMs, ahead + 1);
      }
    }
    const iso = new Date(at).toISOString();
    // Stored so that the next call counts on from it, after a restart too. An unknown conversation
    // matches no row, yet a time is still returned.
    this.prepared('UPDATE gw_conversations SET last_event_at = ? WHERE id = ?').run(iso, conversationId);
    return iso;
  }

  /** The rest asked for since the last call (0 for none), and no rest asked for any more. */
  takeRecordingRest(): number {
    // Reading and clearing go together, so each rest is handed out once. The value is shared by
    // the whole store and does not say which conversation caused it.
    const rest = this.recordingRestMs;
    this.recordingRestMs = 0;
    return rest;
  }

  // ---- agents and devices ---------------------------------------------------------------------

  agentsOfUser(userId: string): AgentRow[] {
    // The id settles the order of agents made in the same millisecond. createConversation takes
    // the first of this list, so the order decides which agent a new conversation gets.
    return this.prepared('SELECT * FROM gw_agents WHERE user_id = ? ORDER BY created_at, id').all(
      userId,
    ) as AgentRow[];
  }

  agent(id: string): AgentRow | undefined {
    return this.prepared('SELECT * FROM gw_agents WHERE id = ?').get(id) as AgentRow | undefined;
  }

  /**
   * Gives a list because an instance may be paired with more than one user; the caller has to
   * choose among them.
   */
  agentByInstance(agentInstanceId: string): AgentRow[] {
    return this.prepared('SELECT * FROM gw_agents WHERE agent_instance_id = ?').all(
      agentInstanceId,
    ) as AgentRow[];
  }

  /**
   * Finds the user's agent for an instance or creates it, so pairing the same instance again keeps
   * its id, and with it its devices and conversations.
   */
  ensureAgent(userId: string, agentInstanceId: string, name: string | null): AgentRow {
    const existing = this.prepared('SELECT * FROM gw_agents WHERE user_id = ? AND agent_instance_id = ?').get(
      userId,
      agentInstanceId,
    ) as AgentRow | undefined;
    if (existing) {
      // A null or empty name leaves the stored one alone, so pairing without a name does not wipe
      // an earlier one.
      if (name && name !== existing.name) {
        this.prepared('UPDATE gw_agents SET name = ? WHERE id = ?').run(name, existing.id);
        // A copy with the new name, so the caller sees what was just stored without a second read.
        return { ...existing, name };
      }
      return existing;
    }
    const row: AgentRow = {
      id: buildId('agent'),
      user_id: userId,
      agent_instance_id: agentInstanceId,
      name,
      created_at: nowIso(),
    };
    this.prepared(
      'INSERT INTO gw_agents (id, user_id, agent_instance_id, name, created_at) VALUES (@id, @user_id, @agent_instance_id, @name, @created_at)',
    ).run(row);
    // Conversations started before any agent existed belong to the first one paired.
    this.prepared('UPDATE gw_conversations SET agent_id = ? WHERE user_id = ? AND agent_id IS NULL').run(
      row.id,
      userId,
    );
    return row;
  }

  createDevice(agent: AgentRow, credentialHash: string | null): DeviceRow {
    // The device starts as pending with no connection times, and markDeviceConnected fills those
    // in later. Its user comes from the agent, so the two cannot disagree.
    const row: DeviceRow = {
      id: buildId('device'),
      agent_id: agent.id,
      user_id: agent.user_id,
      status: 'pending',
      credential_hash: credentialHash,
      connector_version: null,
      capabilities: '[]',
      last_connected_at: null,
      last_seen_at: null,
      connection_lost_at: null,
      created_at: nowIso(),
    };
    this.prepared(
      `INSERT INTO gw_devices (id, agent_id, user_id, status, credential_hash, connector_version, capabilities,
           last_connected_at, last_seen_at, connection_lost_at, created_at)
         VALUES (@id, @agent_id, @user_id, @status, @credential_hash, @connector_version, @capabilities,
           @last_connected_at, @last_seen_at, @connection_lost_at, @created_at)`,
    ).run(row);
    return row;
  }

  /**
   * Replaces the hash, so a credential given out earlier no longer finds the device.
   */
  setDeviceCredential(deviceId: string, credentialHash: string): void {
    this.prepared('UPDATE gw_devices SET credential_hash = ? WHERE id = ?').run(credentialHash, deviceId);
  }

  device(id: string): DeviceRow | undefined {
    return this.prepared('SELECT * FROM gw_devices WHERE id = ?').get(id) as DeviceRow | undefined;
  }

  /** The device whose credential hashes to the given digest, confirmed with a constant-time compare. */
  deviceByCredentialHash(digest: string): DeviceRow | undefined {
    // In SQL a null hash equals nothing, so a device without a credential is not found here. The
    // null check that follows also satisfies the type.
    const row = this.prepared('SELECT * FROM gw_devices WHERE credential_hash = ?').get(digest) as
      | DeviceRow
      | undefined;
    return row && row.credential_hash && sameDigest(row.credential_hash, digest) ? row : undefined;
  }

  devicesOfAgent(agentId: string): DeviceRow[] {
    return this.prepared('SELECT * FROM gw_devices WHERE agent_id = ? ORDER BY created_at, id').all(
      agentId,
    ) as DeviceRow[];
  }

  markDeviceConnected(deviceId: string, connectorVersion: string | null, capabilities: string[]): void {
    const at = nowIso();
    // The CASE moves pending to active and leaves every other status alone, so a revoked device
    // that connects stays revoked. Clearing connection_lost_at marks the connection as present
    // again.
    this.prepared(
      `UPDATE gw_devices SET status = CASE WHEN status = 'pending' THEN 'active' ELSE status END,
           connector_version = ?, capabilities = ?, last_connected_at = ?, last_seen_at = ?, connection_lost_at = NULL
         WHERE id = ?`,
    ).run(connectorVersion, JSON.stringify(capabilities), at, at, deviceId);
  }

  markDeviceSeen(deviceId: string): void {
    this.prepared('UPDATE gw_devices SET last_seen_at = ? WHERE id = ?').run(nowIso(), deviceId);
  }

  markDeviceDisconnected(deviceId: string): void {
    // One time for both columns, so the moment a device was last seen equals the moment its
    // connection was lost.
    const at = nowIso();
    this.prepared('UPDATE gw_devices SET last_seen_at = ?, connection_lost_at = ? WHERE id = ?').run(
      at,
      at,
      deviceId,
    );
  }

  // ---- pairing --------------------------------------------------------------------------------

  insertPairing(row: PairingRow): void {
    // Values are bound by field name, so the row must carry every column, with null where there is
    // no value; better-sqlite3 throws when a named parameter is missing. The other inserts that
    // take a whole row work the same way.
    this.prepared(
      `INSERT INTO gw_pairings (id, code_hash, claim_hash, agent_instance_id, agent_name, connector_public_key, status,
           expires_at, user_id, agent_id, device_id, created_at)
         VALUES (@id, @code_hash, @claim_hash, @agent_instance_id, @agent_name, @connector_public_key, @status,
           @expires_at, @user_id, @agent_id, @device_id, @created_at)`,
    ).run(row);
  }

  pairing(id: string): PairingRow | undefined {
    return this.prepared('SELECT * FROM gw_pairings WHERE id = ?').get(id) as PairingRow | undefined;
  }

  updatePairing(id: string, fields: Partial<PairingRow>): void {
    const keys = Object.keys(fields);
    if (keys.length === 0) return;
    const set = keys.map((key) => `${key} = @${key}`).join(', ');
    this.prepared(`UPDATE gw_pairings SET ${set} WHERE id = @id`).run({ ...fields, id });
  }

  /** Removes every pairing that expired before the given time; gives how many went. */
  purgePairingsExpiredBefore(iso: string): number {
    // Strictly before: a pairing that expires at exactly the given time stays.
    return this.prepared('DELETE FROM gw_pairings WHERE expires_at < ?').run(iso).changes;
  }

  // ---- conversations --------------------------------------------------------------------------

  createConversation(userId: string, title: string): ConversationRow {
    const at = nowIso();
    // The user's oldest agent, or undefined when none is paired yet; the conversation then keeps a
    // null agent_id until ensureAgent assigns one.
    const agent = this.agentsOfUser(userId)[0];
    const row: ConversationRow = {
      id: buildId('conversation'),
      user_id: userId,
      agent_id: agent?.id ?? null,
      agent_session_id: buildId('agentSession'),
      title,
      archived: 0,
      last_event_at: null,
      created_at: at,
      updated_at: at,
    };
    this.prepared(
      `INSERT INTO gw_conversations (id, user_id, agent_id, agent_session_id, title, archived, last_event_at, created_at, updated_at)
         VALUES (@id, @user_id, @agent_id, @agent_session_id, @title, @archived, @last_event_at, @created_at, @updated_at)`,
    ).run(row);
    return row;
  }

  conversation(id: string): ConversationRow | undefined {
    return this.prepared('SELECT * FROM gw_conversations WHERE id = ?').get(id) as
      | ConversationRow
      | undefined;
  }

  /**
   * Pages run from the most recently updated conversation to the oldest. The position is the
   * updated_at and id of the last row the caller has, so rows added at the front do not shift the
   * next page as an offset would.
   */
  conversationPage(
    userId: string,
    archived: boolean,
    after: { key: string; id: string } | null,
    limit: number,
  ): ConversationRow[] {
    const base = 'SELECT * FROM gw_conversations WHERE user_id = ? AND archived = ?';
    const order = ' ORDER BY updated_at DESC, id DESC LIMIT ?';
    if (!after) return this.prepared(base + order).all(userId, archived ? 1 : 0, limit) as ConversationRow[];
    // After a row with time T and id b, the page goes on with rows at T whose id is below b and
    // then with older ones. Without the id, conversations sharing a time across a page border
    // would be skipped or repeated.
    return this.prepared(base + ' AND (updated_at < ? OR (updated_at = ? AND id < ?))' + order).all(
      userId,
      archived ? 1 : 0,
      after.key,
      after.key,
      after.id,
      limit,
    ) as ConversationRow[];
  }

  updateConversation(id: string, fields: { title?: string; archived?: boolean }): ConversationRow {
    const current = this.conversation(id);
    // The caller is expected to have found the conversation already, so its absence here is an
    // error and not an empty result.
    if (!current) throw new Error('conversation vanished');
    const title = fields.title ?? current.title;
    // Undefined keeps the stored value while false sets 0; a plain truth test would confuse the
    // two.
    const archived = fields.archived === undefined ? current.archived : fields.archived ? 1 : 0;
    const at = nowIso();
    // updated_at may already be later than the clock, for example after touchConversation was
    // given such a time. Keeping the larger of the two stops a rename from moving the conversation
    // back in the list.
    const updatedAt = at > current.updated_at ? at : current.updated_at;
    this.prepared('UPDATE gw_conversations SET title = ?, archived = ?, updated_at = ? WHERE id = ?').run(
      title,
      archived,
      updatedAt,
      id,
    );
    return { ...current, title, archived, updated_at: updatedAt };
  }

  /**
   * MAX with two arguments picks the later text, so an older time changes nothing and calls may
   * come in any order.
   */
  touchConversation(id: string, at: string): void {
    this.prepared('UPDATE gw_conversations SET updated_at = MAX(updated_at, ?) WHERE id = ?').run(at, id);
  }

  deleteConversation(id: string): void {
    // In one transaction, so a failure half way leaves the conversation whole instead of without
    // its messages or events.
    this.transaction(() => {
      const runIds = (
        this.prepared('SELECT id FROM gw_runs WHERE conversation_id = ?').all(id) as { id: string }[]
      ).map((r) => r.id);
      // Interactions are found through their run, so they have to go while the ids of the runs can
      // still be read.
      for (const runId of runIds) {
        this.prepared('DELETE FROM gw_interactions WHERE run_id = ?').run(runId);
      }
      const artifactIds = (
        this.prepared('SELECT id FROM gw_artifacts WHERE conversation_id = ?').all(id) as { id: string }[]
      ).map((r) => r.id);
      // The bytes are found through the artifact rows, which for that reason are deleted after
      // them.
      for (const artifactId of artifactIds) {
        this.prepared('DELETE FROM gw_artifact_blobs WHERE id = ?').run(artifactId);
      }
      this.prepared('DELETE FROM gw_artifacts WHERE conversation_id = ?').run(id);
      this.prepared('DELETE FROM gw_events WHERE conversation_id = ?').run(id);
      this.prepared('DELETE FROM gw_messages WHERE conversation_id = ?').run(id);
      this.prepared('DELETE FROM gw_runs WHERE conversation_id = ?').run(id);
      this.prepared('DELETE FROM gw_conversations WHERE id = ?').run(id);
    });
  }

  // ---- messages and items ---------------------------------------------------------------------

  insertMessage(row: MessageRow): void {
    this.prepared(
      'INSERT INTO gw_messages (id, conversation_id, run_id, role, content, created_at) VALUES (@id, @conversation_id, @run_id, @role, @content, @created_at)',
    ).run(row);
  }

  message(id: string): MessageRow | undefined {
    return this.prepared('SELECT * FROM gw_messages WHERE id = ?').get(id) as MessageRow | undefined;
  }

  /**
   * Works as conversationPage does, with created_at as the key: newest first, and `before` is the
   * oldest message the caller already has.
   */
  messagePage(
    conversationId: string,
    before: { key: string; id: string } | null,
    limit: number,
  ): MessageRow[] {
    const base = 'SELECT * FROM gw_messages WHERE conversation_id = ?';
    const order = ' ORDER BY created_at DESC, id DESC LIMIT ?';
    if (!before) return this.prepared(base + order).all(conversationId, limit) as MessageRow[];
    return this.prepared(base + ' AND (created_at < ? OR (created_at = ? AND id < ?))' + order).all(
      conversationId,
      before.key,
      before.key,
      before.id,
      limit,
    ) as MessageRow[];
  }

  /** Messages and run events of a conversation, newest first; streamed text deltas are left out. */
  itemPage(
    conversationId: string,
    before: { key: string; id: string } | null,
    limit: number,
  ): { kind: 'message' | 'event'; id: string; created_at: string }[] {
    // Both halves must give the same columns in the same order, which is why event_id is renamed
    // to id. The result holds just the kind, id and time; a caller gets the contents with message
    // or event, chosen by kind.
    const union = `SELECT * FROM (
        SELECT 'message' AS kind, id, created_at FROM gw_messages WHERE conversation_id = @conv
        UNION ALL
        SELECT 'event' AS kind, event_id AS id, created_at FROM gw_events
          WHERE conversation_id = @conv AND type <> 'message.delta'
      )`;
    const where = before ? ' WHERE (created_at < @key OR (created_at = @key AND id < @id))' : '';
    // Key and id are bound as null on the first page, where the text does not mention them;
    // better-sqlite3 ignores named values that a statement does not use.
    return this.prepared(union + where + ' ORDER BY created_at DESC, id DESC LIMIT @limit').all({
      conv: conversationId,
      key: before?.key ?? null,
      id: before?.id ?? null,
      limit,
    }) as {
      kind: 'message' | 'event';
      id: string;
      created_at: string;
    }[];
  }

  // ---- runs -----------------------------------------------------------------------------------

  insertRun(row: RunRow): void {
    this.prepared(
      `INSERT INTO gw_runs (id, conversation_id, user_id, device_id, status, last_sequence, pending_request_id,
           pending_prompt, pending_summary, dispatched_at, created_at, updated_at)
         VALUES (@id, @conversation_id, @user_id, @device_id, @status, @last_sequence, @pending_request_id,
           @pending_prompt, @pending_summary, @dispatched_at, @created_at, @updated_at)`,
    ).run(row);
  }

  run(id: string): RunRow | undefined {
    return this.prepared('SELECT * FROM gw_runs WHERE id = ?').get(id) as RunRow | undefined;
  }

  updateRun(id: string, fields: Partial<RunRow>): void {
    const keys = Object.keys(fields);
    // updated_at is set on every call, so an empty set of fields is valid here and just marks the
    // run as changed. As in updatePairing, the keys become SQL text and must be column names
    // chosen by code.
    const set = [...keys.map((key) => `${key} = @${key}`), 'updated_at = @updated_at'].join(', ');
    this.prepared(`UPDATE gw_runs SET ${set} WHERE id = @id`).run({ ...fields, updated_at: nowIso(), id });
  }

  /**
   * Runs made in the same millisecond are told apart by rowid, which follows the order of
   * insertion; their ids need not.
   */
  latestRun(conversationId: string): RunRow | undefined {
    return this.prepared(
      'SELECT * FROM gw_runs WHERE conversation_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
    ).get(conversationId) as RunRow | undefined;
  }

  /**
   * Counts a queued run as active, so a conversation whose message still waits for a device is
   * already busy.
   */
  activeRun(conversationId: string): RunRow | undefined {
    return this.prepared(
      `SELECT * FROM gw_runs WHERE conversation_id = ? AND status IN ('queued','running','waiting_for_input','waiting_for_approval')
         ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    ).get(conversationId) as RunRow | undefined;
  }

  /** Runs given to a device that have not ended, oldest first. */
  activeRunsOfDevice(deviceId: string): RunRow[] {
    // Queued runs are left out, since they have not been given to a device. The oldest comes
    // first, with rowid settling equal times.
    return this.prepared(
      `SELECT * FROM gw_runs WHERE device_id = ? AND status IN ('running','waiting_for_input','waiting_for_approval')
         ORDER BY created_at, rowid`,
    ).all(deviceId) as RunRow[];
  }

  /** Devices that hold runs that have not ended. */
  devicesWithActiveRuns(): string[] {
    // A device with several such runs is listed once, and the check for null makes the cast to
    // string true.
    return (
      this.prepared(
        `SELECT DISTINCT device_id FROM gw_runs
           WHERE device_id IS NOT NULL AND status IN ('running','waiting_for_input','waiting_for_approval')`,
      ).all() as { device_id: string }[]
    ).map((row) => row.device_id);
  }

  hasDispatchedRuns(conversationId: string, exceptRunId: string): boolean {
    // Tells whether the conversation had reached a device before the run named here, which is
    // itself left out. One match is enough, so the search stops there.
    return (
      this.prepared(
        'SELECT 1 FROM gw_runs WHERE conversation_id = ? AND id <> ? AND dispatched_at IS NOT NULL LIMIT 1',
      ).get(conversationId, exceptRunId) !== undefined
    );
  }

  /** Queued runs that a device of this agent may take, oldest first. */
  queuedRunsForAgent(agent: AgentRow): RunRow[] {
    // Conversations without an agent are open to any agent of the user. The condition on user_id
    // is what keeps another user's unassigned conversations out.
    return this.prepared(
      `SELECT r.* FROM gw_runs r JOIN gw_conversations c ON c.id = r.conversation_id
         WHERE r.status = 'queued' AND r.user_id = ? AND (c.agent_id = ? OR c.agent_id IS NULL)
         ORDER BY r.created_at, r.rowid`,
    ).all(agent.user_id, agent.id) as RunRow[];
  }

  // ---- events ---------------------------------------------------------------------------------

  insertEvent(row: EventRow): void {
    this.prepared(
      'INSERT INTO gw_events (event_id, run_id, conversation_id, sequence, type, data, created_at) VALUES (@event_id, @run_id, @conversation_id, @sequence, @type, @data, @created_at)',
    ).run(row);
  }

  event(eventId: string): EventRow | undefined {
    return this.prepared('SELECT * FROM gw_events WHERE event_id = ?').get(eventId) as EventRow | undefined;
  }

  /**
   * The given sequence is excluded: after 2 with a limit of 2, a run numbered without holes gives
   * 3 and 4. After 0, a run numbered from 1 is read from its start.
   */
  runEventsAfter(runId: string, afterSequence: number, limit: number): EventRow[] {
    return this.prepared(
      'SELECT * FROM gw_events WHERE run_id = ? AND sequence > ? ORDER BY sequence LIMIT ?',
    ).all(runId, afterSequence, limit) as EventRow[];
  }

  /** The position of a conversation's newest event, or null when it has none. */
  lastEventPosition(conversationId: string): { occurredAt: string; eventId: string } | null {
    // Sorts by the same two columns as conversationEventsAfter, so the result can be passed there
    // as `after` to get what was recorded later and nothing before it.
    const row = this.prepared(
      'SELECT created_at, event_id FROM gw_events WHERE conversation_id = ? ORDER BY created_at DESC, event_id DESC LIMIT 1',
    ).get(conversationId) as { created_at: string; event_id: string } | undefined;
    return row ? { occurredAt: row.created_at, eventId: row.event_id } : null;
  }

  /** A conversation's events strictly after a position, in position order. */
  conversationEventsAfter(
    conversationId: string,
    after: { occurredAt: string; eventId: string } | null,
    limit: number,
  ): EventRow[] {
    // Without a position, reading starts at the first event. With one, time and id are compared as
    // a pair: after (T, b), the event (T, c) is included and (T, b) itself is not.
    if (!after) {
      return this.prepared(
        'SELECT * FROM gw_events WHERE conversation_id = ? ORDER BY created_at, event_id LIMIT ?',
      ).all(conversationId, limit) as EventRow[];
    }
    // The row-value form lets SQLite seek in the index; the OR form scanned the conversation from
    // its first event on every page.
    return this.prepared(
      `SELECT * FROM gw_events WHERE conversation_id = ? AND (created_at, event_id) > (?, ?)
         ORDER BY created_at, event_id LIMIT ?`,
    ).all(conversationId, after.occurredAt, after.eventId, limit) as EventRow[];
  }

  // ---- interactions ---------------------------------------------------------------------------

  upsertInteraction(row: InteractionRow): void {
    // An interaction that exists is left exactly as it is, despite the method's name. A request
    // that arrives twice therefore cannot turn a resolved interaction back into a pending one or
    // change its prompt.
    this.prepared(
      `INSERT INTO gw_interactions (run_id, request_id, kind, prompt, summary, status, created_at, resolved_at)
         VALUES (@run_id, @request_id, @kind, @prompt, @summary, @status, @created_at, @resolved_at)
         ON CONFLICT (run_id, request_id) DO NOTHING`,
    ).run(row);
  }

  interaction(runId: string, requestId: string): InteractionRow | undefined {
    return this.prepared('SELECT * FROM gw_interactions WHERE run_id = ? AND request_id = ?').get(
      runId,
      requestId,
    ) as InteractionRow | undefined;
  }

  /**
   * Does not look at the current status: resolving again moves resolved_at, and an unknown pair
   * changes no row and raises no error.
   */
  resolveInteraction(runId: string, requestId: string): void {
    this.prepared(
      "UPDATE gw_interactions SET status = 'resolved', resolved_at = ? WHERE run_id = ? AND request_id = ?",
    ).run(nowIso(), runId, requestId);
  }

  // ---- artifacts ------------------------------------------------------------------------------

  insertArtifact(row: ArtifactRow): boolean {
    // A known id changes nothing and gives false, so the caller can tell a first announcement from
    // a repeated one.
    const result = this.prepared(
      `INSERT INTO gw_artifacts (id, run_id, conversation_id, user_id, name, mime_type, size, created_at)
         VALUES (@id, @run_id, @conversation_id, @user_id, @name, @mime_type, @size, @created_at)
         ON CONFLICT (id) DO NOTHING`,
    ).run(row);
    return result.changes > 0;
  }

  artifact(id: string): ArtifactRow | undefined {
    return this.prepared('SELECT * FROM gw_artifacts WHERE id = ?').get(id) as ArtifactRow | undefined;
  }

  artifactBlob(
    id: string,
  ): { device_id: string; run_id: string | null; content_type: string; bytes: Buffer } | undefined {
    // Loads the whole content into memory. For a question about who owns an artifact or whether
    // its bytes exist, artifactBlobOwner and hasArtifactBlob avoid that.
    return this.prepared(
      'SELECT device_id, run_id, content_type, bytes FROM gw_artifact_blobs WHERE id = ?',
    ).get(id) as
      | { device_id: string; run_id: string | null; content_type: string; bytes: Buffer }
      | undefined;
  }

  /** Who uploaded an artifact's bytes (the bytes themselves are not read). */
  artifactBlobOwner(id: string): { device_id: string; run_id: string | null } | undefined {
    return this.prepared('SELECT device_id, run_id FROM gw_artifact_blobs WHERE id = ?').get(id) as
      | { device_id: string; run_id: string | null }
      | undefined;
  }

  /** How many artifacts' bytes a run uploaded that no event of it has announced yet. */
  unannouncedBlobCount(runId: string): number {
    // Three uploads of which one has a row in gw_artifacts give 2. COUNT returns a row even when
    // nothing matches, so the result needs no check for undefined.
    return (
      this.prepared(
        `SELECT COUNT(*) AS n FROM gw_artifact_blobs b
           WHERE b.run_id = ? AND NOT EXISTS (SELECT 1 FROM gw_artifacts a WHERE a.id = b.id)`,
      ).get(runId) as { n: number }
    ).n;
  }

  /** Drops the bytes a run uploaded and never announced; it has ended and never will. */
  dropUnannouncedBlobs(runId: string): void {
    // Bytes whose artifact row exists are kept. An announcement must therefore be inserted before
    // this runs, or its bytes are dropped with the rest.
    this.prepared(
      `DELETE FROM gw_artifact_blobs
         WHERE run_id = ? AND NOT EXISTS (SELECT 1 FROM gw_artifacts a WHERE a.id = gw_artifact_blobs.id)`,
    ).run(runId);
  }

  hasArtifactBlob(id: string): boolean {
    return this.prepared('SELECT 1 FROM gw_artifact_blobs WHERE id = ?').get(id) !== undefined;
  }

  /** Keeps an artifact's bytes once: false when bytes were there already (nothing changes then). */
  putArtifactBlob(id: string, deviceId: string, runId: string, contentType: string, bytes: Buffer): boolean {
    // The insert itself decides whether the id is new, so no lookup has to come first. On a second
    // upload the device, run and content of the first one stay.
    return (
      this.prepared(
        `INSERT INTO gw_artifact_blobs (id, device_id, run_id, content_type, bytes, created_at)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
      ).run(id, deviceId, runId, contentType, bytes, nowIso()).changes > 0
    );
  }

  // ---- push devices ---------------------------------------------------------------------------

  registerPushDevice(userId: string, platform: 'android' | 'ios', token: string): PushDeviceRow {
    // Registering the same token again gives the row that exists, with its id and time unchanged.
    // The search includes the user, so the same token under another user gets a row of its own.
    const existing = this.prepared(
      'SELECT * FROM gw_push_devices WHERE user_id = ? AND platform = ? AND token = ?',
    ).get(userId, platform, token) as PushDeviceRow | undefined;
    if (existing) return existing;
    const row: PushDeviceRow = {
      id: buildId('pushDevice'),
      user_id: userId,
      platform,
      token,
      created_at: nowIso(),
    };
    this.prepared(
      'INSERT INTO gw_push_devices (id, user_id, platform, token, created_at) VALUES (@id, @user_id, @platform, @token, @created_at)',
    ).run(row);
    return row;
  }

  pushDevicesOfUser(userId: string): PushDeviceRow[] {
    return this.prepared('SELECT * FROM gw_push_devices WHERE user_id = ? ORDER BY created_at, id').all(
      userId,
    ) as PushDeviceRow[];
  }

  deletePushDevice(userId: string, id: string): boolean {
    // Both the id and the user must match. An id that belongs to someone else gives false, the
    // same answer as an id that does not exist.
    return (
      this.prepared('DELETE FROM gw_push_devices WHERE id = ? AND user_id = ?').run(id, userId).changes > 0
    );
  }

  // ---- resources ------------------------------------------------------------------------------

  /**
   * Keeps samples of a device, at most one per minute (the first taken in it: a resend or a second
   * reading within the minute changes nothing), and drops what has left the window. The samples
   * must have passed the peer checks: times in the window, in the Gateway's own form.
   */
  putResourceSamples(deviceId: string, samples: ResourceSampleRow[]): void {
    // Prepared before the loop and run once for each sample; the conflict clause lets the first
    // sample of a minute stand.
    const insert = this.prepared(
      `INSERT INTO gw_resource_samples (device_id, minute, captured_at, cpu_load_1m, mem_used_bytes, mem_total_bytes, disk_used_bytes, disk_total_bytes)
       VALUES (@device_id, @minute, @captured_at, @cpu_load_1m, @mem_used_bytes, @mem_total_bytes, @disk_used_bytes, @disk_total_bytes)
       ON CONFLICT (device_id, minute) DO NOTHING`,
    );
    this.transaction(() => {
      for (const sample of samples) {
        // Whole minutes since the epoch: 120,500 ms and 179,999 ms both fall in minute 2, so the
        // second of them is ignored, while 180,000 ms begins minute 3.
        const minute = Math.floor(Date.parse(sample.captured_at) / 60_000);
        insert.run({ device_id: deviceId, minute, ...sample });
      }
      // Keep only the window the App can show.
      const cutoff = Math.floor((Date.now() - RESOURCE_WINDOW_MS) / 60_000);
      this.prepared('DELETE FROM gw_resource_samples WHERE device_id = ? AND minute < ?').run(
        deviceId,
        cutoff,
      );
    });
  }

  resourceSamples(deviceIds: string[]): ResourceSampleRow[] {
    // No devices means no samples, answered without preparing a statement.
    if (deviceIds.length === 0) return [];
    // One mark for each id, so three ids give "?, ?, ?". Each number of devices has its own text
    // and so its own entry in the statement cache.
    const marks = deviceIds.map(() => '?').join(', ');
    // The samples of all the given devices come merged in order of time. The rows do not name
    // their device, and one minute may appear once for each of them.
    return this.prepared(
      `SELECT captured_at, cpu_load_1m, mem_used_bytes, mem_total_bytes, disk_used_bytes, disk_total_bytes
         FROM gw_resource_samples WHERE device_id IN (${marks}) ORDER BY minute, captured_at`,
    ).all(...deviceIds) as ResourceSampleRow[];
  }

  // ---- idempotency ----------------------------------------------------------------------------

  idempotent(userId: string, key: string): { fingerprint: string; status: number; body: string } | undefined {
    // Keys are looked up per user, so two users may choose the same key. The fingerprint is
    // returned with the answer so that the caller can tell a repeated request from a different one
    // under the same key.
    return this.prepared(
      'SELECT fingerprint, status, body FROM gw_idempotency WHERE user_id = ? AND key = ?',
    ).get(userId, key) as { fingerprint: string; status: number; body: string } | undefined;
  }

  rememberIdempotent(userId: string, key: string, fingerprint: string, status: number, body: string): void {
    // An answer already kept under this user and key is overwritten, so the last one stored is the
    // one idempotent returns.
    this.prepared(
      'INSERT OR REPLACE INTO gw_idempotency (user_id, key, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(userId, key, fingerprint, status, body, nowIso());
  }
}
