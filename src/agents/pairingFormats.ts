// Formats of the pairing exchange between the Connector, the Gateway and the App.
// Pure: shared with the development Gateway and the simulated Connector.
import { base64urlByteLength, base64urlDecode, base64urlEncode } from '../gateway/codecs';
import { isRecord, type ValidationIssue } from '../gateway/validation';

export const PAIRING_LINK_SCHEME = 'tvo';
export const PAIRING_LINK_HOST = 'pair';

const PAIRING_LINK_PREFIX = `${PAIRING_LINK_SCHEME}://`;

/** What a pairing link carries: the pairing and the secret that lets its holder see and approve it. */
export type PairingLink = {
  pairing_id: string;
  claim_secret: string;
};

/** A pairing id in a link: deliberately looser than the opaque id format, so older ids still parse. */
export const PAIRING_ID_PATTERN = /^[A-Za-z0-9_-]{4,64}$/;

export function isPairingLinkId(value: unknown): value is string {
  return typeof value === 'string' && PAIRING_ID_PATTERN.test(value);
}

// ---------------------------------------------------------------------------------------------
// 32-byte secrets (claim secrets, pairing codes, credential payloads)

/** Unpadded base64url text of exactly 32 bytes, in its canonical form. */
export type Base64Url32ByteSecret = string;

export const BASE64URL_32_BYTE_SECRET_LENGTH = 43;
export const SECRET_LENGTH_MESSAGE = 'must be exactly 43 base64url chars (32 bytes, unpadded)';
export const SECRET_ALPHABET_MESSAGE = 'Invalid string: must match pattern /^[A-Za-z0-9_-]+$/';
export const SECRET_BYTES_MESSAGE = 'must decode to exactly 32 bytes';
export const SECRET_CANONICAL_MESSAGE =
  'must be the canonical base64url encoding (no non-zero unused trailing bits)';

const BASE64URL_PATTERN = /^[A-Za-z0-9_-]+$/;

type SecretFailure = 'length' | 'alphabet' | 'bytes' | 'canonical';

function secretFailure(value: string): SecretFailure | null {
  if (value.length !== BASE64URL_32_BYTE_SECRET_LENGTH) return 'length';
  if (!BASE64URL_PATTERN.test(value)) return 'alphabet';
  if (base64urlByteLength(value) !== 32) return 'bytes';
  // The decoder ignores the unused low bits, so two texts would name the same secret; only one is accepted.
  const bytes = base64urlDecode(value);
  if (bytes === null || base64urlEncode(bytes) !== value) return 'canonical';
  return null;
}

const SECRET_MESSAGES: Record<SecretFailure, string> = {
  length: SECRET_LENGTH_MESSAGE,
  alphabet: SECRET_ALPHABET_MESSAGE,
  bytes: SECRET_BYTES_MESSAGE,
  canonical: SECRET_CANONICAL_MESSAGE,
};

/** The message of the first failed secret check, or null for a valid secret. Non-texts fail the length. */
export function base64Url32ByteSecretIssue(value: unknown): string | null {
  if (typeof value !== 'string') return SECRET_LENGTH_MESSAGE;
  const failure = secretFailure(value);
  return failure === null ? null : SECRET_MESSAGES[failure];
}

export function isBase64Url32ByteSecret(value: unknown): value is Base64Url32ByteSecret {
  return typeof value === 'string' && secretFailure(value) === null;
}

// ---------------------------------------------------------------------------------------------
// Agent instance identifier

export type AgentInstanceId = string;

export const AGENT_INSTANCE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const AGENT_INSTANCE_ID_MESSAGE =
  'agent_instance_id must be 1-128 chars of ASCII [A-Za-z0-9._:-], starting alphanumeric';

export function isAgentInstanceId(value: unknown): value is AgentInstanceId {
  return typeof value === 'string' && AGENT_INSTANCE_ID_PATTERN.test(value);
}

// ---------------------------------------------------------------------------------------------
// Pairing statuses and records

export const PAIRING_STATUSES = ['pending', 'approved', 'completed', 'expired', 'rejected'] as const;
export type PairingStatus = (typeof PAIRING_STATUSES)[number];

export function isPairingStatus(value: unknown): value is PairingStatus {
  return typeof value === 'string' && (PAIRING_STATUSES as readonly string[]).includes(value);
}

/** Gateway to Connector: the answer to the creation request. */
export type PairingRequestCreated = {
  pairing_id: string;
  pairing_code: Base64Url32ByteSecret;
  pairing_claim_secret: Base64Url32ByteSecret;
  status: PairingStatus;
  expires_at: string;
  gateway_url: string;
};

/** Gateway to Connector: a read of the pairing's status. */
export type PairingStatusResponse = {
  pairing_id: string;
  status: PairingStatus;
  expires_at: string;
  agent_instance_id: string;
  agent_name: string | null;
};

/** App to Gateway: who asks to pair. */
export type PairingInfoRequest = {
  pairing_claim_secret: Base64Url32ByteSecret;
};

export type PairingInfoResponse = {
  pairing_id: string;
  status: PairingStatus;
  expires_at: string;
  agent_instance_id: string;
  agent_name: string | null;
};

/** App to Gateway, with the user's session. */
export type PairingApproveRequest = {
  pairing_claim_secret: Base64Url32ByteSecret;
};

export type PairingApproved = {
  pairing_id: string;
  status: 'approved';
  device_id: string;
};

/** Connector to Gateway: the proof that the Connector holds the key it asked with. */
export type PairingCompleteRequest = {
  pairing_code: Base64Url32ByteSecret;
  agent_instance_id: AgentInstanceId;
  pop_signature: string;
};

export type PairingCompleteResponse = {
  device_id: string;
  device_credential: string;
  gateway_ws_url: string;
  protocol_version: string;
};

/** The unpadded base64url form of 64 signature bytes. */
export const POP_SIGNATURE_PATTERN = /^[A-Za-z0-9_-]{86}$/;

export function isPopSignature(value: unknown): value is string {
  return typeof value === 'string' && POP_SIGNATURE_PATTERN.test(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export const POP_SIGNATURE_MESSAGE = 'pop_signature must be exactly 86 base64url chars (64 bytes, unpadded)';

/** A validation whose refusal also carries its issues' messages as one text, for error envelopes. */
export type PairingCompleteCheck =
  | { ok: true; value: PairingCompleteRequest }
  | { ok: false; issues: ValidationIssue[]; message: string };

function refused(issues: ValidationIssue[]): PairingCompleteCheck {
  return { ok: false, issues, message: issues.map((issue) => issue.message).join('; ') };
}

/** Checks a completion request body, with one issue per field that fails. */
export function checkPairingCompleteRequest(body: unknown): PairingCompleteCheck {
  if (!isRecord(body)) return refused([{ path: [], message: 'body must be a JSON object' }]);
  const issues: ValidationIssue[] = [];
  const codeIssue = base64Url32ByteSecretIssue(body.pairing_code);
  if (codeIssue !== null) issues.push({ path: ['pairing_code'], message: `pairing_code ${codeIssue}` });
  if (!isAgentInstanceId(body.agent_instance_id)) {
    issues.push({ path: ['agent_instance_id'], message: AGENT_INSTANCE_ID_MESSAGE });
  }
  if (!isPopSignature(body.pop_signature))
    issues.push({ path: ['pop_signature'], message: POP_SIGNATURE_MESSAGE });
  if (issues.length > 0) return refused(issues);
  return {
    ok: true,
    value: {
      pairing_code: body.pairing_code as string,
      agent_instance_id: body.agent_instance_id as string,
      pop_signature: body.pop_signature as string,
    },
  };
}

/** Reads the Gateway's answer to a creation request; null when it is not one. */
export function parsePairingRequestCreated(body: unknown): PairingRequestCreated | null {
  if (!isRecord(body)) return null;
  const { pairing_id, pairing_code, pairing_claim_secret, status, expires_at, gateway_url } = body;
  if (!isNonEmptyText(pairing_id) || !isPairingStatus(status)) return null;
  if (!isBase64Url32ByteSecret(pairing_code) || !isBase64Url32ByteSecret(pairing_claim_secret)) return null;
  if (!isText(expires_at) || !isText(gateway_url)) return null;
  return { pairing_id, pairing_code, pairing_claim_secret, status, expires_at, gateway_url };
}

/** Reads a status or info answer (the two records share their fields); null when it is not one. */
export function parsePairingStatusResponse(body: unknown): PairingStatusResponse | null {
  if (!isRecord(body)) return null;
  const { pairing_id, status, expires_at, agent_instance_id, agent_name } = body;
  if (!isNonEmptyText(pairing_id) || !isPairingStatus(status)) return null;
  if (!isText(expires_at) || !isText(agent_instance_id)) return null;
  if (agent_name !== null && !isText(agent_name)) return null;
  return { pairing_id, status, expires_at, agent_instance_id, agent_name };
}

export function parsePairingCompleteResponse(body: unknown): PairingCompleteResponse | null {
  if (!isRecord(body)) return null;
  const { device_id, device_credential, gateway_ws_url, protocol_version } = body;
  if (!isNonEmptyText(device_id) || !isNonEmptyText(device_credential)) return null;
  if (!isNonEmptyText(gateway_ws_url) || !isNonEmptyText(protocol_version)) return null;
  return { device_id, device_credential, gateway_ws_url, protocol_version };
}

// ---------------------------------------------------------------------------------------------
// Pairing link

/**
 * Reads a pairing link. Total: any other value, and every link that breaks a rule, gives null,
 * because callers only need to know whether this is a pairing link at all.
 */
export function parsePairingLink(value: unknown): PairingLink | null {
  if (typeof value !== 'string' || value.length === 0) return null;
  if (!value.startsWith(PAIRING_LINK_PREFIX)) return null;
  const rest = value.slice(PAIRING_LINK_PREFIX.length);

  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
  const afterAuthority = authorityEnd === -1 ? '' : rest.slice(authorityEnd);
  const hashAt = afterAuthority.indexOf('#');
  const beforeFragment = hashAt === -1 ? afterAuthority : afterAuthority.slice(0, hashAt);
  const fragment = hashAt === -1 ? '' : afterAuthority.slice(hashAt + 1);
  const queryAt = beforeFragment.indexOf('?');
  const path = queryAt === -1 ? beforeFragment : beforeFragment.slice(0, queryAt);
  const query = queryAt === -1 ? '' : beforeFragment.slice(queryAt + 1);

  if (authority !== PAIRING_LINK_HOST) return null;
  if (path !== '' && path !== '/') return null;
  if (fragment !== '') return null;

  const params = new Map<string, string>();
  if (query !== '') {
    for (const piece of query.split('&')) {
      const eq = piece.indexOf('=');
      const key = decodeQueryPart(eq === -1 ? piece : piece.slice(0, eq));
      const val = decodeQueryPart(eq === -1 ? '' : piece.slice(eq + 1));
      if (key === null || val === null) return null;
      if (params.has(key)) return null;
      params.set(key, val);
    }
  }

  if (params.size !== 2) return null;
  const pairingId = params.get('pairing_id');
  const claimSecret = params.get('claim_secret');
  if (pairingId === undefined || claimSecret === undefined) return null;
  if (!isPairingLinkId(pairingId) || !isBase64Url32ByteSecret(claimSecret)) return null;
  return { pairing_id: pairingId, claim_secret: claimSecret };
}

function decodeQueryPart(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    // Malformed escapes and escapes that are not UTF-8 both end up here.
    return null;
  }
}

export function buildPairingLink(link: PairingLink): string {
  return (
    `${PAIRING_LINK_PREFIX}${PAIRING_LINK_HOST}?pairing_id=${encodeURIComponent(link.pairing_id)}` +
    `&claim_secret=${encodeURIComponent(link.claim_secret)}`
  );
}

// ---------------------------------------------------------------------------------------------
// Device credential

export type DeviceCredential = string;

/** Names the token kind, so a leaked credential is recognisable as a device credential. */
export const DEVICE_CREDENTIAL_PREFIX = 'devcred_';
export const DEVICE_CREDENTIAL_LENGTH = DEVICE_CREDENTIAL_PREFIX.length + BASE64URL_32_BYTE_SECRET_LENGTH;

export const DEVICE_CREDENTIAL_LENGTH_MESSAGE =
  `device credential must be exactly ${DEVICE_CREDENTIAL_LENGTH} chars ` +
  `("${DEVICE_CREDENTIAL_PREFIX}" prefix plus a 43-char base64url payload)`;
export const DEVICE_CREDENTIAL_PREFIX_MESSAGE = `device credential must start with "${DEVICE_CREDENTIAL_PREFIX}"`;
export const DEVICE_CREDENTIAL_PAYLOAD_MESSAGE = 'device credential payload must be 43 base64url chars';
export const DEVICE_CREDENTIAL_BYTES_MESSAGE = 'device credential payload must decode to exactly 32 bytes';
export const DEVICE_CREDENTIAL_CANONICAL_MESSAGE =
  'device credential payload must be canonical base64url (no non-zero unused trailing bits)';

const CREDENTIAL_PAYLOAD_MESSAGES: Record<SecretFailure, string> = {
  length: DEVICE_CREDENTIAL_PAYLOAD_MESSAGE,
  alphabet: DEVICE_CREDENTIAL_PAYLOAD_MESSAGE,
  bytes: DEVICE_CREDENTIAL_BYTES_MESSAGE,
  canonical: DEVICE_CREDENTIAL_CANONICAL_MESSAGE,
};

/** The message of the first failed credential check, or null for a well-formed credential. */
export function deviceCredentialIssue(value: unknown): string | null {
  if (typeof value !== 'string' || value.length !== DEVICE_CREDENTIAL_LENGTH) {
    return DEVICE_CREDENTIAL_LENGTH_MESSAGE;
  }
  if (!value.startsWith(DEVICE_CREDENTIAL_PREFIX)) return DEVICE_CREDENTIAL_PREFIX_MESSAGE;
  const failure = secretFailure(value.slice(DEVICE_CREDENTIAL_PREFIX.length));
  return failure === null ? null : CREDENTIAL_PAYLOAD_MESSAGES[failure];
}

export function isDeviceCredential(value: unknown): value is DeviceCredential {
  return deviceCredentialIssue(value) === null;
}

/** The credential for 32 random bytes (the minting side supplies the randomness). */
export function deviceCredentialFromBytes(bytes: Uint8Array): DeviceCredential {
  if (bytes.length !== 32) throw new Error('device credential needs exactly 32 random bytes');
  return DEVICE_CREDENTIAL_PREFIX + base64urlEncode(bytes);
}

// ---------------------------------------------------------------------------------------------
// Proof of possession

/** Binds a signature to this one operation and version, so it cannot be replayed elsewhere. */
export const PAIRING_POP_CONTEXT = 'tavo-pairing-complete-v1';

/** Callers pass (pairing_id, pairing_code, agent_instance_id). */
export function pairingPopChallenge(first: string, second: string, third: string): string {
  return [PAIRING_POP_CONTEXT, first, third, second].join(':');
}

// ---------------------------------------------------------------------------------------------
// Connector install commands

export const VELMOR_CONNECTOR_BIN = 'velmor-connector';
export const VELMOR_ADAPTER_VERSION = '0.5.56';
export const VELMOR_CONNECTOR_ORIGIN_MUST_MATCH =
  'Both origins must match: this App approves only for the Gateway origin shown here, and the Connector prints the origin it was configured with.';

export type ConnectorDownloadChannel = 'production' | 'staging';

export const CONNECTOR_DOWNLOAD_ORIGINS: Record<ConnectorDownloadChannel, string> = {
  production: 'https://downloads.tavo.app',
  staging: 'https://downloads.staging.tavo.app',
};

export function connectorDownloadOrigin(channel: string): string {
  return channel === 'staging' ? CONNECTOR_DOWNLOAD_ORIGINS.staging : CONNECTOR_DOWNLOAD_ORIGINS.production;
}

export type ConnectorInstallCommands = {
  installCommand: string;
  connectCommand: string;
};

/** Throws when `gatewayBase` is not a URL; callers pass a base the Gateway client already accepted. */
export function velmorConnectorInstallCommands(
  gatewayBase: string,
  channel: string,
): ConnectorInstallCommands {
  const base = gatewayBase.replace(/^wss:/i, 'https:');
  const origin = new URL(base).origin;
  const connectFlag = channel === 'production' ? '' : ` --gateway-url ${origin}`;
  return {
    installCommand:
      `npm install --global ${connectorDownloadOrigin(channel)}/releases/` +
      `tavo-velmor-adapter-${channel}-v${VELMOR_ADAPTER_VERSION}.tgz`,
    connectCommand: `${VELMOR_CONNECTOR_BIN} connect${connectFlag}`,
  };
}
