// The simulated Connector's runtime: one socket to the Gateway, kept up with backoff, playing the
// scripted agent for every dispatched run.
import WebSocket from 'ws';

import { VELMOR_ADAPTER_VERSION } from '../../src/agents/pairingFormats';
import {
  AGENT_CAPABILITIES,
  connectorArtifactPath,
  readGatewayToAgentFrame,
  type AgentToGatewayFrame,
  type DispatchFrame,
  type EventAckFrame,
  type GatewayToAgentFrame,
} from '../protocol/connectorFrames';
import { PROTOCOL_VERSION, type EventEnvelope } from '../../src/stream/events';
import { AgentRun, RunCancelled, type AgentRunHost } from './agentRun';
import { readResourceSample, ResourceWindow } from './resourceSampler';

/** The simulated agent does everything a Connector can announce. */
export const CONNECTOR_CAPABILITIES = AGENT_CAPABILITIES;

export const CONNECTOR_AGENT_TYPE = 'velmor';
export const PING_INTERVAL_MS = 15000;
export const RESOURCE_SNAPSHOT_INTERVAL_MS = 60000;
export const RECONNECT_MAX_DELAY_MS = 10000;
/**
 * Events that the Gateway has not acknowledged yet are kept for a resend, up to this many; a run
 * that would emit more waits until acknowledgements make room.
 */
export const MAX_UNACKED_EVENTS = 20000;

/** Why a run ends when the Gateway lost events of it that this Connector no longer holds. */
export const LOST_EVENTS_TEXT =
  'Part of this run was lost on its way to the Gateway, so the run was stopped.';

/** Connect errors after which a retry cannot succeed. */
const FATAL_CONNECT_ERRORS = new Set([
  'invalid_credential',
  'revoked_credential',
  'unsupported_protocol_version',
]);

export interface SimulatedConnectorOptions {
  gatewayUrl: string;
  deviceId: string;
  deviceCredential: string;
  agentName?: string;
  connectorVersion?: string;
  log?: (line: string) => void;
  /** How often the machine is sampled (and, while connected, the snapshot sent); tests shorten it. */
  resourceIntervalMs?: number;
  /**
   * The time each reading is taken at (default: now). The Gateway keeps one reading a minute, so a
   * test that samples every 100 ms moves this clock on a minute per reading.
   */
  resourceClock?: () => Date;
  /** How many unacknowledged events are kept before runs wait (default `MAX_UNACKED_EVENTS`). */
  maxUnackedEvents?: number;
}

export interface SimulatedConnector {
  stop(): Promise<void>;
  /** Settles on the first "connected" frame; rejects when the Gateway refuses the device for good. */
  connected: Promise<void>;
}

export function reconnectDelayMs(attempt: number): number {
  return Math.min(RECONNECT_MAX_DELAY_MS, 250 * 2 ** Math.max(1, attempt));
}

/** The socket address and the HTTP origin of a Gateway given as an http(s) or ws(s) address. */
export function connectorAddresses(gatewayUrl: string): { socketUrl: string; httpOrigin: string } {
  const url = new URL(gatewayUrl);
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const host = url.host;
  return {
    socketUrl: `${secure ? 'wss' : 'ws'}://${host}/v1/connector`,
    httpOrigin: `${secure ? 'https' : 'http'}://${host}`,
  };
}

function readFrame(data: WebSocket.RawData): GatewayToAgentFrame | string {
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return 'a frame that is not JSON';
  }
  const read = readGatewayToAgentFrame(value);
  return read.ok ? read.frame : read.error;
}

export async function startSimulatedConnector(opts: SimulatedConnectorOptions): Promise<SimulatedConnector> {
  const log = opts.log ?? (() => {});
  const { socketUrl, httpOrigin } = connectorAddresses(opts.gatewayUrl);
  const resources = new ResourceWindow();
  const runs = new Map<string, AgentRun>();
  // Sent but not acknowledged, in emission order; resent after a reconnect.
  const unacked = new Map<string, EventEnvelope>();
  // Events of runs that wait for room in `unacked`, in emission order (at most one per run).
  const waiting: { event: EventEnvelope; resolve: () => void; reject: (error: Error) => void }[] = [];
  const maxUnacked = opts.maxUnackedEvents ?? MAX_UNACKED_EVENTS;

  let socket: WebSocket | null = null;
  let isConnected = false;
  let stopped = false;
  let attempt = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let resourceTimer: ReturnType<typeof setInterval> | null = null;
  let lastHeard = Date.now();

  let settleConnected: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const connected = new Promise<void>((resolve, reject) => {
    settleConnected = { resolve, reject };
  });
  // Callers that never wait for it must not see an unhandled rejection.
  connected.catch(() => {});

  const send = (frame: AgentToGatewayFrame) => {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
  };

  const keep = (event: EventEnvelope) => {
    unacked.set(event.event_id, event);
    if (isConnected) send({ type: 'emit_event', event });
  };

  /** Moves waiting events into the buffer as acknowledgements free room, oldest first. */
  const admitWaiting = () => {
    while (waiting.length > 0 && unacked.size < maxUnacked) {
      const next = waiting.shift()!;
      keep(next.event);
      next.resolve();
    }
  };

  // Runs whose unstored events go again once their wait is over.
  const resendTimers = new Map<string, ReturnType<typeof setTimeout>>();
  const resendLater = (runId: string, delayMs: number) => {
    if (resendTimers.has(runId)) return;
    resendTimers.set(
      runId,
      setTimeout(() => {
        resendTimers.delete(runId);
        if (!isConnected) return;
        for (const event of unacked.values()) if (event.run_id === runId) send({ type: 'emit_event', event });
      }, delayMs),
    );
  };

  /** Forgets a run's events: those waiting for room, and with `delivered` those not yet acknowledged. */
  const dropRunEvents = (runId: string, delivered: boolean) => {
    for (let i = waiting.length - 1; i >= 0; i -= 1) {
      if (waiting[i].event.run_id !== runId) continue;
      waiting[i].reject(new RunCancelled());
      waiting.splice(i, 1);
    }
    if (delivered) for (const [id, event] of unacked) if (event.run_id === runId) unacked.delete(id);
    admitWaiting();
  };

  // The bytes go up before the event that announces them, named with their run: the Gateway takes
  // bytes only for a run it gave this device.
  const uploadArtifact = async (runId: string, artifactId: string, bytes: Uint8Array, mimeType: string) => {
    const uploadPath = connectorArtifactPath(artifactId);
    if (uploadPath === null) throw new Error(`not an artifact id: ${artifactId}`);
    const response = await fetch(`${httpOrigin}${uploadPath}?run_id=${encodeURIComponent(runId)}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${opts.deviceCredential}`, 'content-type': mimeType },
      body: Buffer.from(bytes),
    });
    if (!response.ok) throw new Error(`artifact upload answered ${response.status}`);
    await response.body?.cancel();
  };

  const runHost: AgentRunHost = {
    trySend: (event) => {
      if (waiting.length > 0 || unacked.size >= maxUnacked) return false;
      keep(event);
      return true;
    },
    sendWhenRoom: (event) =>
      new Promise<void>((resolve, reject) => {
        waiting.push({ event, resolve, reject });
        admitWaiting();
      }),
    // The one event allowed past the limit: without it the run could not end.
    sendFinal: keep,
    dropWaiting: (runId) => dropRunEvents(runId, false),
    uploadArtifact,
    log,
  };

  /** Runs this Connector still plays or still holds events of; the Gateway ends the others. */
  const activeRunIds = (): string[] => {
    const ids = new Set<string>();
    for (const run of runs.values()) if (!run.isFinished) ids.add(run.runId);
    for (const event of unacked.values()) ids.add(event.run_id);
    for (const entry of waiting) ids.add(entry.event.run_id);
    return [...ids];
  };

  // The machine is sampled whether or not the Gateway is reachable, as a real Connector does: the
  // window then holds the minutes of an outage too, and the Gateway's next resource read relays them.
  const takeSample = () => {
    const sample = readResourceSample(opts.resourceClock?.() ?? new Date());
    resources.add(sample);
    if (isConnected) send({ type: 'resource_snapshot', ...sample });
  };

  const clearPing = () => {
    if (pingTimer) clearInterval(pingTimer);
    pingTimer = null;
  };

  const clearTimers = () => {
    clearPing();
    for (const timer of resendTimers.values()) clearTimeout(timer);
    resendTimers.clear();
    if (resourceTimer) clearInterval(resourceTimer);
    resourceTimer = null;
  };

  const finishForGood = (reason: string) => {
    log(reason);
    stopped = true;
    clearTimers();
    settleConnected?.reject(new Error(reason));
    for (const run of runs.values()) run.cancel();
  };

  const onDispatch = (frame: DispatchFrame) => {
    const runId = frame.run_id;
    send({ type: 'dispatch_ack', run_id: runId, agent_session_id: frame.agent_session_id });
    // A run dispatched again (after a reconnect) keeps playing where it is; it never starts twice.
    if (runs.has(runId)) return;
    const run = new AgentRun(runId, frame.message.content, runHost);
    runs.set(runId, run);
    log(`run ${runId}: scenario "${run.scenario.usage}"`);
    void run.play().then(() => log(`run ${runId}: ended`));
  };

  const onCancel = (runId: string) => {
    const run = runs.get(runId);
    if (!run) return;
    run.cancel();
    // What was not yet delivered for the run is dropped: the Gateway has ended it already.
    dropRunEvents(run.runId, true);
    log(`run ${run.runId}: cancelled`);
  };

  /**
   * The Gateway will not take this event, so the rest of its run cannot be delivered either: the run
   * stops. After a gap the Gateway names the sequence it expects, and the run ends there with
   * "run.failed"; otherwise the Gateway has ended the run itself (or never gave it to this device).
   */
  const onRefused = (event: EventEnvelope, ack: EventAckFrame) => {
    log(`run ${event.run_id}: the Gateway refused event ${event.sequence} (${event.type})`);
    const run = runs.get(event.run_id);
    if (!run || run.isFinished) return;
    dropRunEvents(run.runId, true);
    if (ack.gap_detected === true && ack.expected_sequence !== undefined) {
      run.fail(LOST_EVENTS_TEXT, ack.expected_sequence);
    } else {
      run.cancel();
    }
  };

  const onFrame = (frame: GatewayToAgentFrame) => {
    switch (frame.type) {
      case 'connected':
        isConnected = true;
        attempt = 0;
        log(`connected as ${opts.agentName ? `${opts.agentName} (${opts.deviceId})` : opts.deviceId}`);
        for (const event of unacked.values()) send({ type: 'emit_event', event });
        // A fresh reading at once, so the Gateway need not wait for the next minute.
        takeSample();
        settleConnected?.resolve();
        return;
      case 'connect_error': {
        const code = frame.code;
        if (FATAL_CONNECT_ERRORS.has(code)) {
          finishForGood(`the Gateway refused this device (${code}): pair it again`);
          socket?.close(1000);
        } else {
          log(`connect refused (${code}); retrying`);
        }
        return;
      }
      case 'dispatch':
        onDispatch(frame);
        return;
      case 'cancel_run':
        onCancel(frame.run_id);
        return;
      case 'respond_to_input': {
        const run = runs.get(frame.run_id);
        if (!run) return;
        if (!run.answerInput(frame.request_id, frame.content))
          log(`run ${run.runId}: no input request ${frame.request_id}`);
        return;
      }
      case 'respond_to_approval': {
        const run = runs.get(frame.run_id);
        if (!run) return;
        if (!run.answerApproval(frame.request_id, frame.approved, frame.note)) {
          log(`run ${run.runId}: no approval request ${frame.request_id}`);
        }
        return;
      }
      case 'event_ack': {
        const event = unacked.get(frame.event_id);
        if (event && frame.accepted === false && frame.retry_after_ms !== undefined) {
          // The Gateway could not store it: it stays, and goes again with the rest of its run.
          resendLater(event.run_id, frame.retry_after_ms);
          return;
        }
        unacked.delete(frame.event_id);
        if (event && frame.accepted === false && frame.duplicate !== true) onRefused(event, frame);
        admitWaiting();
        return;
      }
      case 'resources_request': {
        send({
          type: 'resources_response',
          request_id: frame.request_id,
          samples: resources.since(frame.since),
        });
        return;
      }
      case 'pong':
        return;
      case 'frame_refused':
        log(`the Gateway refused a ${frame.frame_type} frame (${frame.error})`);
        return;
    }
  };

  const scheduleReconnect = () => {
    if (stopped || reconnectTimer) return;
    attempt += 1;
    const delay = reconnectDelayMs(attempt);
    log(`connection lost; reconnecting in ${delay} ms`);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      open();
    }, delay);
  };

  const open = () => {
    if (stopped) return;
    const ws = new WebSocket(socketUrl, { headers: { authorization: `Bearer ${opts.deviceCredential}` } });
    socket = ws;
    isConnected = false;
    ws.on('open', () => {
      lastHeard = Date.now();
      send({
        type: 'connect',
        protocol_version: PROTOCOL_VERSION,
        device_credential: opts.deviceCredential,
        agent_type: CONNECTOR_AGENT_TYPE,
        device_id: opts.deviceId,
        capabilities: [...CONNECTOR_CAPABILITIES],
        connector_version: opts.connectorVersion ?? VELMOR_ADAPTER_VERSION,
        active_runs: activeRunIds(),
      });
      pingTimer = setInterval(() => {
        // Two silent intervals mean the peer is gone even if TCP has not noticed yet.
        if (Date.now() - lastHeard > 2 * PING_INTERVAL_MS + 1000) ws.terminate();
        else send({ type: 'ping' });
      }, PING_INTERVAL_MS);
    });
    ws.on('message', (data) => {
      lastHeard = Date.now();
      if (socket !== ws) return;
      const frame = readFrame(data);
      if (typeof frame === 'string') log(`ignored ${frame}`);
      else onFrame(frame);
    });
    ws.on('unexpected-response', (_request, response) => {
      const status = response.statusCode ?? 0;
      response.resume();
      if (status === 401 || status === 403) {
        finishForGood(`the Gateway refused this device credential (HTTP ${status}): pair it again`);
      }
      ws.terminate();
    });
    ws.on('error', (error) => {
      if (!stopped) log(`socket error: ${error.message}`);
    });
    ws.on('close', () => {
      if (socket !== ws) return;
      isConnected = false;
      clearPing();
      scheduleReconnect();
    });
  };

  open();
  resourceTimer = setInterval(takeSample, opts.resourceIntervalMs ?? RESOURCE_SNAPSHOT_INTERVAL_MS);

  return {
    connected,
    stop: async () => {
      if (!stopped) {
        stopped = true;
        settleConnected?.reject(new Error('the simulated Connector was stopped'));
      }
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      clearTimers();
      for (const run of runs.values()) run.cancel();
      const ws = socket;
      if (!ws || ws.readyState === WebSocket.CLOSED) return;
      await new Promise<void>((resolve) => {
        const fallback = setTimeout(() => {
          ws.terminate();
          resolve();
        }, 2000);
        ws.once('close', () => {
          clearTimeout(fallback);
          resolve();
        });
        if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
        else ws.close(1000, 'connector stopping');
      });
    },
  };
}
