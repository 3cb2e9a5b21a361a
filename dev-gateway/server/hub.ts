import { buildId, isId } from '../../src/gateway/ids';
import { capToolEventData, isTerminalEvent, validateEventEnvelope } from '../../src/stream/events';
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
  /** Hands over an event of the followed conversation, just recorded; the follower paces it. */
  relay(event: RelayedEvent): void;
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
  error?: string;
}

/** How long a device may be gone before the runs it was playing fail (default ten minutes). */
export const DEVICE_GRACE_MS = 10 * 60_000;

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

  constructor(
    private readonly store: Store,
    private readonly log: (line: string) => void,
    private readonly deviceGraceMs: number = DEVICE_GRACE_MS,
  ) {}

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
    const userMessage = this.store.db
      .prepare(
        "SELECT content FROM gw_messages WHERE run_id = ? AND role = 'user' ORDER BY created_at LIMIT 1",
      )
      .get(run.id) as { content: string } | undefined;
    if (!userMessage) return false;
    if (conversation.agent_id === null) {
      this.store.db
        .prepare('UPDATE gw_conversations SET agent_id = ? WHERE id = ?')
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
   * Checks and records an event a device emitted; the answer is the acknowledgement frame, and
   * `invalid` when the event itself was malformed (not merely late, early or repeated).
   */
  acceptEmittedEvent(link: ConnectorLink, value: unknown): { ack: EventAck; invalid: boolean } {
    const given = record(value)?.event_id;
    // The refusal names the event as sent only when that is a sane id; never a megabyte of text.
    const eventId = isNonEmptyText(given) && given.length <= 128 ? given : 'unknown';
    const refuse = (error: string, extra: Partial<EventAck> = {}, invalid = false) => ({
      ack: { type: 'event_ack' as const, event_id: eventId, accepted: false, ...extra, error },
      invalid,
    });
    const checked = validateEventEnvelope(value);
    if (!checked.ok) return refuse(checked.error, {}, true);
    const envelope = checked.envelope;
    const fields = checkEventFields(envelope);
    if (!fields.ok) return refuse(fields.error, {}, true);
    const run = this.store.run(envelope.run_id);
    if (!run || run.device_id !== link.deviceId) return refuse('run is not dispatched to this device');
    const known = this.store.event(envelope.event_id);
    if (known) {
      if (known.run_id === run.id && known.sequence === envelope.sequence) {
        return {
          ack: { type: 'event_ack', event_id: envelope.event_id, accepted: true, duplicate: true },
          invalid: false,
        };
      }
      return refuse('event_id already used', { duplicate: true });
    }
    if (run.status === 'completed' || run.status === 'failed') return refuse('run has ended');
    const expected = run.last_sequence + 1;
    if (envelope.sequence < expected) return refuse('sequence already recorded', { duplicate: true });
    if (envelope.sequence > expected)
      return refuse(`sequence gap: expected ${expected}`, {
        gap_detected: true,
        expected_sequence: expected,
      });
    const data = flattenNested(envelope.type, capToolEventData(envelope.type, envelope.data));
    this.recordEvent(run, envelope.event_id, envelope.sequence, envelope.type, data);
    this.markSeen(link.deviceId);
    return { ack: { type: 'event_ack', event_id: envelope.event_id, accepted: true }, invalid: false };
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

  /** An event the Gateway itself adds to a run (closing a cancelled run). */
  recordGatewayEvent(run: RunRow, type: string, data: Record<string, unknown>): RelayedEvent {
    return this.recordEvent(run, buildId('event'), run.last_sequence + 1, type, data);
  }

  private recordEvent(
    run: RunRow,
    eventId: string,
    sequence: number,
    type: string,
    data: Record<string, unknown>,
  ): RelayedEvent {
    const row = this.store.transaction((): EventRow => {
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
      return event;
    });
    const relayed = eventJson(row);
    this.notifyPush(run, relayed);
    this.publish(relayed);
    return relayed;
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
    if (isTerminalEvent(event.type)) this.store.touchConversation(run.conversation_id, event.created_at);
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

  /** Relays a recorded event to every App socket that follows its conversation. */
  publish(event: RelayedEvent): void {
    let owner: string | null | undefined;
    for (const follower of this.followers) {
      if (follower.conversationId !== event.conversation_id) continue;
      owner ??= this.store.conversation(event.conversation_id)?.user_id ?? null;
      if (owner !== follower.userId) continue;
      follower.relay(event);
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
