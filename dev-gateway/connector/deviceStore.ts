// The simulated device's own data folder: its identity and, once paired, its credential.
// The credential is a secret, so the folder is private to the user and the files are 0600.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isAgentInstanceId } from '../../src/agents/pairingFormats';

export const DEVICE_FILE = 'device.json';
export const INSTANCE_FILE = 'instance.json';

export interface PairedDevice {
  gateway_url: string;
  device_id: string;
  device_credential: string;
  agent_instance_id: string;
  agent_name: string | null;
  paired_at: string;
}

/** The folder, private to the user: made so, or made so again when it was there before. */
function ensureFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
}

/** Writes a private file in one step, so a crash never leaves half a credential behind. */
export function writePrivateJson(file: string, value: unknown): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, file);
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The agent instance id of this data folder, made once and kept, so re-pairing names the same agent. */
export function agentInstanceId(dataDir: string): string {
  ensureFolder(dataDir);
  const file = path.join(dataDir, INSTANCE_FILE);
  const stored = readJson(file) as { agent_instance_id?: unknown } | null;
  if (stored && isAgentInstanceId(stored.agent_instance_id)) return stored.agent_instance_id;
  const host =
    os
      .hostname()
      .replace(/[^A-Za-z0-9.-]/g, '-')
      .replace(/^[^A-Za-z0-9]+/, '')
      .slice(0, 60) || 'host';
  const id = `velmor-sim.${host}.${randomBytes(4).toString('hex')}`;
  writePrivateJson(file, { agent_instance_id: id });
  return id;
}

export function savePairedDevice(dataDir: string, device: PairedDevice): void {
  ensureFolder(dataDir);
  writePrivateJson(path.join(dataDir, DEVICE_FILE), device);
}

/** The stored device, or null when the folder holds none (or an unreadable one). */
export function loadPairedDevice(dataDir: string): PairedDevice | null {
  const file = path.join(dataDir, DEVICE_FILE);
  if (!existsSync(file)) return null;
  const value = readJson(file) as Partial<PairedDevice> | null;
  if (!value || typeof value !== 'object') return null;
  const { gateway_url, device_id, device_credential, agent_instance_id, agent_name, paired_at } = value;
  if (
    typeof gateway_url !== 'string' ||
    typeof device_id !== 'string' ||
    typeof device_credential !== 'string'
  ) {
    return null;
  }
  return {
    gateway_url,
    device_id,
    device_credential,
    agent_instance_id: typeof agent_instance_id === 'string' ? agent_instance_id : '',
    agent_name: typeof agent_name === 'string' ? agent_name : null,
    paired_at: typeof paired_at === 'string' ? paired_at : '',
  };
}
