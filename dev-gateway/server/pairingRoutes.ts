/*
 * Serves the HTTP routes that pair a Connector with a user's account. Creation stores a pending
 * row and hands out two secrets: the claim secret opens info and approve, the pairing code opens
 * status and complete. A row goes from pending to approved to completed, or to expired when its
 * time runs out first, and the later routes find it through pairingFor. Approval records the user,
 * agent and device; completion checks a signature against the key given at creation and then
 * issues the device credential.
 */
import { createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import { Hono, type Context } from 'hono';

import {
  base64Url32ByteSecretIssue,
  checkPairingCompleteRequest,
  deviceCredentialFromBytes,
  pairingPopChallenge,
} from '../../src/agents/pairingFormats';
import { base64urlDecode, base64urlEncode } from '../../src/gateway/codecs';
import { errorEnvelope } from '../../src/gateway/errorCodes';
import { buildId } from '../../src/gateway/ids';
import { parseCreatePairingRequest } from '../../src/gateway/requests';
import { isRecord } from '../../src/gateway/validation';
import { PROTOCOL_VERSION } from '../../src/stream/events';
import { ApiFailure, fail, validOrFail } from './apiFailure';
import { bearerToken, userForToken, type GatewayAuth } from './auth';
import { readJsonBody } from './httpHelpers';
import { clientKey, WindowCounter, type RateLimit } from './rateLimit';
import { nowIso, sameDigest, sha256, type PairingRow, type Store } from './store';

export const PAIRING_TTL_MS = 10 * 60 * 1000;
/** How long an expired pairing is kept, so a Connector still asking learns it expired. */
export const PAIRING_RETENTION_MS = 60 * 60 * 1000;

// DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/**
 * A wrong length and a key the crypto library rejects both give null, so callers test one value
 * instead of catching.
 */
function ed25519PublicKey(raw: Uint8Array): KeyObject | null {
  if (raw.length !== 32) return null;
  try {
    return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  } catch {
    return null;
  }
}

const newSecret = (): string => base64urlEncode(new Uint8Array(randomBytes(32)));

export interface PairingDeps {
  store: Store;
  auth: GatewayAuth;
  /** The Gateway's own HTTP origin, for the addresses it hands to the Connector. */
  origin: () => string;
  /** How long a pairing stays open; tests shorten it. */
  ttlMs?: number;
  /** How long a pairing is kept after it expired. */
  retentionMs?: number;
  /** Pairing requests allowed per client address. */
  limit: RateLimit;
  /** The peer address of the request's socket. */
  clientAddress: (c: Context) => string | undefined;
}

/** Forgets the pairings whose retention is over; gives how many went. */
export function purgeExpiredPairings(store: Store, retentionMs = PAIRING_RETENTION_MS): number {
  // With the default hour of retention, a call at 12:00 removes pairings that expired before
  // 11:00.
  return store.purgePairingsExpiredBefore(new Date(Date.now() - retentionMs).toISOString());
}

/** A 32-byte secret field of a body, or a 400 naming what is wrong with it. */
function secretField(body: unknown, field: string): string {
  const value = isRecord(body) ? body[field] : undefined;
  const issue = base64Url32ByteSecretIssue(value);
  if (issue !== null) fail(400, 'validation_error', `${field} ${issue}`);
  return value as string;
}

/**
 * Builds the router over one store. Approve and complete do their awaiting first, then look up,
 * check and write the row without another await, so two requests in one process cannot both pass
 * the same status check. An await added between pairingFor and the write would break that.
 */
export function pairingRoutes({
  store,
  auth,
  origin,
  ttlMs = PAIRING_TTL_MS,
  retentionMs = PAIRING_RETENTION_MS,
  limit,
  clientAddress,
}: PairingDeps): Hono {
  const app = new Hono();
  // The counts live in memory with this router, so building it anew starts every client at zero.
  const requests = new WindowCounter();

  const isExpired = (row: PairingRow) => Date.parse(row.expires_at) <= Date.now();

  /**
   * The pairing the path names, when the secret matches the one it was created with. A wrong secret
   * reads as an unknown pairing, so the answer tells nothing about which ids exist.
   */
  const pairingFor = (c: Context, secret: string, which: 'claim_hash' | 'code_hash'): PairingRow => {
    const row = store.pairing(c.req.param('id') ?? '');
    if (!row || !sameDigest(row[which], sha256(secret))) {
      throw new ApiFailure(404, 'pairing_not_found', 'pairing not found');
    }
    // Expiry is written on the first lookup after the deadline, which includes the exact
    // millisecond of expires_at. A completed row keeps its status, so a late status request still
    // learns that pairing succeeded.
    if (isExpired(row) && (row.status === 'pending' || row.status === 'approved')) {
      store.updatePairing(row.id, { status: 'expired' });
      return { ...row, status: 'expired' };
    }
    return row;
  };

  const statusJson = (row: PairingRow) => ({
    pairing_id: row.id,
    status: row.status,
    expires_at: row.expires_at,
    agent_instance_id: row.agent_instance_id,
    agent_name: row.agent_name,
  });

  app.post('/', async (c) => {
    // Anyone may ask to pair, so every ask counts, valid or not.
    const { allowed, retryAfterSeconds } = requests.consume(clientKey(clientAddress(c)), limit);
    if (!allowed) {
      return c.json(errorEnvelope('rate_limited', 'too many pairing requests; try again later'), 429, {
        'retry-after': String(retryAfterSeconds),
      });
    }
    purgeExpiredPairings(store, retentionMs);
    const body = validOrFail(parseCreatePairingRequest(await readJsonBody(c)));
    const raw = base64urlDecode(body.connector_public_key);
    // Encoding the bytes again must give the same text, which turns away other spellings of the
    // same key.
    if (!raw || !ed25519PublicKey(raw) || base64urlEncode(raw) !== body.connector_public_key) {
      fail(400, 'validation_error', 'connector_public_key must be a raw Ed25519 public key in base64url');
    }
    // The plain secrets leave in the response below and the row keeps just their hashes, so they
    // cannot be read back later.
    const code = newSecret();
    const claim = newSecret();
    const row: PairingRow = {
      id: buildId('pairing'),
      code_hash: sha256(code),
      claim_hash: sha256(claim),
      agent_instance_id: body.agent_instance_id,
      agent_name: body.agent_name ?? null,
      connector_public_key: body.connector_public_key,
      status: 'pending',
      expires_at: new Date(Date.now() + ttlMs).toISOString(),
      user_id: null,
      agent_id: null,
      device_id: null,
      created_at: nowIso(),
    };
    store.insertPairing(row);
    return c.json(
      {
        pairing_id: row.id,
        pairing_code: code,
        pairing_claim_secret: claim,
        status: row.status,
        expires_at: row.expires_at,
        gateway_url: origin(),
      },
      201,
    );
  });

  app.post('/:id/info', async (c) => {
    const secret = secretField(await readJsonBody(c), 'pairing_claim_secret');
    const row = pairingFor(c, secret, 'claim_hash');
    if (row.status === 'expired') fail(410, 'pairing_expired', 'pairing has expired');
    return c.json(statusJson(row));
  });

  app.post('/:id/approve', async (c) => {
    // The session is checked before the body, so a caller without one gets 401 whatever it sent.
    const userId = await userForToken(auth, bearerToken(c.req.header('authorization')));
    if (!userId) fail(401, 'unauthorized', 'a valid session token is required');
    const secret = secretField(await readJsonBody(c), 'pairing_claim_secret');
    const row = pairingFor(c, secret, 'claim_hash');
    if (row.status === 'expired') fail(410, 'pairing_expired', 'pairing has expired');
    // A repeat by the account that approved the pairing gets 409; another account gets 403.
    if (row.status !== 'pending') {
      if (row.user_id !== userId) fail(403, 'pairing_forbidden', 'pairing belongs to another account');
      fail(409, 'pairing_consumed', 'pairing was already approved');
    }
    // An agent installation stays with the account that paired it first.
    const claimedElsewhere = store
      .agentByInstance(row.agent_instance_id)
      .some((agent) => agent.user_id !== userId);
    if (claimedElsewhere) fail(403, 'pairing_forbidden', 'this agent is paired with another account');
    // The writes belong together: a device without the matching pairing update could not be
    // completed. The credential is set later, by complete.
    const deviceId = store.transaction(() => {
      const agent = store.ensureAgent(userId as string, row.agent_instance_id, row.agent_name);
      const device = store.createDevice(agent, null);
      store.updatePairing(row.id, {
        status: 'approved',
        user_id: userId,
        agent_id: agent.id,
        device_id: device.id,
      });
      return device.id;
    });
    return c.json({ pairing_id: row.id, status: 'approved', device_id: deviceId });
  });

  app.post('/:id/status', async (c) => {
    const secret = secretField(await readJsonBody(c), 'pairing_code');
    // An expired pairing is a normal answer here, with status 'expired', not the 410 of the other
    // routes.
    return c.json(statusJson(pairingFor(c, secret, 'code_hash')));
  });

  app.post('/:id/complete', async (c) => {
    const checked = checkPairingCompleteRequest(await readJsonBody(c));
    if (!checked.ok) fail(400, 'validation_error', checked.message);
    const body = checked.ok ? checked.value : (undefined as never);
    const row = pairingFor(c, body.pairing_code, 'code_hash');
    if (row.status === 'expired') fail(410, 'pairing_expired', 'pairing has expired');
    if (row.status === 'completed') fail(409, 'pairing_consumed', 'pairing was already completed');
    if (row.status !== 'approved' || !row.device_id) fail(409, 'conflict', 'pairing is not approved yet');
    if (body.agent_instance_id !== row.agent_instance_id) {
      fail(403, 'pairing_forbidden', 'agent_instance_id does not match the pairing');
    }
    // If the stored key did not decode, the empty array has the wrong length, the key is null and
    // the proof ends in a 403.
    const key = ed25519PublicKey(base64urlDecode(row.connector_public_key) ?? new Uint8Array());
    const signature = base64urlDecode(body.pop_signature);
    // The signed text is built from the pairing id, the code and the instance id, which ties the
    // signature to this pairing.
    const challenge = Buffer.from(
      pairingPopChallenge(row.id, body.pairing_code, body.agent_instance_id),
      'utf8',
    );
    let proven = false;
    try {
      // Ed25519 takes no separate digest name, hence the null, and its signatures are 64 bytes
      // long.
      proven = !!key && !!signature && signature.length === 64 && verify(null, challenge, key, signature);
    } catch {
      proven = false;
    }
    // A failed proof leaves the row approved, so the Connector can try again until the pairing
    // expires.
    if (!proven) fail(403, 'pairing_forbidden', 'proof of possession failed');
    const credential = deviceCredentialFromBytes(new Uint8Array(randomBytes(32)));
    // The credential's hash is stored in the same step that closes the pairing, so a second
    // complete gets 409. The plain credential exists just in this response; if that is lost, this
    // pairing cannot give it again.
    store.transaction(() => {
      store.setDeviceCredential(row.device_id as string, sha256(credential));
      store.updatePairing(row.id, { status: 'completed' });
    });
    // Replacing just the leading http turns http into ws and https into wss.
    const wsOrigin = origin().replace(/^http/, 'ws');
    return c.json({
      device_id: row.device_id,
      device_credential: credential,
      gateway_ws_url: `${wsOrigin}/v1/connector`,
      protocol_version: PROTOCOL_VERSION,
    });
  });

  return app;
}
