/**
 * The account's agent and its devices, read from the Gateway. Only the first agent of the account is
 * ever used. The parsers are total: any JSON value gives a result or an ApiError, never another throw.
 */
import { createApiError, GENERAL_ERROR, type ApiError } from '../gateway/ApiError';
import type { ApiClient } from '../gateway/apiClient';
import { isId } from '../gateway/ids';
import { encodeUriComponent } from '../gateway/uriComponent';
import { hasOwn, isRecord } from '../gateway/validation';

/** How often the device list is re-read for presence, and how long a read stays fresh. */
export const DEVICE_PRESENCE_INTERVAL_MS = 30000;

export const DEVICE_STATUSES = ['active', 'pending', 'revoked'] as const;
export type DeviceStatus = (typeof DEVICE_STATUSES)[number];

export type DeviceConnectionStatus = 'connected' | 'offline';

export interface DeviceRecord {
  id: string;
  /** What the device is called (as it asked to pair); absent when the Gateway names none. */
  name?: string;
  /** "pending": approved but never connected. */
  status: DeviceStatus;
  connection_status: DeviceConnectionStatus;
  last_connected_at: string | null;
}

export const agentDeviceKeys = {
  all: ['agent-devices'] as const,
  list: () => ['agent-devices', 'list'] as const,
};

export const UNREADABLE_AGENT_LIST = 'Unreadable agent list response.';
export const UNREADABLE_DEVICE_LIST = 'Unreadable device list response.';

export function unreadableResponse(message: string): ApiError {
  return createApiError(0, { type: GENERAL_ERROR, message });
}

/** The body's `data` array, or null when the body is not an object holding one. */
export function dataArray(body: unknown): unknown[] | null {
  return isRecord(body) && hasOwn(body, 'data') && Array.isArray(body.data) ? body.data : null;
}

/** A text that is present and not empty, or null when absent, null or empty; undefined for anything else. */
export function optionalText(record: Record<string, unknown>, key: string): string | null | undefined {
  if (!hasOwn(record, key)) return null;
  const value = record[key];
  if (value === null || value === '') return null;
  return typeof value === 'string' ? value : undefined;
}

export function parseFirstAgentId(body: unknown): string | null {
  const agents = dataArray(body);
  if (!agents) throw unreadableResponse(UNREADABLE_AGENT_LIST);
  if (agents.length === 0) return null;
  const first = agents[0];
  if (!isRecord(first) || !isId('agent', first.id)) throw unreadableResponse(UNREADABLE_AGENT_LIST);
  return first.id;
}

function isDeviceStatus(value: unknown): value is DeviceStatus {
  return typeof value === 'string' && (DEVICE_STATUSES as readonly string[]).includes(value);
}

function readDevice(value: unknown): DeviceRecord | null {
  if (!isRecord(value)) return null;
  const { id, status, connection_status } = value;
  if (typeof id !== 'string' || id === '' || !isDeviceStatus(status)) return null;
  if (connection_status !== 'connected' && connection_status !== 'offline') return null;
  const lastConnected = optionalText(value, 'last_connected_at');
  if (lastConnected === undefined) return null;
  const device: DeviceRecord = { id, status, connection_status, last_connected_at: lastConnected };
  // Only shown, never decided on: a name of another kind is left out rather than failing the list.
  const name = optionalText(value, 'name');
  if (typeof name === 'string') device.name = name;
  return device;
}

/** One bad element fails the whole list: a presence built from part of it could claim too much. */
export function parseDeviceList(body: unknown): DeviceRecord[] {
  const elements = dataArray(body);
  if (!elements) throw unreadableResponse(UNREADABLE_DEVICE_LIST);
  const devices: DeviceRecord[] = [];
  for (const element of elements) {
    const device = readDevice(element);
    if (!device) throw unreadableResponse(UNREADABLE_DEVICE_LIST);
    devices.push(device);
  }
  return devices;
}

export async function resolveAgentId(client: ApiClient): Promise<string | null> {
  return parseFirstAgentId(await client.get('/v1/agents'));
}

async function list(client: ApiClient): Promise<DeviceRecord[]> {
  const agentId = await resolveAgentId(client);
  if (agentId === null) return [];
  return parseDeviceList(await client.get(`/v1/agents/${encodeUriComponent(agentId)}/devices`));
}

export const agentDevicesApi = { list };
