// Small helpers shared by the Connector's integration tests: talking to a running Gateway as a user.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

/** One JSON request; the origin header stands in for the browser's, which the account routes check. */
export async function request(
  baseUrl: string,
  method: string,
  route: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Caller headers are spread after the origin, so a test can replace it, while the two lines
  // below overwrite a lowercase authorization or content-type that was passed in.
  const headers: Record<string, string> = { origin: baseUrl, ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${baseUrl}${route}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    // An empty body becomes null, while text that is not JSON stays the raw string.
    body = text ? JSON.parse(text) : null;
  } catch {
    // Leave non-JSON bodies as text for the assertion message.
  }
  return { status: response.status, body, headers: response.headers };
}

/**
 * Creates an account under a random address, so tests sharing one Gateway do not collide. The
 * token is read from a response header, not the body, and callers hand it to `request` as the
 * bearer token.
 */
export async function signUp(baseUrl: string): Promise<{ email: string; password: string; token: string }> {
  const email = `itest-${randomBytes(4).toString('hex')}@example.test`;
  const password = randomBytes(12).toString('base64url');
  const answer = await request(baseUrl, 'POST', '/api/auth/sign-up/email', {
    body: { name: 'Integration test', email, password },
  });
  const token = answer.headers.get('set-auth-token');
  if (answer.status !== 200 || !token)
    throw new Error(`sign-up answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return { email, password, token };
}

/** Polls until `probe` gives a value other than undefined, or fails after `timeoutMs`. */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  timeoutMs = 10000,
): Promise<T> {
  // The deadline is checked only after a probe, so the probe runs at least once even with a zero
  // timeout, and a slow probe is not cut short. A probe that throws ends the wait at once.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    // Only undefined means "not yet"; false or null would end the wait as a result, so a yes-or-no
    // probe has to turn false into undefined.
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The caller owns the folder and has to call `remove`, which does not fail when the folder is
 * already gone.
 */
export function temporaryFolder(label: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), `${label}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

type DeviceView = { id: string; status: string; connection_status: string };

/** The devices of the account's first agent. */
export async function accountDevices(baseUrl: string, token: string): Promise<DeviceView[]> {
  const agents = await request(baseUrl, 'GET', '/v1/agents', { token });
  const first = (agents.body as { data?: { id: string }[] }).data?.[0];
  // An account without an agent gives an empty list, so a polling caller simply tries again.
  if (!first) return [];
  const devices = await request(baseUrl, 'GET', `/v1/agents/${first.id}/devices`, { token });
  return (devices.body as { data: DeviceView[] }).data;
}

export type RelayedEventView = {
  event_id: string;
  run_id: string;
  sequence: number;
  type: string;
  data: Record<string, unknown>;
};

/** Every stored event of a run, following the pages. */
export async function runEvents(baseUrl: string, token: string, runId: string): Promise<RelayedEventView[]> {
  const events: RelayedEventView[] = [];
  let cursor: string | null = null;
  // The first request carries no cursor and each later one carries the cursor of the page before,
  // until a page has none. With full pages of 500, a run of 1200 events takes three requests.
  do {
    const query: string = cursor ? `?limit=500&cursor=${encodeURIComponent(cursor)}` : '?limit=500';
    const page = await request(baseUrl, 'GET', `/v1/runs/${runId}/events${query}`, { token });
    if (page.status !== 200) throw new Error(`run events answered ${page.status}`);
    const body = page.body as { data: RelayedEventView[]; next_cursor: string | null };
    events.push(...body.data);
    cursor = body.next_cursor;
  } while (cursor);
  return events;
}
