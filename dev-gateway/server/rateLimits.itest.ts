/*
 * Runs real Gateways and checks over HTTP that sign-ins, sign-ups and pairing requests are refused
 * once a client address has used up its allowance, and that expired pairings are removed. Most
 * tests get a Gateway of their own from withGateway, with small limits or short lifetimes, so
 * counts do not carry over between them. Sign-ins under test and pairing creations go through
 * rawRequest, which can pick the source address.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { generateConnectorKeyPair } from '../connector/pairingClient';
import { call, rawRequest, signUp, startTestGateway, waitFor } from './itestSupport';
import { DEFAULT_RATE_LIMITS } from './rateLimit';
import { startGateway, type RunningGateway } from './startGateway';

const PASSWORD = 'correct-horse-1';

/**
 * Closes the Gateway even when an assertion throws, so a failed test leaves no server open.
 */
async function withGateway(
  opts: Parameters<typeof startTestGateway>[0],
  body: (gw: RunningGateway) => Promise<void>,
): Promise<void> {
  const gw = await startTestGateway(opts);
  try {
    await body(gw);
  } finally {
    await gw.close();
  }
}

/** A sign-in over node:http, so a test can pick the source address and forwarded headers. */
function signInRaw(
  gw: RunningGateway,
  email: string,
  password: string,
  opts: { localAddress?: string; forwardedFor?: string } = {},
) {
  return rawRequest(gw, {
    method: 'POST',
    path: '/api/auth/sign-in/email',
    headers: {
      host: new URL(gw.url).host,
      origin: gw.url,
      'content-type': 'application/json',
      ...(opts.forwardedFor ? { 'x-forwarded-for': opts.forwardedFor } : {}),
    },
    body: JSON.stringify({ email, password }),
    localAddress: opts.localAddress,
  });
}

function assertRetryAfter(headers: Record<string, unknown>, windowSeconds: number) {
  // A missing header gives NaN, which fails the integer check below. The wait can be at most one
  // whole window.
  const seconds = Number(headers['retry-after']);
  assert.ok(Number.isInteger(seconds) && seconds >= 1 && seconds <= windowSeconds, `retry-after ${seconds}`);
}

describe('account routes are limited per client address', () => {
  test('sign-in attempts past the limit get 429 even with the right password and a forged X-Forwarded-For', async () => {
    await withGateway({ rateLimits: { signIn: { max: 3, windowSeconds: 60 } } }, async (gw) => {
      const { email } = await signUp(gw);
      for (let i = 0; i < 3; i += 1) {
        // Each attempt claims another forwarded address. Were that header the key, every attempt
        // would have its own count and the 429 below would not come.
        const wrong = await signInRaw(gw, email, `wrong-password-${i}`, { forwardedFor: `203.0.113.${i}` });
        assert.equal(wrong.status, 401);
      }
      // The password is right this time, so without the limit this would be a successful sign-in.
      const limited = await signInRaw(gw, email, PASSWORD, { forwardedFor: '198.51.100.7' });
      assert.equal(limited.status, 429);
      assertRetryAfter(limited.headers, 60);
      assert.equal(limited.headers['set-auth-token'], undefined);
      assert.equal((await signInRaw(gw, email, PASSWORD)).status, 429);

      // Another address of this machine has its own allowance.
      const elsewhere = await signInRaw(gw, email, PASSWORD, { localAddress: '127.0.0.2' });
      // Success here shows that the refusal is tied to the address and not to the account. The
      // test host must allow binding to 127.0.0.2.
      assert.equal(elsewhere.status, 200);
      assert.ok(elsewhere.headers['set-auth-token']);
    });
  });

  test('sign-ups past the limit get 429 with Retry-After', async () => {
    await withGateway({ rateLimits: { signUp: { max: 2, windowSeconds: 600 } } }, async (gw) => {
      await signUp(gw);
      await signUp(gw);
      // The two sign-ups above used the allowance of 2, so this one is refused although its email
      // is new.
      const third = await call(gw, 'POST', '/api/auth/sign-up/email', {
        headers: { origin: gw.url },
        body: { email: 'third@example.test', password: PASSWORD, name: 'Third' },
      });
      assert.equal(third.status, 429);
      assertRetryAfter(Object.fromEntries(third.headers), 600);
      assert.equal(third.headers.get('set-auth-token'), null);
    });
  });

  test('the limits hold with no settings at all, and session checks are never limited', async () => {
    // Started without the test helper and without rateLimits, so the default limits are the ones
    // at work.
    const gw = await startGateway({ port: 0, log: () => {} });
    try {
      const { email, token } = await signUp(gw);
      const { max } = DEFAULT_RATE_LIMITS.signIn;
      const statuses: number[] = [];
      // The <= sends one attempt more than allowed: with max 10, ten answers are 401 and the
      // eleventh is 429.
      for (let i = 0; i <= max; i += 1)
        statuses.push((await signInRaw(gw, email, 'wrong-password-x')).status);
      assert.deepEqual(statuses, [...Array(max).fill(401), 429]);

      // The App checks its session before every request; that must never run into a limit.
      for (let i = 0; i < 150; i += 1) {
        // 150 is far above the default max of 10, and the sign-in allowance is already spent at
        // this point.
        const check = await call(gw, 'GET', '/api/auth/get-session', { token });
        assert.equal(check.status, 200, `check ${i}`);
      }
    } finally {
      await gw.close();
    }
  });
});

describe('pairing requests', () => {
  // Each call makes a new key and instance id, so repeated calls have nothing in common but their
  // address.
  const createPairing = (gw: RunningGateway, localAddress?: string) =>
    rawRequest(gw, {
      method: 'POST',
      path: '/v1/pairing',
      headers: { host: new URL(gw.url).host, 'content-type': 'application/json' },
      body: JSON.stringify({
        agent_instance_id: `inst-${Math.random().toString(36).slice(2)}`,
        connector_public_key: generateConnectorKeyPair().publicKey,
      }),
      localAddress,
    });

  test('creations past the limit get 429 rate_limited per client address', async () => {
    await withGateway({ rateLimits: { pairing: { max: 3, windowSeconds: 600 } } }, async (gw) => {
      for (let i = 0; i < 3; i += 1) assert.equal((await createPairing(gw)).status, 201);
      const limited = await createPairing(gw);
      assert.equal(limited.status, 429);
      assert.equal(JSON.parse(limited.body).error.code, 'rate_limited');
      assertRetryAfter(limited.headers, 600);
      assert.equal((await createPairing(gw, '127.0.0.2')).status, 201);
    });
  });

  const statusOf = (gw: RunningGateway, created: { pairing_id: string; pairing_code: string }) =>
    call(gw, 'POST', `/v1/pairing/${created.pairing_id}/status`, {
      body: { pairing_code: created.pairing_code },
    });

  test('expired pairings are purged when the next one is created', async () => {
    // With no retention, a pairing may be purged as soon as its 50 ms are over.
    await withGateway({ pairingTtlMs: 50, pairingRetentionMs: 0 }, async (gw) => {
      const first = JSON.parse((await createPairing(gw)).body);
      await waitFor(
        () => Date.now(),
        (now) => now > Date.parse(first.expires_at),
      );
      // Expiry alone does not remove the row; the creation on the next line does, and then the
      // same question gets 404.
      assert.equal((await statusOf(gw, first)).body.status, 'expired');
      assert.equal((await createPairing(gw)).status, 201);
      const gone = await statusOf(gw, first);
      assert.equal(gone.status, 404);
      assert.equal(gone.body.error.code, 'pairing_not_found');
    });
  });

  test('expired pairings are purged by the timer too, and kept while their retention lasts', async () => {
    // No second pairing is created in this half, so the 404 has to come from the timer.
    await withGateway({ pairingTtlMs: 50, pairingRetentionMs: 0, pairingPurgeIntervalMs: 20 }, async (gw) => {
      const created = JSON.parse((await createPairing(gw)).body);
      await waitFor(
        () => statusOf(gw, created),
        (answer) => answer.status === 404,
      );
    });
    // The zero retention is left out here. The row must outlast both the timer, which fires every
    // 20 ms, and the purge run by the next creation.
    await withGateway({ pairingTtlMs: 50, pairingPurgeIntervalMs: 20 }, async (gw) => {
      const created = JSON.parse((await createPairing(gw)).body);
      await waitFor(
        () => statusOf(gw, created),
        (answer) => answer.body.status === 'expired',
      );
      assert.equal((await createPairing(gw)).status, 201);
      assert.equal((await statusOf(gw, created)).body.status, 'expired');
    });
  });
});
