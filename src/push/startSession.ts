/** One-shot push registration for callers that only need it started. */
import { ApiError } from '../gateway/ApiError';
import {
  createPushRegistration,
  type PushRegistrationOptions,
  type PushResult,
} from './createPushRegistration';
import { defaultPushNotifications, silentLinks } from './pushSource';

export const PUSH_UNAVAILABLE = 'PUSH_UNAVAILABLE';
export const PUSH_START_FAILED_MESSAGE = 'Push registration failed.';

export type StartSessionOptions = Omit<PushRegistrationOptions, 'source' | 'onError'> & {
  source?: PushRegistrationOptions['source'];
  onError?: (error: unknown) => void;
};

/** One-shot registration: creates a registration and waits for its first sync. */
export async function startSession(options: StartSessionOptions): Promise<PushResult> {
  try {
    const onError = options.onError ?? (() => {});
    const source = options.source ?? defaultPushNotifications(silentLinks, onError);
    await createPushRegistration({ ...options, source, onError }).sync();
    return { ok: true };
  } catch {
    return { ok: false, error: new ApiError(0, PUSH_UNAVAILABLE, PUSH_START_FAILED_MESSAGE) };
  }
}
