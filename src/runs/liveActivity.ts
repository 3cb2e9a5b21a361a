/**
 * What the agent is doing right now, before the finished messages are read back: the reply text as
 * it streams in and one entry per tool call, folded from the run's live events.
 */
import { isRecord } from '../gateway/validation';

export type LiveToolState = 'running' | 'done';

export interface LiveTool {
  /** "{index}:{tool}", the index being the list length when the entry was added. */
  key: string;
  tool: string;
  tool_call_id: string | null;
  state: LiveToolState;
  summary: string | null;
  duration_ms: number | null;
  is_error: boolean;
  output_preview: string | null;
}

export interface LiveActivityRecord {
  run_id: string;
  /** The deltas so far, or the completed content. */
  text: string;
  /** Set by "message.completed"; later deltas are ignored. */
  finalized: boolean;
  tools: readonly LiveTool[];
}

export interface TranscriptMessage {
  role: string;
  content: string;
}

export const TOOL_ERROR_MARK = '✕ failed';

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

const finiteDuration = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function freshLive(runId: string): LiveActivityRecord {
  return { run_id: runId, text: '', finalized: false, tools: [] };
}

function completeTool(tools: readonly LiveTool[], data: Record<string, unknown>, tool: string): LiveTool[] {
  const callId = nonEmptyText(data.tool_call_id);
  const details = {
    duration_ms: finiteDuration(data.duration_ms),
    is_error: data.is_error === true,
    output_preview: nonEmptyText(data.output_preview),
  };
  const summary = nonEmptyText(data.summary);
  const index = tools.findIndex(
    (t) => t.state === 'running' && (callId !== null ? t.tool_call_id === callId : t.tool === tool),
  );
  if (index === -1) {
    return [
      ...tools,
      { key: `${tools.length}:${tool}`, tool, tool_call_id: callId, state: 'done', summary, ...details },
    ];
  }
  return tools.map((started, at) =>
    at === index ? { ...started, state: 'done', summary: started.summary ?? summary, ...details } : started,
  );
}

function applyOne(live: LiveActivityRecord | null, event: unknown): LiveActivityRecord | null {
  if (!isRecord(event)) return live;
  const runId = nonEmptyText(event.run_id);
  if (runId === null) return live;
  const type = event.type;
  let record = live;
  if (record === null) record = freshLive(runId);
  else if (record.run_id !== runId) {
    // Another run's events are noise until that run starts; then it is the one followed.
    if (type !== 'run.started') return live;
    record = freshLive(runId);
  }
  const data = isRecord(event.data) ? event.data : {};
  switch (type) {
    case 'message.delta': {
      const delta = nonEmptyText(data.delta);
      return delta === null || record.finalized ? record : { ...record, text: record.text + delta };
    }
    case 'message.completed':
      return typeof data.content === 'string' ? { ...record, text: data.content, finalized: true } : record;
    case 'tool.started': {
      const tool = nonEmptyText(data.tool);
      if (tool === null) return record;
      const started: LiveTool = {
        key: `${record.tools.length}:${tool}`,
        tool,
        tool_call_id: nonEmptyText(data.tool_call_id),
        state: 'running',
        summary: nonEmptyText(data.summary),
        duration_ms: null,
        is_error: false,
        output_preview: null,
      };
      return { ...record, tools: [...record.tools, started] };
    }
    case 'tool.completed': {
      const tool = nonEmptyText(data.tool);
      return tool === null ? record : { ...record, tools: completeTool(record.tools, data, tool) };
    }
    default:
      return record;
  }
}

/** Folds events into the live record in the order given; the record given when nothing changed. */
export function applyLiveEvents(
  live: LiveActivityRecord | null,
  events: readonly unknown[],
): LiveActivityRecord | null {
  let next = live;
  for (const event of Array.isArray(events) ? events : []) next = applyOne(next, event);
  return next;
}

/** Whether the finished reply has been read into the transcript, so the live text can go. */
export function transcriptHasReply(
  transcript: readonly TranscriptMessage[],
  live: Pick<LiveActivityRecord, 'text' | 'finalized'> | null,
): boolean {
  if (live === null || !live.finalized) return false;
  const text = live.text.trim();
  return transcript.some(
    (message) =>
      message.role === 'assistant' && typeof message.content === 'string' && message.content.trim() === text,
  );
}

/** Seconds with one decimal, halves rounded up; "" for anything that is not a duration. */
export function formatToolDuration(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '';
  // Tenths counted in whole numbers, so that 1150 ms reads 1.2s and not a binary 1.1s.
  const tenths = Math.floor(ms / 100 + 0.5);
  if (tenths >= SHORT_TENTHS) return durationText(tenths);
  return (shortDurations[tenths] ??= durationText(tenths));
}

const durationText = (tenths: number): string => `${Math.floor(tenths / 10)}.${tenths % 10}s`;

/** The texts of durations under a minute, made once each: a timeline labels thousands of calls. */
const SHORT_TENTHS = 600;
const shortDurations: string[] = [];

export interface ToolLabelParts {
  tool: string;
  summary?: string | null;
  durationMs?: number | null;
  isError?: boolean | null;
}

export function composeToolLabel(
  { tool, summary, durationMs, isError }: ToolLabelParts,
  state?: string,
): string {
  return toolLabel(tool, summary, durationMs, isError, state);
}

/** `composeToolLabel` with its parts passed one by one, for a fold that labels thousands of calls. */
export function toolLabel(
  tool: string,
  summary: string | null | undefined,
  durationMs: number | null | undefined,
  isError: boolean | null | undefined,
  state?: string,
): string {
  const shownSummary = nonEmptyText(summary);
  const duration = formatToolDuration(durationMs);
  const failed = isError === true;
  if (shownSummary === null && duration === '' && !failed) {
    return state === undefined || state === null ? tool : `${tool} — ${state}`;
  }
  let label = tool;
  if (shownSummary !== null) label += ` · ${shownSummary}`;
  if (failed) label += ` · ${TOOL_ERROR_MARK}`;
  if (duration !== '') label += ` · ${duration}`;
  return label;
}

export function toolLine(tool: LiveTool): string {
  return composeToolLabel(
    { tool: tool.tool, summary: tool.summary, durationMs: tool.duration_ms, isError: tool.is_error },
    tool.state,
  );
}
