/**
 * The App's side of the diagram renderer, the same on every platform: it opens the renderer page
 * once, when the first diagram asks for it, hands the page the renderer where the page asks for it,
 * sends it one request per diagram and keeps the answers, so a diagram drawn once is never drawn
 * again while the page lives. The page's messages are outside input: each is read by
 * `readRendererReply`, and anything else is ignored.
 */
import type { DiagramDrawing, DiagramResult, DiagramRenderer, DiagramScheme } from './diagramRendererTypes';

/** What the App sends the renderer page. */
export type RendererRequest =
  | { type: 'renderer'; text: string }
  | { type: 'render'; id: string; source: string; scheme: DiagramScheme };

export type RendererReply =
  | { type: 'waiting' }
  | { type: 'ready' }
  | { type: 'unavailable' }
  | { type: 'drawn'; id: string; drawing: DiagramDrawing }
  | { type: 'failed'; id: string; reason: 'parse' | 'unavailable' };

/** The platform's half: the page itself and its message channel. */
export interface RendererTransport {
  /** Opens the page; each message it posts goes to `receive`, unparsed. */
  open(receive: (data: unknown) => void): void;
  post(message: RendererRequest): void;
  /** Closes the page; it posts nothing more. */
  close(): void;
  /** The renderer's own text, for a page that waits to be handed it (the browser's frame). */
  rendererText?(): Promise<string>;
}

export interface RendererClientOptions {
  /** How long the page may take to be ready, the renderer's download included. */
  startTimeoutMs?: number;
  /** How long the page may go without answering while requests are out. */
  drawTimeoutMs?: number;
  /** How many answers are kept. */
  cacheSize?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export const RENDERER_START_TIMEOUT_MS = 30_000;
export const RENDERER_DRAW_TIMEOUT_MS = 20_000;
export const RENDERER_CACHE_SIZE = 64;
/** Longer sources are not sent: no message holds a diagram this large, and the page refuses it. */
export const MAX_DIAGRAM_SOURCE_CHARS = 50_000;

const MAX_SVG_CHARS = 8_000_000;
const MAX_SIDE = 100_000;
const MAX_ID_CHARS = 64;
const DEFAULT_TEXT_PX = 16;

const isSide = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_SIDE;

/** One message of the renderer page, or null for anything that is not one. */
export function readRendererReply(data: unknown): RendererReply | null {
  if (typeof data !== 'string' || data.length > MAX_SVG_CHARS + 1000) return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const { type, id, svg, width, height, textPx, error } = message as Record<string, unknown>;
  if (type === 'waiting' || type === 'ready' || type === 'unavailable') return { type };
  if (type !== undefined) return null;
  if (typeof id !== 'string' || id === '' || id.length > MAX_ID_CHARS) return null;
  if (error === 'parse' || error === 'unavailable') return { type: 'failed', id, reason: error };
  if (typeof svg !== 'string' || svg.length > MAX_SVG_CHARS || !/^\s*<svg[\s>]/.test(svg)) return null;
  if (!isSide(width) || !isSide(height)) return null;
  const text =
    typeof textPx === 'number' && Number.isFinite(textPx) && textPx >= 1 && textPx <= 200
      ? textPx
      : DEFAULT_TEXT_PX;
  return { type: 'drawn', id, drawing: { svg, width, height, textPx: text } };
}

interface Pending {
  source: string;
  scheme: DiagramScheme;
  resolve: (result: DiagramResult) => void;
}

const UNAVAILABLE: DiagramResult = { kind: 'unavailable' };

export interface DiagramRendererClient extends DiagramRenderer {
  /** Closes the page; the next drawing opens it again. */
  close(): void;
}

export function createDiagramRendererClient(
  transport: RendererTransport,
  options: RendererClientOptions = {},
): DiagramRendererClient {
  const startTimeoutMs = options.startTimeoutMs ?? RENDERER_START_TIMEOUT_MS;
  const drawTimeoutMs = options.drawTimeoutMs ?? RENDERER_DRAW_TIMEOUT_MS;
  const cacheSize = options.cacheSize ?? RENDERER_CACHE_SIZE;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer =
    options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  let phase: 'closed' | 'opening' | 'ready' = 'closed';
  // Each opening of the page; what an earlier page posts or answers is ignored.
  let generation = 0;
  let nextId = 0;
  let startTimer: unknown = null;
  let watchdog: unknown = null;
  const waiting: string[] = [];
  const pending = new Map<string, Pending>();
  const sent = new Set<string>();
  const cache = new Map<string, Promise<DiagramResult>>();
  // The answers already in, so a diagram drawn again (a row drawn anew) shows at once.
  const settled = new Map<string, DiagramResult>();

  function stopTimers() {
    if (startTimer !== null) clearTimer(startTimer);
    if (watchdog !== null) clearTimer(watchdog);
    startTimer = watchdog = null;
  }

  /** The page is gone or never came: every request still out ends as unavailable. */
  function giveUp() {
    if (phase === 'closed') return;
    phase = 'closed';
    generation += 1;
    stopTimers();
    transport.close();
    const ended = [...pending.values()];
    pending.clear();
    sent.clear();
    waiting.length = 0;
    for (const request of ended) request.resolve(UNAVAILABLE);
  }

  // The page answers one request at a time; it is taken for hung once it stays silent this long.
  function armWatchdog() {
    if (watchdog !== null) clearTimer(watchdog);
    watchdog = sent.size > 0 ? setTimer(giveUp, drawTimeoutMs) : null;
  }

  function send(id: string) {
    const request = pending.get(id);
    if (!request) return;
    const idle = sent.size === 0;
    sent.add(id);
    transport.post({ type: 'render', id, source: request.source, scheme: request.scheme });
    if (idle) armWatchdog();
  }

  function settle(id: string, result: DiagramResult) {
    const request = pending.get(id);
    if (!request || !sent.has(id)) return;
    pending.delete(id);
    sent.delete(id);
    armWatchdog();
    request.resolve(result);
  }

  function receive(opened: number, data: unknown) {
    if (opened !== generation) return;
    const reply = readRendererReply(data);
    if (!reply) return;
    switch (reply.type) {
      case 'waiting': {
        if (phase !== 'opening' || !transport.rendererText) return;
        transport.rendererText().then(
          (text) => {
            if (opened === generation && phase === 'opening') transport.post({ type: 'renderer', text });
          },
          () => {
            if (opened === generation) giveUp();
          },
        );
        return;
      }
      case 'ready': {
        if (phase !== 'opening') return;
        phase = 'ready';
        if (startTimer !== null) clearTimer(startTimer);
        startTimer = null;
        for (const id of waiting.splice(0)) send(id);
        return;
      }
      case 'unavailable':
        giveUp();
        return;
      case 'drawn':
        settle(reply.id, { kind: 'drawn', drawing: reply.drawing });
        return;
      case 'failed':
        settle(reply.id, reply.reason === 'parse' ? { kind: 'failed' } : UNAVAILABLE);
        return;
    }
  }

  function open() {
    if (phase !== 'closed') return;
    phase = 'opening';
    generation += 1;
    const opened = generation;
    startTimer = setTimer(giveUp, startTimeoutMs);
    try {
      transport.open((data) => receive(opened, data));
    } catch {
      giveUp();
    }
  }

  function request(source: string, scheme: DiagramScheme): Promise<DiagramResult> {
    if (source.length > MAX_DIAGRAM_SOURCE_CHARS) return Promise.resolve({ kind: 'failed' });
    return new Promise((resolve) => {
      nextId += 1;
      const id = String(nextId);
      pending.set(id, { source, scheme, resolve });
      if (phase === 'ready') send(id);
      else {
        waiting.push(id);
        open();
      }
    });
  }

  const keyOf = (source: string, scheme: DiagramScheme) => `${scheme}\n${source}`;

  return {
    known(source, scheme) {
      return settled.get(keyOf(source, scheme)) ?? null;
    },
    draw(source, scheme) {
      const key = keyOf(source, scheme);
      const known = cache.get(key);
      if (known) {
        // The newest use last, so the least recently used answer is the one dropped.
        cache.delete(key);
        cache.set(key, known);
        return known;
      }
      const result = request(source, scheme);
      cache.set(key, result);
      while (cache.size > cacheSize) {
        const oldest = cache.keys().next().value as string;
        cache.delete(oldest);
        settled.delete(oldest);
      }
      // An unavailable renderer may be back for the next try: only real answers are kept.
      result.then((outcome) => {
        if (cache.get(key) !== result) return;
        if (outcome.kind === 'unavailable') cache.delete(key);
        else settled.set(key, outcome);
      });
      return result;
    },
    close: giveUp,
  };
}
