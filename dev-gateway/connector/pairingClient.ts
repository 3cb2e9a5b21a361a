// Pairs the simulated device the way a real Connector does: a key pair, a pairing request, a link
// for the user's App, polling until the user approves, and a completion that proves the key.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

import {
  buildPairingLink,
  pairingPopChallenge,
  parsePairingCompleteResponse,
  parsePairingRequestCreated,
  parsePairingStatusResponse,
  type PairingCompleteResponse,
  type PairingRequestCreated,
  type PairingStatus,
} from '../../src/agents/pairingFormats';
import { base64urlEncode, utf8Encode } from '../../src/gateway/codecs';
import { agentInstanceId as storedAgentInstanceId, savePairedDevice, type PairedDevice } from './deviceStore';

/**
 * Pause between two status reads unless the caller sets `pollIntervalMs`, as the tests do to run
 * faster.
 */
export const PAIRING_POLL_INTERVAL_MS = 1500;

export class PairingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PairingError';
  }
}

/** What the user needs to approve the pairing; the pairing code stays with the Connector. */
export interface PairingInvitation {
  pairingId: string;
  link: string;
  /** Opens the web App's pairing screen on the Gateway's own origin. */
  browserUrl: string;
  gatewayOrigin: string;
  expiresAt: string;
  agentInstanceId: string;
  agentName: string | null;
}

export interface ConnectorKeyPair {
  publicKey: string;
  privateKey: KeyObject;
}

/** A fresh Ed25519 key; the public half travels as its raw 32 bytes in unpadded base64url. */
export function generateConnectorKeyPair(): ConnectorKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const jwk = publicKey.export({ format: 'jwk' });
  // Guards the form the Gateway is sent: 32 bytes are 256 bits, which at 6 bits a character fill
  // 43 characters without padding.
  if (typeof jwk.x !== 'string' || jwk.x.length !== 43) throw new Error('unexpected Ed25519 public key form');
  return { publicKey: jwk.x, privateKey };
}

/**
 * Proves possession of the private key for one particular pairing. The challenge is built from the
 * pairing id, the code and the instance id, so these must be the same values that the completion
 * request sends.
 */
export function popSignature(
  privateKey: KeyObject,
  pairingId: string,
  pairingCode: string,
  agentInstanceId: string,
): string {
  const challenge = pairingPopChallenge(pairingId, pairingCode, agentInstanceId);
  // The algorithm argument is null because Ed25519 does its own hashing and takes no separate
  // digest.
  return base64urlEncode(new Uint8Array(sign(null, utf8Encode(challenge), privateKey)));
}

export function gatewayOrigin(gatewayUrl: string): string {
  return new URL(gatewayUrl).origin;
}

export function pairingBrowserUrl(gatewayUrl: string, link: string): string {
  return `${gatewayOrigin(gatewayUrl)}/?link=${encodeURIComponent(link)}`;
}

/**
 * Resolves for HTTP error statuses too and leaves judging them to the caller; a failed fetch
 * becomes a PairingError that names the step given in `what`.
 */
async function postJson(
  url: string,
  body: unknown,
  what: string,
): Promise<{ status: number; body: unknown }> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (error) {
    throw new PairingError(`could not reach the Gateway for ${what}: ${(error as Error).message}`);
  }
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // A body that is not JSON is treated like an empty one, so an HTML error page still leads to a
    // message with its status.
    parsed = null;
  }
  return { status: response.status, body: parsed };
}

/**
 * Builds the error for the caller to throw and includes only the parts that are strings. Status
 * 400 with code "validation_error" and message "bad name" ends in "(HTTP 400 validation_error):
 * bad name"; without an error object it ends in "(HTTP 400)".
 */
function refusal(what: string, status: number, body: unknown): PairingError {
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  const detail = error && typeof error.message === 'string' ? `: ${error.message}` : '';
  const code = error && typeof error.code === 'string' ? ` ${error.code}` : '';
  return new PairingError(`the Gateway refused ${what} (HTTP ${status}${code})${detail}`);
}

export async function requestPairing(
  gatewayUrl: string,
  request: { agent_instance_id: string; agent_name?: string; connector_public_key: string },
): Promise<PairingRequestCreated> {
  const answer = await postJson(`${gatewayOrigin(gatewayUrl)}/v1/pairing`, request, 'the pairing request');
  if (answer.status !== 201 && answer.status !== 200)
    throw refusal('the pairing request', answer.status, answer.body);
  const created = parsePairingRequestCreated(answer.body);
  if (!created) throw new PairingError('the Gateway answered the pairing request with an unreadable record');
  return created;
}

export async function readPairingStatus(
  gatewayUrl: string,
  pairingId: string,
  pairingCode: string,
): Promise<PairingStatus> {
  const url = `${gatewayOrigin(gatewayUrl)}/v1/pairing/${encodeURIComponent(pairingId)}/status`;
  const answer = await postJson(url, { pairing_code: pairingCode }, 'the pairing status');
  // Has to come before the general status check: thrown as a refusal, an expiry would look like a
  // passing problem to the polling loop, which would go on asking.
  if (answer.status === 410) return 'expired';
  if (answer.status < 200 || answer.status > 299)
    throw refusal('the status read', answer.status, answer.body);
  const status = parsePairingStatusResponse(answer.body);
  if (!status) throw new PairingError('the Gateway answered the status read with an unreadable record');
  return status.status;
}

/**
 * Exchanges the approval for the device credential. Unlike a status read, a failure here is not
 * retried by `pairSimulatedDevice` and ends the pairing with nothing stored.
 */
export async function completePairing(
  gatewayUrl: string,
  pairingId: string,
  body: { pairing_code: string; agent_instance_id: string; pop_signature: string },
): Promise<PairingCompleteResponse> {
  const url = `${gatewayOrigin(gatewayUrl)}/v1/pairing/${encodeURIComponent(pairingId)}/complete`;
  const answer = await postJson(url, body, 'the pairing completion');
  if (answer.status < 200 || answer.status > 299)
    throw refusal('the pairing completion', answer.status, answer.body);
  const completed = parsePairingCompleteResponse(answer.body);
  if (!completed) throw new PairingError('the Gateway answered the completion with an unreadable record');
  return completed;
}

export interface PairOptions {
  gatewayUrl: string;
  dataDir: string;
  agentName?: string;
  /** Shown to the user; may also approve (tests, `npm start`). Awaited before polling starts. */
  onInvitation?: (invitation: PairingInvitation) => void | Promise<void>;
  log?: (line: string) => void;
  pollIntervalMs?: number;
  signal?: AbortSignal;
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so without this check the pause
    // would run its full time.
    if (signal?.aborted) {
      reject(new PairingError('pairing stopped'));
      return;
    }
    const timer = setTimeout(() => {
      // One signal serves every pause of a pairing, so each pause takes its listener off again
      // instead of letting them pile up.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new PairingError('pairing stopped'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Statuses that end the pairing without success. One without an entry, such as "pending", keeps
 * the loop going.
 */
const STATUS_ENDINGS: Partial<Record<PairingStatus, string>> = {
  expired: 'The pairing expired before it was approved. Run the pair command again for a new QR code.',
  rejected: 'The pairing was rejected in the App. Nothing was paired.',
  completed: 'This pairing was already completed by another Connector. Run the pair command again.',
};

/** Runs the whole pairing and stores the device in its data folder; rejects with a PairingError. */
export async function pairSimulatedDevice(opts: PairOptions): Promise<PairedDevice> {
  const log = opts.log ?? (() => {});
  // The private key lives only in memory for this one pairing and is not part of the stored
  // device.
  const keys = generateConnectorKeyPair();
  const instanceId = storedAgentInstanceId(opts.dataDir);
  const created = await requestPairing(opts.gatewayUrl, {
    agent_instance_id: instanceId,
    ...(opts.agentName ? { agent_name: opts.agentName } : {}),
    connector_public_key: keys.publicKey,
  });
  // The link carries the claim secret and not the pairing code, so whoever holds it can approve
  // but cannot read the status or complete as the Connector.
  const link = buildPairingLink({
    pairing_id: created.pairing_id,
    claim_secret: created.pairing_claim_secret,
  });
  await opts.onInvitation?.({
    pairingId: created.pairing_id,
    link,
    browserUrl: pairingBrowserUrl(opts.gatewayUrl, link),
    gatewayOrigin: gatewayOrigin(opts.gatewayUrl),
    expiresAt: created.expires_at,
    agentInstanceId: instanceId,
    agentName: opts.agentName ?? null,
  });

  // An unreadable date gives NaN; the check in the loop then skips the local deadline and relies
  // on the Gateway to report expiry.
  const expiresAt = Date.parse(created.expires_at);
  let status: PairingStatus = created.status;
  let lastProblem = '';
  while (status !== 'approved') {
    // Endings are checked at the top of each pass, so a final status from the last read is
    // reported without another pause.
    const ending = STATUS_ENDINGS[status];
    if (ending) throw new PairingError(ending);
    if (Number.isFinite(expiresAt) && Date.now() > expiresAt) throw new PairingError(STATUS_ENDINGS.expired!);
    // Stays outside the try block: caught there, an abort would be logged as a passing problem and
    // polling would continue.
    await pause(opts.pollIntervalMs ?? PAIRING_POLL_INTERVAL_MS, opts.signal);
    try {
      status = await readPairingStatus(opts.gatewayUrl, created.pairing_id, created.pairing_code);
      // Cleared after a good read, so the same problem is logged again if it returns later.
      lastProblem = '';
    } catch (error) {
      // A Gateway that restarts or hiccups must not end the pairing; say so once and keep asking.
      const problem = (error as Error).message;
      if (problem !== lastProblem) log(`${problem}; still waiting`);
      lastProblem = problem;
    }
  }

  log('Approved in the App; completing the pairing…');
  const completed = await completePairing(opts.gatewayUrl, created.pairing_id, {
    pairing_code: created.pairing_code,
    agent_instance_id: instanceId,
    pop_signature: popSignature(keys.privateKey, created.pairing_id, created.pairing_code, instanceId),
  });
  const device: PairedDevice = {
    gateway_url: gatewayOrigin(opts.gatewayUrl),
    device_id: completed.device_id,
    device_credential: completed.device_credential,
    agent_instance_id: instanceId,
    agent_name: opts.agentName ?? null,
    paired_at: new Date().toISOString(),
  };
  // Written only after a successful completion, so a failed attempt leaves an earlier pairing in
  // the folder untouched, while a successful one replaces it.
  savePairedDevice(opts.dataDir, device);
  return device;
}
