import { predicateSchema, type Schema } from './validation';

export const ID_PREFIXES = {
  user: 'usr',
  agent: 'agent',
  device: 'dev',
  pairing: 'pr',
  conversation: 'conv',
  run: 'run',
  event: 'evt',
  artifact: 'art',
  interactionRequest: 'req',
  inputRequest: 'input',
  approvalRequest: 'appr',
  pushDevice: 'push',
  agentSession: 'sess',
  message: 'msg',
} as const;

export type IdKind = keyof typeof ID_PREFIXES;

export const ID_KINDS = Object.keys(ID_PREFIXES) as IdKind[];

/** Alphabet of minted bodies: no 0, l, I or O, so ids survive being read aloud or retyped. */
export const ID_ALPHABET = '123456789abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
export const ID_BODY_LENGTH = 28;
const MIN_BODY_LENGTH = 9;

const PLAIN_ID = /^[A-Za-z0-9]+_[A-Za-z0-9]+$/;
// Artifact ids may carry "-" in the body (they are also used as file-like names).
const ARTIFACT_ID = /^[A-Za-z0-9]+_[A-Za-z0-9-]+$/;

export function isId(kind: IdKind, value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const prefix = ID_PREFIXES[kind];
  if (!value.startsWith(`${prefix}_`)) return false;
  if (value.length < prefix.length + 1 + MIN_BODY_LENGTH) return false;
  return (kind === 'artifact' ? ARTIFACT_ID : PLAIN_ID).test(value);
}

export function idMessage(kind: IdKind): string {
  return `Expected opaque ${kind} id (${ID_PREFIXES[kind]}_...)`;
}

export function idSchema(kind: IdKind): Schema<string> {
  return predicateSchema(idMessage(kind), (value): value is string => isId(kind, value));
}

export type RandomBytes = (count: number) => ArrayLike<number>;

function cryptoRandomBytes(count: number): ArrayLike<number> {
  const source = globalThis.crypto;
  if (!source || typeof source.getRandomValues !== 'function') return [];
  return source.getRandomValues(new Uint8Array(count));
}

/** Mints an id of the kind. The App itself never mints; the Gateway does. */
export function buildId(kind: IdKind, randomBytes: RandomBytes = cryptoRandomBytes): string {
  const bytes = randomBytes(ID_BODY_LENGTH);
  if (!bytes || bytes.length < ID_BODY_LENGTH) throw new Error('random byte missing');
  let body = '';
  for (const byte of Array.from(bytes).slice(0, ID_BODY_LENGTH)) {
    body += ID_ALPHABET.charAt((byte & 0xff) % ID_ALPHABET.length);
  }
  return `${ID_PREFIXES[kind]}_${body}`;
}
