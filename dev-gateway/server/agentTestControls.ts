// Test controls for the agent monitor: a full resource history for a device, and the Connector
// release the Gateway reports for an agent. Mounted with the other test controls, so they exist only
// with --test-controls and answer only this machine.
import type { Hono } from 'hono';

import { readAgentToGatewayFrame } from '../protocol/connectorFrames';
import { hasOwn, isRecord } from '../../src/gateway/validation';
import { readResourceSample } from '../connector/resourceSampler';
import { fail } from './apiFailure';
import { readJsonBody } from './httpHelpers';
import { checkResourceSample } from './peerFields';
import type { GatewayHub } from './hub';
import { CONNECTOR_RELEASES, connectorStatus, type ConnectorReleaseStatus } from './releases';
import { RESOURCE_WINDOW_MS, type ResourceSampleRow, type Store } from './store';

const MINUTE_MS = 60000;
const WINDOW_MINUTES = RESOURCE_WINDOW_MS / MINUTE_MS;
const MIB = 1024 * 1024;

/** A version the release table files under each status; "unknown" is a Connector that reported none. */
export const VERSION_FOR_STATUS: Record<ConnectorReleaseStatus, string | null> = {
  current: CONNECTOR_RELEASES.current,
  outdated: '0.5.50',
  unsupported: '0.5.31',
  unknown: null,
};

function isReleaseStatus(value: unknown): value is ConnectorReleaseStatus {
  return typeof value === 'string' && hasOwn(VERSION_FOR_STATUS, value);
}

/** Minutes-ago ranges [from, to] (from the larger) in which no sample is made. */
type Gap = [number, number];

function readGaps(value: unknown): Gap[] {
  if (value === undefined) return [];
  const gaps = Array.isArray(value) ? value : null;
  const valid =
    gaps !== null &&
    gaps.length <= 20 &&
    gaps.every(
      (gap) =>
        Array.isArray(gap) &&
        gap.length === 2 &&
        gap.every((n) => Number.isInteger(n) && n >= 0 && n <= WINDOW_MINUTES) &&
        gap[0] >= gap[1],
    );
  if (!valid) fail(400, 'validation_error', 'gaps must be [from, to] pairs of minutes ago, from >= to');
  return gaps as Gap[];
}

/**
 * A steady, plausible history of this machine: its own memory and disk sizes with gentle waves on
 * top of today's use, one sample a minute up to the current minute, none inside the gaps.
 */
export function generatedHistory(minutes: number, gaps: Gap[], now = Date.now()): ResourceSampleRow[] {
  const base = readResourceSample(new Date(now));
  const memTotal = base.mem_total_bytes ?? 16 * 1024 * MIB;
  const memUsed = base.mem_used_bytes ?? memTotal / 2;
  const diskTotal = base.disk_total_bytes ?? 512 * 1024 * MIB;
  const diskUsed = base.disk_used_bytes ?? diskTotal / 3;
  // Whole minutes up to the current one, so the oldest of a full window is still inside it.
  const lastMinute = Math.floor(now / MINUTE_MS) * MINUTE_MS;
  const rows: ResourceSampleRow[] = [];
  for (let ago = minutes - 1; ago >= 0; ago -= 1) {
    if (gaps.some(([from, to]) => ago <= from && ago >= to)) continue;
    const i = minutes - ago;
    const cpu = 30 + 22 * Math.sin(i / 11) + 9 * Math.sin(i / 2.7);
    const memShare = Math.min(0.95, Math.max(0.05, memUsed / memTotal + 0.06 * Math.sin(i / 23)));
    rows.push({
      captured_at: new Date(lastMinute - ago * MINUTE_MS).toISOString(),
      cpu_load_1m: Math.max(0, Math.min(100, Math.round(cpu))),
      mem_used_bytes: Math.round((memTotal * memShare) / MIB) * MIB,
      mem_total_bytes: memTotal,
      // The disk fills slowly over the window and is back at today's use at its end.
      disk_used_bytes: Math.max(0, diskUsed - ago * 8 * MIB),
      disk_total_bytes: diskTotal,
    });
  }
  return rows;
}

/** Given samples, checked like a Connector's snapshots; those outside the window are left out. */
function readSamples(value: unknown): ResourceSampleRow[] {
  if (!Array.isArray(value) || value.length > 1000)
    fail(400, 'validation_error', 'samples must be a list of at most 1000');
  const now = Date.now();
  const rows: ResourceSampleRow[] = [];
  for (const sample of value as unknown[]) {
    const read = readAgentToGatewayFrame(
      isRecord(sample) ? { ...sample, type: 'resource_snapshot' } : sample,
    );
    if (!read.ok || read.frame.type !== 'resource_snapshot') {
      return fail(400, 'validation_error', `invalid sample: ${read.ok ? 'not a snapshot' : read.error}`);
    }
    const { type: _type, ...row } = read.frame;
    const checked = checkResourceSample(row, now);
    if (checked.ok) rows.push(checked.value);
    else if (!checked.outsideWindow) fail(400, 'validation_error', `invalid sample: ${checked.error}`);
  }
  return rows;
}

export function agentTestControlRoutes(app: Hono, { store, hub }: { store: Store; hub: GatewayHub }): void {
  app.post('/resource-history', async (c) => {
    const body = await readJsonBody(c);
    if (!isRecord(body)) return fail(400, 'validation_error', 'body must be an object');
    const deviceId = body.device_id;
    if (typeof deviceId !== 'string' || !store.device(deviceId)) {
      return fail(404, 'device_not_found', 'device not found');
    }
    let rows: ResourceSampleRow[];
    if (body.samples !== undefined) {
      rows = readSamples(body.samples);
    } else {
      const minutes = body.minutes ?? WINDOW_MINUTES;
      if (
        typeof minutes !== 'number' ||
        !Number.isInteger(minutes) ||
        minutes < 1 ||
        minutes > WINDOW_MINUTES
      ) {
        return fail(400, 'validation_error', `minutes must be 1 to ${WINDOW_MINUTES}`);
      }
      rows = generatedHistory(minutes, readGaps(body.gaps));
    }
    store.putResourceSamples(deviceId, rows);
    return c.json({
      stored: rows.length,
      first: rows[0]?.captured_at ?? null,
      last: rows[rows.length - 1]?.captured_at ?? null,
    });
  });

  app.post('/connector-release', async (c) => {
    const body = await readJsonBody(c);
    if (!isRecord(body)) return fail(400, 'validation_error', 'body must be an object');
    const agentId = body.agent_id;
    if (typeof agentId !== 'string' || !store.agent(agentId))
      return fail(404, 'agent_not_found', 'agent not found');
    const status = body.status;
    if (status === null) {
      hub.connectorVersionOverrides.delete(agentId);
      return c.json({ agent_id: agentId, reported: true });
    }
    if (!isReleaseStatus(status)) {
      return fail(400, 'validation_error', 'status must be current, outdated, unsupported, unknown or null');
    }
    const version = VERSION_FOR_STATUS[status];
    hub.connectorVersionOverrides.set(agentId, version);
    return c.json({
      agent_id: agentId,
      connector_version: version,
      connector_status: connectorStatus(version),
    });
  });
}
