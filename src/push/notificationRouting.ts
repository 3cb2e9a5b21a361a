/**
 * What an opened notification or link means for navigation, and the one-line notices that explain
 * why a screen opened or that notifications are off.
 */
import { parseConversationLink } from '../conversations/conversationLinks';
import { isId } from '../gateway/ids';

export const PUSH_TRIGGER_TYPES = [
  'run.completed',
  'run.failed',
  'input.required',
  'approval.required',
] as const;

export type PushTriggerType = (typeof PUSH_TRIGGER_TYPES)[number];

export function isPushTriggerType(value: unknown): value is PushTriggerType {
  return typeof value === 'string' && (PUSH_TRIGGER_TYPES as readonly string[]).includes(value);
}

export interface NavigationTarget {
  conversationId: string;
  runId: string | null;
  type: PushTriggerType | null;
}

export type NotificationsCapability = 'unknown' | 'enabled' | 'disabled';

/** Reads a conversation link to its conversation id, or null. */
export type ConversationLinkParser = (value: unknown) => string | null;

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  try {
    return !Array.isArray(value);
  } catch {
    // A revoked proxy cannot even say whether it is a list: not a payload.
    return false;
  }
}

function member(record: Record<string, unknown>, key: string): unknown {
  try {
    return record[key];
  } catch {
    // A getter that throws, or a proxy: not a payload.
    return undefined;
  }
}

/** The target of an opened notification, or null when the payload breaks any rule. */
export function parsePushNotification(value: unknown): NavigationTarget | null {
  if (!isRecord(value)) return null;
  const conversationId = member(value, 'conversation_id');
  const type = member(value, 'type');
  const runId = member(value, 'run_id');
  if (!isId('conversation', conversationId) || !isPushTriggerType(type) || !isId('run', runId)) return null;
  return { conversationId, runId, type };
}

/** The target of a conversation link, without a run or a notice; null for anything else. */
export function navigationTargetFromLink(
  text: unknown,
  parseLink: ConversationLinkParser = parseConversationLink,
): NavigationTarget | null {
  if (typeof text !== 'string') return null;
  let conversationId: string | null;
  try {
    conversationId = parseLink(text);
  } catch {
    return null;
  }
  if (!isId('conversation', conversationId)) return null;
  return { conversationId, runId: null, type: null };
}

const NOTICE_TEXTS: Record<PushTriggerType, string> = {
  'run.completed': 'Opened from a notification: your Run finished.',
  'run.failed': 'Opened from a notification: your Run failed.',
  'input.required': 'Opened from a notification: your agent needs input.',
  'approval.required': 'Opened from a notification: your agent needs approval.',
};

/** Why the conversation opened, or null for a target that did not come from a notification. */
export function notificationNotice(target: NavigationTarget): string | null {
  if (target.type === null) return null;
  const text = NOTICE_TEXTS[target.type];
  return target.runId !== null ? `${text} \u00b7 Run ${target.runId}` : text;
}

export interface NotificationsOffNoticeContent {
  message: string;
  detail: string;
}

export const NOTIFICATIONS_OFF_MESSAGE = 'Notifications are off for this app.';
export const NOTIFICATIONS_OFF_DETAIL =
  'You will not see alerts when your agent finishes, fails, or needs you. Tap to turn them on.';

export function notificationsOffNotice(
  capability: NotificationsCapability,
): NotificationsOffNoticeContent | null {
  if (capability !== 'disabled') return null;
  return { message: NOTIFICATIONS_OFF_MESSAGE, detail: NOTIFICATIONS_OFF_DETAIL };
}
