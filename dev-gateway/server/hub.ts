import { buildId, isId } from '../../src/gateway/ids';
import { capToolEventData, isTerminalEvent, validateEventEnvelope } from '../../src/stream/events';
import { encodeEventFrame } from '../../src/stream/frames';
import type { ConnectorTurn } from './connectorTurn';
import { checkEventFields } from './peerFields';
import { eventJson, type RelayedEvent } from './shapes';
import {
  nowIso,
  RESOURCE_WINDOW_MS,
  RESOURCE_WINDOW_SIZE,
  type AgentRow,
  type ConversationRow,
  type EventRow,
  type ResourceSampleRow,
  type RunRow,
  type Store,
} from './store';

/** The Gateway's end of one connected Connector. */
export interface ConnectorLink {
  deviceId: string;
  agentId: string;
  userId: string;
  capabilities: string[];
  send(frame: object): void;
  close(code: number, reason: string): void;
  pendingResources: Map<string, (samples: ResourceSampleRow[]) => void>;
}

/** One App events socket, the session that opened it and the conversation it follows. */
export interface AppFollower {
  readonly userId: string;
  readonly sessionId: string;
  conversationId: string | null;
  /**
   * Hands over an event of the followed conversation, just recorded, with its encoded frame (made
   * once for all sockets); the follower paces it.
   */
  relay(event: RelayedEvent, frame: () => string): void;
  /** Its session ended: it is told so and closed with 4401. */
  refuseSession(): void;
  terminate(): void;
  close(code: number, reason: string): void;
}

export interface PushOutboxEntry {
  push_device_id: string;
  platform: 'android' | 'ios';
  user_id: string;
  title: string;
  body: string;
  payload: { conversation_id: string; type: string; run_id: string };
  created_at: string;
}

export interface EventAck {
  type: 'event_ack';
  event_id: string;
  accepted: boolean;
  duplicate?: boolean;
  gap_detected?: boolean;
  expected_sequence?: number;
  /** Development extension: the event could not be stored; the Connector sends it again this much later. */
  retry_after_ms?: number;
  error?: string;
}

/** What a device is told of an event the Gateway could not store. */
export const STORAGE_RETRY_TEXT = 'the Gateway could not store this event; send it again';

/** Why the Gateway ends a run whose events it could not store; the App shows the `error` text. */
export const STORAGE_FAILED_ERROR = {
  reason: 'storage_failed',
  error: "The Gateway could not store this run's events. Send your message again to retry.",
};

export interface StorageSettings {
  /** How long a device waits before it sends an event again that could not be stored. */
  retryMs: number;
  /** Turns in a row in which a run's events could not be stored before the run fails. */
  failuresPerRun: number;
}

export const DEFAULT_STORAGE_SETTINGS: StorageSettings = { retryMs: 1000, failuresPerRun: 5 };

export interface HubSettings {
  deviceGraceMs?: number;
  eventSocketsPerAccount?: number;
  storage?: Partial<StorageSettings>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How long a device may be gone before the runs it was playing fail (default ten minutes). */
export const DEVICE_GRACE_MS = 10 * 60_000;

/** App events sockets one account may hold at once: several phones and browser tabs. */
export const EVENT_SOCKETS_PER_ACCOUNT = 20;
/**
 * The close code of the oldest socket of an account that opened one more than it may hold. Any
 * code but 4401 is a loss to the App, never a sign-out.
 */
export const TOO_MANY_SOCKETS_CLOSE_CODE = 4429;

/** Why the Gateway ends a run the device no longer plays; the App shows the `error` text. */
export const RUN_LOST_ERROR = {
  reason: 'device_restarted',
  error: "The agent's device restarted and lost this run. Send your message again to retry.",
};
export const DEVICE_GONE_ERROR = {
  reason: 'device_offline',
  error: "The agent's device went offline and did not come back in time, so this run was stopped.",
};

const PUSH_TEXTS: Record<string, { title: string; body: string }> = {
  'run.completed': { title: 'Run finished', body: 'Your agent finished a run.' },
  'run.failed': { title: 'Run failed', body: 'A run of your agent failed.' },
  'input.required': { title: 'Input needed', body: 'Your agent needs input.' },
  'approval.required': { title: 'Approval needed', body: 'Your agent needs approval.' },
};

const RESOURCES_RELAY_TIMEOUT_MS = 3000;
/** A device's seen-at time is written at most this often. */
export const SEEN_WRITE_INTERVAL_MS = 1000;
/** The outbox keeps the newest notifications only; it is a test window, not a queue. */
const PUSH_OUTBOX_LIMIT = 1000;

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Lifts the members of a nested request or artifact record to the top of the event data, so readers
 * that look only at the top level see them; the nested member itself stays.
 */
function flattenNested(type: string, data: Record<string, unknown>): Record<string, unknown> {
  const member =
    type === 'input.required'
      ? 'input'
      : type === 'approval.required'
        ? 'approval'
        : type === 'artifact.created'
          ? 'artifact'
          : null;
  if (!member) return data;
  const nested = record(data[member]);
  if (!nested) return data;
  const out: Record<string, unknown> = { ...data };
  for (const [key, value] of Object.entries(nested)) if (!(key in out)) out[key] = value;
  return out;
}

/** Live state: connected devices, following App sockets, run dispatch and event recording. */
export class GatewayHub {
  readonly connectors = new Map<string, ConnectorLink>();
  readonly followers = new Set<AppFollower>();
  readonly pushOutbox: PushOutboxEntry[] = [];
  /** Devices that went away while they held runs, and the timer that fails those runs. */
  private readonly graceTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private closed = false;
  /** Connector versions a test control reports for an agent in place of its devices' own (null: none). */
  readonly connectorVersionOverrides = new Map<string, string | null>();
  /** When each device's seen-at time was last written. */
  private readonly seenWrittenAt = new Map<string, number>();

  /** App sockets by account, oldest first: what the per-account cap counts and relays walk. */
  private readonly followersByUser = new Map<string, Set<AppFollower>>();
  /** Runs whose last turn could not be stored, with how many turns in a row failed. */
  private readonly storageTrouble = new Map<string, { failures: number }>();
  /** Run ends relayed while they could not be stored, waiting for a write to succeed. */
  private readonly unstoredEnds = new Map<
    string,
    { run: RunRow; row: EventRow; data: Record<string, unknown> }
  >();
  private unstoredTimer: ReturnType<typeof setInterval> | null = null;
  private readonly deviceGraceMs: number;
  private readonly eventSocketsPerAccount: number;
  private readonly storage: StorageSettings;

  constructor(
    private readonly store: Store,
    private readonly log: (line: string) => void,
    settings: HubSettings = {},
  ) {
    this.deviceGraceMs = settings.deviceGraceMs ?? DEVICE_GRACE_MS;
    this.eventSocketsPerAccount = settings.eventSocketsPerAccount ?? EVENT_SOCKETS_PER_ACCOUNT;
    this.storage = { ...DEFAULT_STORAGE_SETTINGS, ...settings.storage };
  }

  // ---- devices --------------------------------------------------------------------------------

  isDeviceConnected(deviceId: string): boolean {
    return this.connectors.has(deviceId);
  }

  /** A connected device that may run work of the conversation (its agent, or any of the user's when unbound). */
  linkForConversation(conversation: ConversationRow): ConnectorLink | undefined {
    for (const link of this.connectors.values()) {
      if (link.userId !== conversation.user_id) continue;
      if (conversation.agent_id === null || conversation.agent_id === link.agentId) return link;
    }
    return undefined;
  }

  /**
   * A device connected. With `activeRuns` (the runs its Connector still plays) both sides agree on
   * what is live: the device's other runs are settled here (one that never recorded an event is
   * queued again, its dispatch was lost on the way; any other fails), and a listed run that ended
   * here meanwhile is cancelled there. Without the list the Gateway cannot tell, and leaves them.
   */
  attachConnector(
    link: ConnectorLink,
    connectorVersion: string | null,
    activeRuns?: readonly string[],
  ): void {
    this.connectors.set(link.deviceId, link);
    this.clearGrace(link.deviceId);
    this.store.markDeviceConnected(link.deviceId, connectorVersion, link.capabilities);
    if (activeRuns) {
      const live = new Set(activeRuns);
      const active = this.store.activeRunsOfDevice(link.deviceId);
      for (const run of active) {
        if (live.has(run.id)) continue;
        if (run.last_sequence === 0) {
          this.store.updateRun(run.id, { status: 'queued', device_id: null, dispatched_at: null });
        } else {
          this.log(`run ${run.id}: device ${link.deviceId} came back without it; failing it`);
          this.recordGatewayEvent(run, 'run.failed', { ...RUN_LOST_ERROR });
        }
      }
      // And the other way round: runs the device still plays that ended here meanwhile stop there.
      const stillActive = new Set(active.map((run) => run.id));
      for (const runId of live) {
        if (!stillActive.has(runId)) link.send({ type: 'cancel_run', run_id: runId });
      }
    }
    const agent = this.store.agent(link.agentId);
    if (agent) this.dispatchQueued(agent);
  }

  detachConnector(link: ConnectorLink): void {
    if (this.connectors.get(link.deviceId) !== link) return;
    this.connectors.delete(link.deviceId);
    this.seenWrittenAt.delete(link.deviceId);
    this.log(`device ${link.deviceId} disconnected`);
    this.store.markDeviceDisconnected(link.deviceId);
    for (const resolve of link.pendingResources.values()) resolve([]);
    link.pendingResources.clear();
    this.armGrace(link.deviceId);
  }

  /** At start no device is connected: the runs a previous process left get the same grace period. */
  armGraceForOrphanedRuns(): void {
    for (const deviceId of this.store.devicesWithActiveRuns()) {
      if (!this.connectors.has(deviceId)) this.armGrace(deviceId);
    }
  }

  /** Stops the grace timers; the store is about to close. */
  close(): void {
    this.closed = true;
    if (this.unstoredTimer) clearInterval(this.unstoredTimer);
    this.unstoredTimer = null;
    for (const timer of this.graceTimers.values()) clearTimeout(timer);
    this.graceTimers.clear();
  }

  private armGrace(deviceId: string): void {
    this.clearGrace(deviceId);
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.graceTimers.delete(deviceId);
      if (this.connectors.has(deviceId)) return;
      try {
        for (const run of this.store.activeRunsOfDevice(deviceId)) {
          this.log(`run ${run.id}: device ${deviceId} stayed away; failing it`);
          this.recordGatewayEvent(run, 'run.failed', { ...DEVICE_GONE_ERROR });
        }
      } catch (error) {
        this.log(
          `device ${deviceId}: could not end its runs (${error instanceof Error ? error.message : String(error)})`,
        );
      }
    }, this.deviceGraceMs);
    timer.unref();
    this.graceTimers.set(deviceId, timer);
  }

  private clearGrace(deviceId: string): void {
    const timer = this.graceTimers.get(deviceId);
    if (timer !== undefined) clearTimeout(timer);
    this.graceTimers.delete(deviceId);
  }

  // ---- runs -----------------------------------------------------------------------------------

  /** Sends a queued run to a connected device; false when none can take it now. */
  dispatch(run: RunRow): boolean {
    if (run.status !== 'queued') return false;
    const conversation = this.store.conversation(run.conversation_id);
    if (!conversation) return false;
    const link = this.linkForConversation(conversation);
    if (!link) return false;
    const userMessage = this.store
      .prepared(
        "SELECT content FROM gw_messages WHERE run_id = ? AND role = 'user' ORDER BY created_at LIMIT 1",
      )
      .get(run.id) as { content: string } | undefined;
    if (!userMessage) return false;
    if (conversation.agent_id === null) {
      this.store
        .prepared('UPDATE gw_conversations SET agent_id = ? WHERE id = ?')
        .run(link.agentId, conversation.id);
    }
    const priorRuns = this.store.hasDispatchedRuns(conversation.id, run.id);
    this.store.updateRun(run.id, { status: 'running', device_id: link.deviceId, dispatched_at: nowIso() });
    link.send({
      type: 'dispatch',
      run_id: run.id,
      conversation_id: conversation.id,
      agent_session_id: conversation.agent_session_id,
      session_has_prior_runs: priorRuns,
      message: { role: 'user', content: userMessage.content },
    });
    return true;
  }

  dispatchQueued(agent: AgentRow): void {
    for (const run of this.store.queuedRunsForAgent(agent)) {
      // One run per conversation at a time: a later queued run waits for the earlier one.
      const active = this.store.activeRun(run.conversation_id);
      if (active && active.id !== run.id && active.status !== 'queued') continue;
      this.dispatch(run);
    }
  }

  /** Ends a run on the user's request: the device is told, and the run fails with a closing event. */
  cancel(run: RunRow): RunRow {
    if (run.device_id) this.connectors.get(run.device_id)?.send({ type: 'cancel_run', run_id: run.id });
    this.recordGatewayEvent(run, 'run.failed', { reason: 'cancelled', message: 'Cancelled by the user.' });
    return this.store.run(run.id) as RunRow;
  }

  // ---- events ---------------------------------------------------------------------------------

  /**
   * Checks an event a device emitted and records it within the turn's writes; its answer goes into
   * the turn. Gives true when the event itself was malformed (not merely late, early or repeated).
   */
  acceptEmittedEvent(link: ConnectorLink, value: unknown, turn: ConnectorTurn): boolean {
    const given = record(value)?.event_id;
    // The refusal names the event as sent only when that is a sane id; never a megabyte of text.
    const eventId = isNonEmptyText(given) && given.length <= 128 ? given : 'unknown';
    const ack = (fields: Partial<EventAck>): EventAck => ({
      type: 'event_ack',
      event_id: eventId,
      accepted: false,
      ...fields,
    });
    const checked = validateEventEnvelope(value);
    if (!checked.ok) return (turn.reply(ack({ error: checked.error })), true);
    const envelope = checked.envelope;
    const fields = checkEventFields(envelope);
    if (!fields.ok) return (turn.reply(ack({ error: fields.error })), true);
    // Every answer below rests on what the store holds, so it stands only if the turn's writes do.
    const answer = (fields: Partial<EventAck>) => {
      turn.answer(ack(fields), envelope.run_id);
      return false;
    };
    const run = this.store.run(envelope.run_id);
    if (!run || run.device_id !== link.deviceId)
      return answer({ error: 'run is not dispatched to this device' });
    if (this.unstoredEnds.has(run.id)) return answer({ error: 'run has ended' });
    const known = this.store.event(envelope.event_id);
    if (known) {
      if (known.run_id === run.id && known.sequence === envelope.sequence) {
        return answer({ accepted: true, duplicate: true });
      }
      return answer({ error: 'event_id already used', duplicate: true });
    }
    if (run.status === 'completed' || run.status === 'failed') return answer({ error: 'run has ended' });
    const expected = run.last_sequence + 1;
    if (envelope.sequence < expected) return answer({ error: 'sequence already recorded', duplicate: true });
    if (envelope.sequence > expected) {
      // After a failed write the events behind it come again; those ahead of it are no gap.
      if (this.storageTrouble.has(run.id)) {
        return answer({ error: STORAGE_RETRY_TEXT, retry_after_ms: this.storage.retryMs });
      }
      return answer({
        error: `sequence gap: expected ${expected}`,
        gap_detected: true,
        expected_sequence: expected,
      });
    }
    const data = flattenNested(envelope.type, capToolEventData(envelope.type, envelope.data));
    if (envelope.type === 'artifact.created' && !this.artifactIsOwn(run, data.artifact_id as string)) {
      return answer({ error: 'artifact id is taken' });
    }
    // Until the write is done the event's answer asks for it again: a write that throws leaves
    // that answer, never an acceptance of what was not stored.
    const slot = turn.answer(
      ack({ error: STORAGE_RETRY_TEXT, retry_after_ms: this.storage.retryMs }),
      envelope.run_id,
    );
    const event = this.writeEvent(run, envelope.event_id, envelope.sequence, envelope.type, data);
    turn.recorded.push({ run, event });
    slot.frame = ack({ accepted: true });
    this.markSeen(link.deviceId);
    return false;
  }

  /** Whether the run may announce the artifact: no other run announced it or uploaded its bytes. */
  private artifactIsOwn(run: RunRow, artifactId: string): boolean {
    const announced = this.store.artifact(artifactId);
    if (announced && announced.run_id !== run.id) return false;
    const owner = this.store.artifactBlobOwner(artifactId);
    if (!owner) return true;
    return owner.device_id === run.device_id && (owner.run_id === null || owner.run_id === run.id);
  }

  /**
   * Ends a turn of a Connector's socket. When its writes were committed its answers go out and its
   * events are relayed; when they failed, every answer that rested on them becomes a request to send
   * the event again later, and a run whose events keep failing to be stored fails.
   */
  finishTurn(link: ConnectorLink, turn: ConnectorTurn, storageError: unknown): void {
    if (storageError === null) {
      for (const frame of turn.frames()) link.send(frame);
      for (const { run, event } of turn.recorded) {
        this.storageTrouble.delete(run.id);
        this.release(run, event);
      }
      return;
    }
    this.log(`connector ${link.deviceId}: could not store a turn (${describe(storageError)})`);
    const retry = { error: STORAGE_RETRY_TEXT, retry_after_ms: this.storage.retryMs };
    for (const frame of turn.frames(retry)) link.send(frame);
    for (const runId of turn.answeredRuns()) {
      const trouble = this.storageTrouble.get(runId) ?? { failures: 0 };
      trouble.failures += 1;
      this.storageTrouble.set(runId, trouble);
      if (trouble.failures < this.storage.failuresPerRun) continue;
      this.storageTrouble.delete(runId);
      const run = this.readRun(runId);
      if (run && run.device_id === link.deviceId) this.failUnstorable(run, link);
    }
  }

  /**
   * Notes that a device was heard from. The time is written at most once a second per device: a
   * device that streams thousands of frames a second would otherwise write a row for each.
   */
  markSeen(deviceId: string): void {
    const now = Date.now();
    const last = this.seenWrittenAt.get(deviceId);
    if (last !== undefined && now - last < SEEN_WRITE_INTERVAL_MS) return;
    this.seenWrittenAt.set(deviceId, now);
    this.store.markDeviceSeen(deviceId);
  }

  /** An event the Gateway itself adds to a run (closing a cancelled run), stored and relayed at once. */
  recordGatewayEvent(run: RunRow, type: string, data: Record<string, unknown>): RelayedEvent {
    const event = this.store.transaction(() =>
      this.writeEvent(run, buildId('event'), run.last_sequence + 1, type, data),
    );
    this.release(run, event);
    return event;
  }

  /** The run as stored, or undefined when even that read fails. */
  private readRun(runId: string): RunRow | undefined {
    try {
      return this.store.run(runId);
    } catch {
      return undefined;
    }
  }

  /**
   * A run whose events could not be stored, turn after turn: it fails with a reason the App shows,
   * and the device stops it. When the failure itself cannot be stored either, it is relayed all the
   * same and stored as soon as a write succeeds, under the same id and time.
   */
  private failUnstorable(run: RunRow, link: ConnectorLink): void {
    this.log(`run ${run.id}: its events could not be stored; failing it`);
    link.send({ type: 'cancel_run', run_id: run.id });
    try {
      this.recordGatewayEvent(run, 'run.failed', { ...STORAGE_FAILED_ERROR });
      return;
    } catch (error) {
      this.log(`run ${run.id}: its failure could not be stored either (${describe(error)}); relaying it`);
    }
    const data = { ...STORAGE_FAILED_ERROR };
    const row: EventRow = {
      event_id: buildId('event'),
      run_id: run.id,
      conversation_id: run.conversation_id,
      sequence: run.last_sequence + 1,
      type: 'run.failed',
      data: JSON.stringify(data),
      created_at: this.unstoredTime(run.conversation_id),
    };
    this.unstoredEnds.set(run.id, { run, row, data });
    this.release(run, eventJson(row));
    this.armUnstoredRetry();
  }

  /** A recording time after every stored and every held event of the conversation, without a write. */
  private unstoredTime(conversationId: string): string {
    let last = Date.parse(this.store.conversation(conversationId)?.last_event_at ?? '') || 0;
    for (const held of this.unstoredEnds.values()) {
      if (held.row.conversation_id === conversationId) last = Math.max(last, Date.parse(held.row.created_at));
    }
    return new Date(Math.max(Date.now(), last + 1)).toISOString();
  }

  private armUnstoredRetry(): void {
    if (this.unstoredTimer || this.closed) return;
    this.unstoredTimer = setInterval(() => this.storeHeldEnds(), this.storage.retryMs);
    this.unstoredTimer.unref();
  }

  /**
   * The run as the App is to see it: one whose end was relayed but could not be stored yet reads
   * as failed already, so no screen waits on a run that has ended.
   */
  withHeldEnd<T extends RunRow | undefined>(run: T): T {
    if (!run || !this.unstoredEnds.has(run.id)) return run;
    return {
      ...run,
      status: 'failed',
      pending_request_id: null,
      pending_prompt: null,
      pending_summary: null,
    };
  }

  /** Stores the run ends that were relayed while writes failed; each is relayed again once stored. */
  storeHeldEnds(): void {
    for (const [runId, held] of [...this.unstoredEnds]) {
      try {
        this.store.transaction(() => {
          this.store.insertEvent(held.row);
          this.store
            .prepared(
              'UPDATE gw_conversations SET last_event_at = MAX(COALESCE(last_event_at, ?), ?) WHERE id = ?',
            )
            .run(held.row.created_at, held.row.created_at, held.row.conversation_id);
          this.applyToRun(held.run, held.row, held.data);
        });
      } catch {
        return;
      }
      this.unstoredEnds.delete(runId);
      this.log(`run ${runId}: its failure is stored now`);
      // Sockets that followed the conversation meanwhile from the stored log get it now; the ones
      // that had it already skip it by its position.
      this.publish(held.run.user_id, eventJson(held.row));
    }
    if (this.unstoredEnds.size === 0 && this.unstoredTimer) {
      clearInterval(this.unstoredTimer);
      this.unstoredTimer = null;
    }
  }

  /** Writes an event and what it does to its run; the caller holds the transaction. */
  private writeEvent(
    run: RunRow,
    eventId: string,
    sequence: number,
    type: string,
    data: Record<string, unknown>,
  ): RelayedEvent {
    const createdAt = this.store.nextConversationTime(run.conversation_id);
    const event: EventRow = {
      event_id: eventId,
      run_id: run.id,
      conversation_id: run.conversation_id,
      sequence,
      type,
      data: JSON.stringify(data),
      created_at: createdAt,
    };
    this.store.insertEvent(event);
    this.applyToRun(run, event, data);
    const { data: _text, ...fields } = event;
    return { ...fields, data };
  }

  /** What follows a stored event: its notification, and its relay to the sockets following it. */
  private release(run: RunRow, event: RelayedEvent): void {
    this.notifyPush(run, event);
    this.publish(run.user_id, event);
  }

  private applyToRun(run: RunRow, event: EventRow, data: Record<string, unknown>): void {
    const fields: Partial<RunRow> = { last_sequence: event.sequence };
    const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
    switch (event.type) {
      case 'run.started':
        fields.status = 'running';
        break;
      case 'input.required':
      case 'approval.required': {
        const kind = event.type === 'input.required' ? 'input' : 'approval';
        const requestId = text(data.request_id);
        fields.status = kind === 'input' ? 'waiting_for_input' : 'waiting_for_approval';
        fields.pending_request_id = requestId;
        fields.pending_prompt = text(data.prompt);
        fields.pending_summary = kind === 'approval' ? text(data.summary) : null;
        if (requestId) {
          this.store.upsertInteraction({
            run_id: run.id,
            request_id: requestId,
            kind,
            prompt: text(data.prompt),
            summary: kind === 'approval' ? text(data.summary) : null,
            status: 'pending',
            created_at: event.created_at,
            resolved_at: null,
          });
        }
        break;
      }
      case 'run.completed':
      case 'run.failed':
        fields.status = event.type === 'run.completed' ? 'completed' : 'failed';
        fields.pending_request_id = null;
        fields.pending_prompt = null;
        fields.pending_summary = null;
        break;
      case 'message.completed': {
        const content = text(data.content) ?? '';
        this.store.insertMessage({
          id: buildId('message'),
          conversation_id: run.conversation_id,
          run_id: run.id,
          role: 'assistant',
          content,
          created_at: event.created_at,
        });
        this.store.touchConversation(run.conversation_id, event.created_at);
        break;
      }
      case 'artifact.created':
        if (
          isId('artifact', data.artifact_id) &&
          isNonEmptyText(data.name) &&
          isNonEmptyText(data.mime_type)
        ) {
          this.store.insertArtifact({
            id: data.artifact_id,
            run_id: run.id,
            conversation_id: run.conversation_id,
            user_id: run.user_id,
            name: data.name,
            mime_type: data.mime_type,
            size: typeof data.size === 'number' ? data.size : 0,
            created_at: event.created_at,
          });
        }
        break;
      default:
        break;
    }
    this.store.updateRun(run.id, fields);
    if (isTerminalEvent(event.type)) {
      this.store.touchConversation(run.conversation_id, event.created_at);
      this.store.dropUnannouncedBlobs(run.id);
    }
  }

  private notifyPush(run: RunRow, event: RelayedEvent): void {
    const texts = PUSH_TEXTS[event.type];
    if (!texts) return;
    for (const device of this.store.pushDevicesOfUser(run.user_id)) {
      this.pushOutbox.push({
        push_device_id: device.id,
        platform: device.platform,
        user_id: run.user_id,
        title: texts.title,
        body: texts.body,
        payload: { conversation_id: event.conversation_id, type: event.type, run_id: event.run_id },
        created_at: event.created_at,
      });
    }
    if (this.pushOutbox.length > PUSH_OUTBOX_LIMIT)
      this.pushOutbox.splice(0, this.pushOutbox.length - PUSH_OUTBOX_LIMIT);
  }

  /**
   * Takes a new App socket into account. An account holds at most `eventSocketsPerAccount`: past
   * that its oldest socket is closed with 4429, which the App takes for a loss (it reconnects, and
   * a socket that went away unnoticed, such as a phone that changed networks, is the one that goes).
   */
  addFollower(follower: AppFollower): void {
    this.followers.add(follower);
    let own = this.followersByUser.get(follower.userId);
    if (!own) this.followersByUser.set(follower.userId, (own = new Set()));
    own.add(follower);
    for (const oldest of own) {
      if (own.size <= this.eventSocketsPerAccount) break;
      this.removeFollower(oldest);
      oldest.close(TOO_MANY_SOCKETS_CLOSE_CODE, 'too many event sockets for this account');
    }
  }

  removeFollower(follower: AppFollower): void {
    this.followers.delete(follower);
    const own = this.followersByUser.get(follower.userId);
    if (!own) return;
    own.delete(follower);
    if (own.size === 0) this.followersByUser.delete(follower.userId);
  }

  /** Relays an event of the user's conversation to the user's sockets that follow it. */
  publish(userId: string, event: RelayedEvent): void {
    const own = this.followersByUser.get(userId);
    if (!own) return;
    let text: string | null = null;
    const frame = () => (text ??= encodeEventFrame(event));
    for (const follower of own) {
      if (follower.conversationId === event.conversation_id) follower.relay(event, frame);
    }
  }

  /** A session ended (sign-out, revocation, expiry): every socket it opened closes as refused. */
  sessionEnded(sessionId: string): void {
    for (const follower of [...this.followers]) {
      if (follower.sessionId === sessionId) follower.refuseSession();
    }
  }

  // ---- resources ------------------------------------------------------------------------------

  /** Asks a connected device for its samples since a time; resolves with none when it does not answer. */
  requestResources(link: ConnectorLink, since: string | null): Promise<ResourceSampleRow[]> {
    const requestId = buildId('interactionRequest');
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        link.pendingResources.delete(requestId);
        resolve([]);
      }, RESOURCES_RELAY_TIMEOUT_MS);
      link.pendingResources.set(requestId, (samples) => {
        clearTimeout(timer);
        link.pendingResources.delete(requestId);
        resolve(samples);
      });
      link.send({ type: 'resources_request', request_id: requestId, since });
    });
  }

  /** The samples shown for a set of devices: the last three hours, at most the newest 180, oldest first. */
  resourceWindow(deviceIds: string[], since: string | null): ResourceSampleRow[] {
    const cutoff = Date.now() - RESOURCE_WINDOW_MS;
    const sinceMs = since === null ? null : Date.parse(since);
    const samples = this.store.resourceSamples(deviceIds).filter((sample) => {
      const at = Date.parse(sample.captured_at);
      if (!Number.isFinite(at) || at < cutoff) return false;
      return sinceMs === null || at > sinceMs;
    });
    samples.sort((a, b) => Date.parse(a.captured_at) - Date.parse(b.captured_at));
    return samples.slice(-RESOURCE_WINDOW_SIZE);
  }
}
