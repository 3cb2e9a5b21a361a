import { isRecord } from './validation';

/** Codes of the Gateway's error envelope, in the Gateway's own order. */
export const ERROR_ENVELOPE_CODES = [
  'not_found',
  'unauthorized',
  'forbidden',
  'validation_error',
  'conflict',
  'rate_limited',
  'internal_error',
  'conversation_not_found',
  'run_not_found',
  'device_not_found',
  'run_not_dispatchable',
  'no_connected_device',
  'run_terminal',
  'duplicate',
  'pairing_not_found',
  'pairing_expired',
  'pairing_consumed',
  'pairing_forbidden',
  'interaction_not_found',
  'interaction_resolved',
  'sequence_gap',
  'invalid_event',
  'event_rejected',
  'agent_not_found',
  'conversation_archived',
  'run_in_progress',
  'interaction_pending',
  'session_in_use',
  'artifact_not_found',
] as const;

export type ErrorEnvelopeCode = (typeof ERROR_ENVELOPE_CODES)[number];

const CODE_SET: ReadonlySet<string> = new Set(ERROR_ENVELOPE_CODES);

export function isErrorEnvelopeCode(value: unknown): value is ErrorEnvelopeCode {
  return typeof value === 'string' && CODE_SET.has(value);
}

export interface ErrorEnvelope {
  error: { code: ErrorEnvelopeCode; message: string };
}

export function errorEnvelope(code: ErrorEnvelopeCode, message: string): ErrorEnvelope {
  return { error: { code, message } };
}

/**
 * Reads whatever an error body offers. Each field is null when absent or not text; the whole result
 * is null when the body is not a record. Unknown codes are kept: the Gateway may be newer than the App.
 */
export function readErrorEnvelope(body: unknown): { code: string | null; message: string | null } | null {
  if (!isRecord(body)) return null;
  const error = body.error;
  if (!isRecord(error)) return { code: null, message: null };
  return {
    code: typeof error.code === 'string' ? error.code : null,
    message: typeof error.message === 'string' ? error.message : null,
  };
}
