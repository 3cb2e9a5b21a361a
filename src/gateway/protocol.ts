/*
 * Holds the run statuses and interaction kinds as constant lists, with union types derived from
 * them and guards that narrow unknown values. A status added to RUN_STATUSES reaches the type, the
 * guard and the schema message by itself.
 */
import { predicateSchema, type Schema } from './validation';

export const RUN_STATUSES = [
  'queued',
  'running',
  'waiting_for_input',
  'waiting_for_approval',
  'completed',
  'failed',
] as const;

export type RunStatus = (typeof RUN_STATUSES)[number];

const RUN_STATUS_SET: ReadonlySet<string> = new Set(RUN_STATUSES);

export function isRunStatus(value: unknown): value is RunStatus {
  return typeof value === 'string' && RUN_STATUS_SET.has(value);
}

export const runStatusSchema: Schema<RunStatus> = predicateSchema(
  `Expected one of ${RUN_STATUSES.join(', ')}`,
  isRunStatus,
);

export const TERMINAL_RUN_STATUSES: readonly RunStatus[] = ['completed', 'failed'];

/**
 * Compares with literals and does not read TERMINAL_RUN_STATUSES, so the two have to change
 * together.
 */
export function isTerminalRunStatus(value: unknown): value is 'completed' | 'failed' {
  return value === 'completed' || value === 'failed';
}

export const INTERACTION_KINDS = ['input', 'approval'] as const;

export type InteractionKind = (typeof INTERACTION_KINDS)[number];

export function isInteractionKind(value: unknown): value is InteractionKind {
  return value === 'input' || value === 'approval';
}
