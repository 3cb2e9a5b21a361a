import { errorEnvelope, type ErrorEnvelopeCode } from '../../src/gateway/errorCodes';
import type { Validation } from '../../src/gateway/validation';

/** A refusal that the route layer turns into the error envelope. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorEnvelopeCode,
    message: string,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }

  envelope() {
    return errorEnvelope(this.code, this.message);
  }
}

export const fail = (status: number, code: ErrorEnvelopeCode, message: string): never => {
  throw new ApiFailure(status, code, message);
};

/** The value of a passed validation; a refused one becomes a 400 with the checks' own messages. */
export function validOrFail<T>(result: Validation<T>): T {
  if (result.ok) return result.value;
  const message = [...new Set(result.issues.map((issue) => issue.message))].join('; ');
  throw new ApiFailure(400, 'validation_error', message);
}
