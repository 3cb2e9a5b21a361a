import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Hono } from 'hono';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { isDeviceCredential } from '../../src/agents/pairingFormats';
import { isId } from '../../src/gateway/ids';
import { readAgentToGatewayFrame } from '../protocol/connectorFrames';
import { PROTOCOL_VERSION } from '../../src/stream/events';
import { fail } from './apiFailure';
import { bearerToken } from './auth';
import { afterFloods, type AfterFloods } from './afterFloods';
import { sendCoalesced } from './coalescedSend';
import { ConnectorTurn } from './connectorTurn';
import type { ConnectorLink, GatewayHub } from './hub';
import { checkConnectFields, checkResourceSample } from './peerFields';
import { isStorageFailure } from './storageFailure';
import { WindowCounter } from './rateLimit';
import { sha256, type DeviceRow, type ResourceSampleRow, type Store } from './store';

export const ARTIFACT_UPLOAD_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Announced in the `connected` reply. The Connector's own list comes from its `connect` frame and
 * is kept on the link.
 */
const GATEWAY_CAPABILITIES = [
  'streaming',
  'tool_events',
  'approval',
  'input_request',
  'artifacts',
  'dispatch_ack',
  'resources',
  'resources_relay',
];

/** The device a bearer device credential belongs to, unless it is malformed or unknown. */
export function deviceForCredential(store: Store, header: string | null | undefined): DeviceRow | undefined {
  const credential = bearerToken(header);
  // The format check comes before any hashing or lookup. A revoked device is still returned, so
  // callers must check `status` themselves.
  if (!credential || !isDeviceCredential(credential)) return undefined;
  return store.deviceByCredentialHash(sha256(credential));
}

/** Artifacts a run may have uploaded the bytes of and not yet announced. */
export const UNANNOUNCED_ARTIFACTS_PER_RUN = 16;

/**
 * HTTP side of the Connector: artifact uploads. Bytes are taken only for an artifact this device
 * announced, or for one its run is about to announce (the upload names the run), once each, and at
 * most `maxBytes` of them; a run holds at most a few uploads it has not announced yet, and those of
 * a run that ended without announcing them are dropped.
 */
export function connectorRoutes(store: Store, maxBytes: number = ARTIFACT_UPLOAD_MAX_BYTES): Hono {
  const app = new Hono();
  app.put('/artifacts/:id', async (c) => {
    const device = deviceForCredential(store, c.req.header('authorization'));
    if (!device || device.status === 'revoked')
      fail(401, 'unauthorized', 'a valid device credential is required');
    const id = c.req.param('id');
    if (!isId('artifact', id)) fail(404, 'artifact_not_found', 'artifact id is not valid');
    const announced = store.artifact(id);
    let runId: string;
    if (announced) {
      const run = store.run(announced.run_id);
      if (!run || run.device_id !== device!.id)
        fail(403, 'forbidden', 'this artifact was announced by another device');
      runId = announced.run_id;
    } else {
      const named = c.req.query('run_id');
      if (!isId('run', named)) fail(400, 'validation_error', 'run_id must name the run of the artifact');
      const run = store.run(named as string);
      if (!run || run.device_id !== device!.id)
        fail(404, 'run_not_found', 'no run of this device has that id');
      if (run!.status === 'completed' || run!.status === 'failed')
        fail(409, 'run_terminal', 'the run has ended');
      if (store.unannouncedBlobCount(run!.id) >= UNANNOUNCED_ARTIFACTS_PER_RUN) {
        fail(
          409,
          'conflict',
          `a run may hold at most ${UNANNOUNCED_ARTIFACTS_PER_RUN} artifacts it has not announced`,
        );
      }
      runId = run!.id;
    }
    if (store.artifactBlobOwner(id))
      fail(409, 'conflict', 'the bytes of this artifact were uploaded already');
    const bytes = Buffer.from(await c.req.arrayBuffer());
    if (bytes.length > maxBytes) fail(413, 'validation_error', 'request body is too large');
    const contentType = c.req.header('content-type')?.slice(0, 200) || 'application/octet-stream';
    // Two uploads of one id at once: the second finds the first's bytes there.
    if (!store.putArtifactBlob(id, device!.id, runId, contentType, bytes)) {
      fail(409, 'conflict', 'the bytes of this artifact were uploaded already');
    }
    return c.json({ id, size: bytes.length, content_type: contentType }, 201);
  });
  return app;
}

/**
 * Text that is not JSON becomes undefined, which `JSON.parse` itself never returns. `onFrame` then
 * handles it as a frame without a type.
 */
function parse(data: RawData): unknown {
  try {
    return JSON.parse(data.toString());
  } catch {
    return undefined;
  }
}

/** How often the Gateway checks that each Connector link still answers (a WebSocket ping). */
export const CONNECTOR_LIVENESS_INTERVAL_MS = 30_000;

/**
 * Frames a link may have refused (malformed, or fields of the wrong kind) within a window before the
 * Gateway ends it: a Connector with a fault recovers by reconnecting, a hostile one is slowed to its
 * reconnect pace.
 */
export const REFUSED_FRAMES_LIMIT = { max: 100, windowSeconds: 60 };
/** The close code of a link ended for sending too many refused frames (a policy violation). */
export const POLICY_CLOSE_CODE = 1008;

/**
 * A link's frames are handled in turns, each in one transaction: at most this many frames, and no
 * more once a turn has taken this long, so a device that streams as fast as it can never holds the
 * Gateway from everyone else's requests for longer than that.
 */
export const TURN_MAX_FRAMES = 500;
export const TURN_BUDGET_MS = 4;
/** Frames that may wait for their turn before the link stops reading (its sender then waits). */
const INBOX_PAUSE_AT = 2000;

/** The Connector socket: credential on the upgrade, then the Connector frames. */
export function connectorSocketServer(
  store: Store,
  hub: GatewayHub,
  log: (line: string) => void,
  livenessIntervalMs: number = CONNECTOR_LIVENESS_INTERVAL_MS,
  floods: AfterFloods = afterFloods(undefined),
) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  // A link whose peer vanished without closing (a sleeping laptop, a dropped network) would hold the
  // device's place for ever, and its reconnects would be refused as already connected. A socket
  // that has not answered the previous ping by the next sweep is ended, which detaches it.
  const answered = new WeakMap<WebSocket, boolean>();
  const sweep = setInterval(() => {
    for (const client of wss.clients) {
      if (answered.get(client) === false) {
        log('connector link did not answer a ping; ending it');
        client.terminate();
        continue;
      }
      answered.set(client, false);
      try {
        client.ping();
      } catch {
        client.terminate();
      }
    }
  }, livenessIntervalMs);
  sweep.unref();

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const device = deviceForCredential(store, req.headers.authorization);
    if (!device) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) =>
      serve(ws, device.id, bearerToken(req.headers.authorization)!),
    );
  }

  function serve(ws: WebSocket, deviceId: string, credential: string): void {
    let link: ConnectorLink | null = null;
    answered.set(ws, true);
    ws.on('pong', () => answered.set(ws, true));
    const send = (frame: object) => {
      if (ws.readyState === ws.OPEN) sendCoalesced(ws, JSON.stringify(frame));
    };
    const refuse = (code: string, message: string) => {
      send({ type: 'connect_error', code, message });
      ws.close(1008, code);
    };

    // Every refusal is counted; the first is logged with its reason, and a link that keeps sending
    // what the Gateway cannot take is ended, with the count, instead of costing a log line each.
    const refusals = new WindowCounter();
    let refused = 0;
    // Set once the link has sent too much that was refused: it ends after the answers of its turn.
    let ending = false;
    const counted = (frameType: string, error: string): void => {
      refused += 1;
      if (refused === 1) log(`connector ${deviceId}: refused a ${frameType} frame (${error})`);
      if (!ending && !refusals.consume('link', REFUSED_FRAMES_LIMIT).allowed) {
        ending = true;
        log(`connector ${deviceId}: ${refused} frames refused; ending the link`);
      }
    };
    /**
     * The samples to keep: a malformed one refuses the whole frame, and one outside the window does
     * too when it is the device's reading of now; a relayed history just leaves such ones out.
     */
    const samplesToKeep = (
      samples: ResourceSampleRow[],
      current: boolean,
    ): { ok: true; samples: ResourceSampleRow[] } | { ok: false; error: string } => {
      const now = Date.now();
      const kept: ResourceSampleRow[] = [];
      for (const sample of samples) {
        const checked = checkResourceSample(sample, now);
        if (checked.ok) kept.push(checked.value);
        else if (!checked.outsideWindow || current) return { ok: false, error: checked.error };
      }
      return { ok: true, samples: kept };
    };

    // Frames wait here for their link's next turn, which handles them in order in one transaction.
    // Kept as received and parsed in their turn: a parsed frame that waits outlives the young
    // collections and fills the old heap with what is garbage a moment later.
    const inbox: RawData[] = [];
    let scheduled = false;
    let paused = false;
    let ended = false;
    let turnFrames = TURN_MAX_FRAMES;

    const runTurn = (): void => {
      scheduled = false;
      // The Gateway is shutting down: its store is closed, and nothing more can be recorded.
      if (!store.db.open) {
        inbox.length = 0;
        return;
      }
      if (!link) {
        // The connect frame, on its own: attaching a device writes and sends at once.
        const first = parse(inbox.shift()!);
        guarded(() => onFirstFrame(first));
        if (!link) {
          inbox.length = 0;
          return;
        }
      }
      const current = link;
      const turn = new ConnectorTurn();
      const began = performance.now();
      let storageError: unknown = null;
      let taken = 0;
      let rest = 0;
      store.takeRecordingRest();
      try {
        store.transaction(() => {
          while (inbox.length > 0 && taken < turnFrames && !ending) {
            if (taken > 0 && performance.now() - began >= TURN_BUDGET_MS) break;
            taken += 1;
            const value = parse(inbox.shift()!);
            guarded(() => onFrame(current, value, turn));
            // A conversation's recording clock leads the wall clock as far as it may: the rest of
            // the inbox waits for the clock, while every other link and request goes on.
            rest = store.takeRecordingRest();
            if (rest > 0) break;
          }
        });
      } catch (error) {
        storageError = error;
      }
      hub.finishTurn(current, turn, storageError);
      // The relays of a turn's events come after its commit, and cost with every socket that
      // follows them: the next turn takes as many frames as fitted the budget, all of it counted.
      const spent = performance.now() - began;
      if (spent > TURN_BUDGET_MS) turnFrames = Math.max(8, Math.floor((taken * TURN_BUDGET_MS) / spent));
      else if (taken === turnFrames) turnFrames = Math.min(TURN_MAX_FRAMES, turnFrames * 2);
      if (ending) {
        inbox.length = 0;
        ws.close(POLICY_CLOSE_CODE, 'too many refused frames');
        return;
      }
      floods.handled(taken, inbox.length === 0);
      if (inbox.length > 0) schedule(rest);
      else if (paused) {
        paused = false;
        ws.resume();
      }
    };

    /** The link's next turn: at once, or after a rest its recording clock asked for. */
    const schedule = (restMs = 0): void => {
      if (scheduled || ended) return;
      scheduled = true;
      const next = () => {
        if (!ended) runTurn();
      };
      if (restMs > 0) setTimeout(next, restMs);
      else setImmediate(next);
    };

    /** Runs one frame's handling; a fault in it is logged, a failure of the store ends the turn. */
    const guarded = (work: () => void): void => {
      try {
        work();
      } catch (error) {
        if (isStorageFailure(error)) throw error;
        // One bad frame must not take the Gateway down; the Connector resends what it needs.
        log(
          `connector ${deviceId}: frame failed (${error instanceof Error ? error.message : String(error)})`,
        );
      }
    };

    ws.on('message', (data) => {
      inbox.push(data);
      if (!paused && inbox.length >= INBOX_PAUSE_AT) {
        paused = true;
        ws.pause();
      }
      schedule();
    });

    const onFirstFrame = (value: unknown): void => {
      const read = readAgentToGatewayFrame(value);
      if (!read.ok || read.frame.type !== 'connect')
        return refuse('invalid_credential', 'the first frame must be connect');
      const frame = read.frame;
      if (frame.device_credential !== credential || frame.device_id !== deviceId) {
        return refuse('invalid_credential', 'the credential does not match this device');
      }
      const device = store.device(deviceId);
      if (!device || device.status === 'revoked')
        return refuse('revoked_credential', 'this device was revoked');
      if (frame.protocol_version !== PROTOCOL_VERSION) {
        return refuse('unsupported_protocol_version', `this Gateway speaks protocol ${PROTOCOL_VERSION}`);
      }
      const fields = checkConnectFields(frame);
      if (!fields.ok) {
        send({ type: 'frame_refused', frame_type: 'connect', error: fields.error });
        log(`connector ${deviceId}: refused its connect frame (${fields.error})`);
        ws.close(POLICY_CLOSE_CODE, 'invalid connect frame');
        return;
      }
      if (hub.connectors.has(deviceId))
        return refuse('already_connected', 'this device is already connected');
      link = {
        deviceId,
        agentId: device.agent_id,
        userId: device.user_id,
        capabilities: frame.capabilities ?? [],
        send,
        close: (code, reason) => ws.close(code, reason),
        pendingResources: new Map(),
      };
      send({
        type: 'connected',
        protocol_version: PROTOCOL_VERSION,
        capabilities: GATEWAY_CAPABILITIES,
        device_id: deviceId,
      });
      hub.attachConnector(link, frame.connector_version || null, frame.active_runs);
    };

    const onFrame = (current: ConnectorLink, value: unknown, turn: ConnectorTurn): void => {
      const refuseFrame = (frameType: string, error: string): void => {
        turn.reply({ type: 'frame_refused', frame_type: frameType, error });
        counted(frameType, error);
      };
      const type =
        typeof value === 'object' && value !== null ? (value as { type?: unknown }).type : undefined;
      if (type === 'emit_event') {
        const event = (value as { event?: unknown }).event;
        if (hub.acceptEmittedEvent(current, event, turn)) counted('emit_event', 'invalid event');
        return;
      }
      const read = readAgentToGatewayFrame(value);
      if (!read.ok) {
        refuseFrame(typeof type === 'string' ? type.slice(0, 64) : 'unknown', read.error);
        return;
      }
      const frame = read.frame;
      switch (frame.type) {
        case 'ping':
          hub.markSeen(deviceId);
          turn.reply({ type: 'pong' });
          return;
        case 'dispatch_ack':
          hub.markSeen(deviceId);
          return;
        case 'resource_snapshot': {
          const { type: _type, ...sample } = frame;
          const kept = samplesToKeep([sample], true);
          if (!kept.ok) return refuseFrame('resource_snapshot', kept.error);
          store.putResourceSamples(deviceId, kept.samples);
          hub.markSeen(deviceId);
          return;
        }
        case 'resources_response': {
          const answer = current.pendingResources.get(frame.request_id);
          const kept = samplesToKeep(frame.samples, false);
          if (!kept.ok) refuseFrame('resources_response', kept.error);
          answer?.(kept.ok ? kept.samples : []);
          return;
        }
        case 'connect':
          log(`connector ${deviceId}: ignored a second connect`);
          return;
        default:
          return;
      }
    };

    ws.on('close', () => {
      ended = true;
      try {
        // Frames that arrived before the close are still handled (their answers go nowhere).
        while (link && inbox.length > 0) runTurn();
        if (link) hub.detachConnector(link);
      } catch {
        // The Gateway is shutting down and its store is already closed; nothing is left to record.
      }
    });
    ws.on('error', () => ws.terminate());
  }

  return {
    handleUpgrade,
    close: () => {
      clearInterval(sweep);
      floods.close();
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
